import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { smsCodes } from '../src/accounts/sms'
import { TOKEN_TTL_MS } from '../src/transfer/liveness'
import { decodePng, encodePng, inkBounds } from '../src/transfer/png'
import { REVIEW_MS, openRequest } from '../src/realname/requests'
import { sessionFor, testApp } from './session'
import { JPEG } from './pictures'

type App = Awaited<ReturnType<typeof testApp>>

const T = '/verify-svc/car_owner/personal/transfer/V1.0'
const VIN = 'LTADQ4253NA000210'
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

  it('the handing-over owner\'s real-name list shows the vehicle in transfer with the new owner', async () => {
    const { id, backImg, backVideo } = await checked()
    await app.inject({ method: 'GET', url: `${T}/${id}/live/token/${backImg}/${backVideo}`, headers: owner })
    await app.inject({ method: 'PUT', url: `${T}/${id}`, headers: owner })
    const list = await app.inject({ method: 'POST', url: '/verify-svc/car_owner/personal/id_card/V1.0/page', headers: owner, payload: { page: 1, pageSize: 50 } })
    const row = (list.json().items as Array<Record<string, unknown>>).find((r) => r.vin === VIN)
    expect(row).toMatchObject({ verifyState: { code: 'TRANSFER' }, customerName: '李四', targetTelephone: NEW_PHONE })
  })

  it('the new owner registers the vehicle afresh; once his registration passes review the old owner\'s row reads transferred', async () => {
    const ID = '/verify-svc/car_owner/personal/id_card/V1.0'
    const buyer = sessionFor(app, 'newOwner')
    const listOf = async (headers: { authorization: string }) =>
      ((await app.inject({ method: 'POST', url: `${ID}/page`, headers, payload: { page: 1, pageSize: 50 } })).json().items as Array<{ vin: string; verifyState: { code: string }; customerName: string }>).find((r) => r.vin === VIN)
    const { id, backImg, backVideo } = await checked()
    await app.inject({ method: 'GET', url: `${T}/${id}/live/token/${backImg}/${backVideo}`, headers: owner })
    await app.inject({ method: 'PUT', url: `${T}/${id}`, headers: owner })

    // the seller's registration does not pass to the buyer: to him the vehicle is not registered
    expect((await listOf(buyer))?.verifyState.code).toBe('')
    const jpeg = `data:image/jpeg;base64,${JPEG.toString('base64')}`
    const post = (url: string, payload: object) => app.inject({ method: 'POST', url: `${ID}${url}`, headers: buyer, payload }).then((r) => r.json())
    const ocr = await post('/vehicle/licence/ai', { customerRequestId: '', customerType: 'P', file: jpeg, fileExt: 'jpg', fileContentType: 'image/jpeg' })
    expect(ocr).toMatchObject({ success: true, data: { vin: VIN } })
    const rid = ocr.data.customerRequestId as string
    const { customerRequestId: _drop, ...licence } = ocr.data
    expect((await post('/vehicle/licence/save', { customerRequestId: rid, ...licence })).success).toBe(true)
    const card = await post('/ic_card/ai', { customerRequestId: rid, faceFile: jpeg, backFile: jpeg })
    expect((await post('/ic_card/save', { customerRequestId: rid, customerType: 'P', ...card.data })).success).toBe(true)
    const file = { file: PNG, fileContentType: 'image/png', fileExt: 'png' }
    expect((await post('/announce/sign/upload', { customerRequestId: rid, fileList: [file], dutyFileList: [file] })).success).toBe(true)
    const tok = (await app.inject({ method: 'GET', url: `${ID}/${rid}/live/token`, headers: buyer })).json().data
    const keys = (await check(tok)).json().data
    expect((await app.inject({ method: 'GET', url: `${ID}/${rid}/live/token/${keys.backImg}/${keys.backVideo}`, headers: buyer })).json().success).toBe(true)
    expect((await app.inject({ method: 'PUT', url: `${ID}/${rid}`, headers: buyer, payload: { latitude: null, longitude: null } })).json().success).toBe(true)

    expect((await listOf(buyer))?.verifyState.code).toBe('SUBMIT')
    expect(await listOf(owner)).toMatchObject({ verifyState: { code: 'TRANSFER' }, customerName: '李四' })
    clock += REVIEW_MS
    expect((await listOf(buyer))?.verifyState.code).toBe('PASS')
    expect(await listOf(owner)).toMatchObject({ verifyState: { code: 'TRANSFER_PASS' }, customerName: '李四' })
  })

  it('a vehicle not registered under the real name cannot be transferred', async () => {
    expect((await start({ vin: 'LTADH1258MA000600' })).json()).toMatchObject({ success: false, msg: '车辆未通过实名认证，不能过户' })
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

/** A white picture with a black diagonal stroke, as a clear canvas would not be: both must read as ink. */
function strokePng(w: number, h: number, clear: boolean): string {
  const data = Buffer.alloc(w * h * 4, clear ? 0 : 255)
  for (let x = 10; x < w - 10; x++) {
    const y = Math.round((x / w) * h)
    for (let t = -2; t <= 2; t++) {
      const o = ((Math.min(h - 1, Math.max(0, y + t)) * w) + x) * 4
      data[o] = data[o + 1] = data[o + 2] = 0
      data[o + 3] = 255
    }
  }
  return encodePng({ width: w, height: h, data }).toString('base64')
}

describe('notices, signing and the registration\'s liveness', () => {
  const F = '/verify-svc/verify/file/V1.0'
  const ID = '/verify-svc/car_owner/personal/id_card/V1.0'

  it('each document comes as a PNG picture; an unknown one is refused', async () => {
    for (const fileType of ['ANNOUNCE', 'SENSITIVE_INFO', 'NET_PROMISE']) {
      const res = await app.inject({ method: 'POST', url: `${F}/get`, headers: owner, payload: { fileType, fileExtend: 'IMG' } })
      expect(decodePng(Buffer.from(res.json().content, 'base64')).width).toBe(750)
    }
    expect((await app.inject({ method: 'POST', url: `${F}/get`, headers: owner, payload: { fileType: '../x' } })).statusCode).toBe(400)
  })

  it.each([['a clear canvas', true], ['a white one', false]])('signs both documents with the ink of %s, on the signature line', async (_c, clear) => {
    const plain = decodePng(Buffer.from((await app.inject({ method: 'POST', url: `${F}/get`, headers: owner, payload: { fileType: 'ANNOUNCE' } })).json().content, 'base64'))
    const res = await app.inject({ method: 'POST', url: `${F}/sign2`, headers: owner, payload: { file: strokePng(600, 300, clear), fileContentType: 'image/png', fileExt: 'png' } })
    const docs = res.json() as Array<{ fileType: { code: string }; content: string }>
    expect(docs.map((d) => d.fileType.code)).toEqual(['ANNOUNCE', 'NET_PROMISE'])
    const signed = decodePng(Buffer.from(docs[0].content, 'base64'))
    const changed = { width: signed.width, height: signed.height, data: Buffer.alloc(signed.data.length, 255) }
    for (let i = 0; i < signed.data.length; i += 4) if (signed.data[i] !== plain.data[i]) changed.data.fill(0, i, i + 3)
    const ink = inkBounds(changed)!
    // the stroke sits in the lower right, above the line
    expect(ink.x).toBeGreaterThan(400)
    expect(ink.y).toBeGreaterThan(signed.height - 200)
  })

  it('refuses a blank signature and a picture that is not a PNG', async () => {
    const blank = encodePng({ width: 50, height: 20, data: Buffer.alloc(4000, 0) }).toString('base64')
    for (const file of [blank, 'bm90IGEgcGljdHVyZQ==', '']) {
      expect((await app.inject({ method: 'POST', url: `${F}/sign2`, headers: owner, payload: { file, fileContentType: 'image/png', fileExt: 'png' } })).statusCode).toBe(400)
    }
  })

  it('files the signed documents with the caller\'s draft, then the liveness check passes it', async () => {
    const id = openRequest(app.ctx, 1, 'P', 'LTADH1184PA000500', { contentType: 'image/png', bytes: Buffer.from(PNG, 'base64') })
    const file = { file: PNG, fileContentType: 'image/png', fileExt: 'png' }
    const other = sessionFor(app, 'otherOwner')
    const foreign = await app.inject({ method: 'POST', url: `${ID}/announce/sign/upload`, headers: other, payload: { customerRequestId: id, fileList: [file], dutyFileList: [file] } })
    expect(foreign.statusCode).toBe(404)
    const missing = await app.inject({ method: 'POST', url: `${ID}/announce/sign/upload`, headers: owner, payload: { customerRequestId: id, fileList: [{ ...file, file: '' }], dutyFileList: [file] } })
    expect(missing.json().success).toBe(false)
    const filed = await app.inject({ method: 'POST', url: `${ID}/announce/sign/upload`, headers: owner, payload: { customerRequestId: id, fileList: [file], dutyFileList: [file] } })
    expect(filed.json().success).toBe(true)

    expect((await app.inject({ method: 'GET', url: `${ID}/${id}/live/token`, headers: other })).statusCode).toBe(404)
    const tok = (await app.inject({ method: 'GET', url: `${ID}/${id}/live/token`, headers: owner })).json().data
    const { backImg, backVideo } = (await check(tok)).json().data
    // a transfer request of the same id would not do: the keys belong to the registration
    expect((await app.inject({ method: 'GET', url: `${T}/${id}/live/token/${backImg}/${backVideo}`, headers: owner })).statusCode).toBe(404)
    const face = await app.inject({ method: 'GET', url: `${ID}/${id}/live/token/${backImg}/${backVideo}`, headers: owner })
    expect(face.json()).toMatchObject({ success: true, data: { file: PNG } })
    const row = app.ctx.db.prepare('SELECT contract_at, live_at FROM realname_requests WHERE id = ?').get(id) as { contract_at: number; live_at: number }
    expect(row.contract_at).toBe(clock)
    expect(row.live_at).toBe(clock)
  })
})
