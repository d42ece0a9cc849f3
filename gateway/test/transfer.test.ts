import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { smsCodes } from '../src/accounts/sms'
import { TOKEN_TTL_MS } from '../src/transfer/liveness'
import { sessionFor, testApp } from './session'

type App = Awaited<ReturnType<typeof testApp>>

const T = '/verify-svc/car_owner/personal/transfer/V1.0'
const VIN = 'LTADH1258MA000600'
const NEW_PHONE = '13800000002'
// a 1x1 PNG
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='

let app: App
let clock: number
let owner: { authorization: string }

beforeEach(async () => {
  clock = Date.parse('2026-05-12T10:00:00+08:00')
  app = await testApp({ now: () => clock })
  owner = sessionFor(app, 'owner')
})
afterEach(() => app.close())

function body(over: Record<string, unknown> = {}) {
  return { customerRequestId: '', customerType: 'P', vin: VIN, name: '李四', certNumber: '110101199003071234', phone: NEW_PHONE, phoneValidCode: '', ...over }
}

async function start(over: Record<string, unknown> = {}, headers = owner) {
  // one code per number a minute
  clock += 61_000
  const code = smsCodes(app.ctx).issue(String(over.phone ?? NEW_PHONE), clock)
  const res = await app.inject({ method: 'POST', url: `${T}/info`, headers, payload: body({ phoneValidCode: code, ...over }) })
  return res
}

async function token(id: string, headers = owner) {
  const res = await app.inject({ method: 'GET', url: `${T}/${id}/live/token`, headers })
  return res
}

async function check(tok: string, picture = `data:image/png;base64,${PNG}`) {
  return app.inject({ method: 'POST', url: '/living/check', payload: { token: tok, picture } })
}

/** A transfer request whose liveness page has returned: id and the two result keys. */
async function checked() {
  const id = (await start()).json().data as string
  const tok = (await token(id)).json().data as string
  const keys = (await check(tok)).json().data as { backImg: string; backVideo: string }
  return { id, tok, ...keys }
}

const ownerOf = (vin: string) => (app.ctx.db.prepare('SELECT owner_id, buyer_phone, nickname FROM vehicles WHERE vin = ?').get(vin) as { owner_id: number | null; buyer_phone: string | null; nickname: string | null })

describe('ownership transfer', () => {
  it('start with the SMS code, liveness through the demo page, submission: the vehicle goes to the owner of the number', async () => {
    app.ctx.db.prepare("INSERT INTO vehicle_grants (vin, grantee_id, granted_by, start_at, end_at, created_at) VALUES (?, 4, 1, ?, ?, ?)").run(VIN, clock - 1, clock + 1e9, clock)
    const { id, backImg, backVideo } = await checked()
    expect(id).toMatch(/^[0-9a-f]{24}$/)
    const result = await app.inject({ method: 'GET', url: `${T}/${id}/live/token/${backImg}/${backVideo}`, headers: owner })
    expect(result.json()).toMatchObject({ success: true, data: { file: PNG } })
    const submit = await app.inject({ method: 'PUT', url: `${T}/${id}`, headers: owner })
    expect(submit.json()).toMatchObject({ success: true })
    expect(ownerOf(VIN)).toMatchObject({ owner_id: 2, nickname: null })
    const live = app.ctx.db.prepare('SELECT count(*) AS n FROM vehicle_grants WHERE vin = ? AND revoked_at IS NULL').get(VIN) as { n: number }
    expect(live.n).toBe(0)
    // the old owner reaches neither the vehicle nor the finished request
    const detail = await app.inject({ method: 'PUT', url: `${T}/${id}`, headers: owner })
    expect(detail.statusCode).toBe(404)
  })

  it('a number without an owner account keeps the vehicle waiting for that number', async () => {
    const id = (await start({ phone: '13700000009' })).json().data as string
    const tok = (await token(id)).json().data as string
    const { backImg, backVideo } = (await check(tok)).json().data
    await app.inject({ method: 'GET', url: `${T}/${id}/live/token/${backImg}/${backVideo}`, headers: owner })
    expect((await app.inject({ method: 'PUT', url: `${T}/${id}`, headers: owner })).json().success).toBe(true)
    expect(ownerOf(VIN)).toMatchObject({ owner_id: null, buyer_phone: '13700000009' })
  })

  it.each([
    ['a wrong code', { phoneValidCode: '000000' }, '短信验证码不正确', true],
    ['a malformed ID number', { certNumber: '12345' }, '新车主证件号码不正确', false],
    ['a malformed phone', { phone: '1380000000' }, '新车主手机号输入不正确', false],
    ['an unknown owner type', { customerType: 'X' }, '新车主类型不正确', false],
    ['his own number', { phone: '13800000001' }, '新车主不能是当前车主', false],
  ])('%s is answered with success false and its reason', async (_case, over, msg, sendCode) => {
    const phone = String((over as { phone?: string }).phone ?? NEW_PHONE)
    if (sendCode) smsCodes(app.ctx).issue(phone, clock)
    const res = await app.inject({ method: 'POST', url: `${T}/info`, headers: owner, payload: body({ phoneValidCode: '123456', ...over }) })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ success: false, msg })
  })

  it('a code never sent reads as expired; a code is used up by one transfer', async () => {
    const none = await app.inject({ method: 'POST', url: `${T}/info`, headers: owner, payload: body({ phoneValidCode: '123456' }) })
    expect(none.json()).toMatchObject({ success: false, msg: '验证码已失效，请重新获取' })
    clock += 61_000
    const code = smsCodes(app.ctx).issue(NEW_PHONE, clock)
    const first = await app.inject({ method: 'POST', url: `${T}/info`, headers: owner, payload: body({ phoneValidCode: code }) })
    expect(first.json().success).toBe(true)
    const again = await app.inject({ method: 'POST', url: `${T}/info`, headers: owner, payload: body({ phoneValidCode: code }) })
    expect(again.json().success).toBe(false)
  })

  it('another owner\'s vehicle reads as unknown, a granted one is refused, a fleet account has no transfer', async () => {
    expect((await start({ vin: 'LTADQ4186PB000100' })).statusCode).toBe(403)
    const foreign = await start({ vin: 'LTAEH1091PA000100' }, sessionFor(app, 'otherOwner'))
    expect(foreign.statusCode).toBe(404)
    expect(foreign.json().msg).toBe('车辆不存在')
    expect((await start({}, sessionFor(app, 'fleet'))).statusCode).toBe(403)
  })

  it('the request, its token and its result belong to the caller alone', async () => {
    const { id, backImg, backVideo } = await checked()
    const other = sessionFor(app, 'otherOwner')
    expect((await token(id, other)).statusCode).toBe(404)
    expect((await app.inject({ method: 'GET', url: `${T}/${id}/live/token/${backImg}/${backVideo}`, headers: other })).statusCode).toBe(404)
    expect((await app.inject({ method: 'PUT', url: `${T}/${id}`, headers: other })).statusCode).toBe(404)
    // the owner can still fetch it: nothing above used it up
    expect((await app.inject({ method: 'GET', url: `${T}/${id}/live/token/${backImg}/${backVideo}`, headers: owner })).json().success).toBe(true)
  })

  it('submitting before a passed liveness check is refused', async () => {
    const id = (await start()).json().data as string
    expect((await app.inject({ method: 'PUT', url: `${T}/${id}`, headers: owner })).json()).toMatchObject({ success: false, msg: '请先完成活体检测' })
    expect(ownerOf(VIN).owner_id).toBe(1)
  })
})

describe('liveness tokens and results', () => {
  it('a token is single use and expires', async () => {
    const id = (await start()).json().data as string
    const tok = (await token(id)).json().data as string
    expect(tok.length).toBeGreaterThanOrEqual(32)
    expect((await check(tok)).statusCode).toBe(200)
    expect((await check(tok)).statusCode).toBe(410)
    const late = (await token(id)).json().data as string
    clock += TOKEN_TTL_MS
    expect((await check(late)).statusCode).toBe(410)
    expect((await check('made-up')).statusCode).toBe(400)
  })

  it('only a PNG picture is taken', async () => {
    const id = (await start()).json().data as string
    const tok = (await token(id)).json().data as string
    for (const picture of ['data:image/png;base64,AAAA', `data:image/jpeg;base64,${PNG}`, 'hello', '']) {
      expect((await check(tok, picture)).statusCode).toBe(400)
    }
    // a refused picture does not use the token up
    expect((await check(tok)).statusCode).toBe(200)
  })

  it('a result needs both keys, is fetched once, and a newer token voids it', async () => {
    const { id, backImg, backVideo } = await checked()
    const get = (img: string, video: string) => app.inject({ method: 'GET', url: `${T}/${id}/live/token/${img}/${video}`, headers: owner })
    expect((await get(backImg, 'wrong')).json()).toMatchObject({ success: false })
    expect((await get(backVideo, backImg)).json()).toMatchObject({ success: false })
    await token(id)
    expect((await get(backImg, backVideo)).json()).toMatchObject({ success: false })

    const second = await checked()
    const url = `${T}/${second.id}/live/token/${second.backImg}/${second.backVideo}`
    expect((await app.inject({ method: 'GET', url, headers: owner })).json().success).toBe(true)
    expect((await app.inject({ method: 'GET', url, headers: owner })).json().success).toBe(false)
  })
})
