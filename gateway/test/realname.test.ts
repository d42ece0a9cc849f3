import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { demoVehicles } from '../src/vehicles/seed'
import { markContractSigned, markLiveness, recordTransferState, REVIEW_MS } from '../src/realname'
import { MAX_PICTURE_BYTES } from '../src/realname/pictures'
import { sessionFor, testApp } from './session'
import { JPEG, PNG } from './pictures'

const NOW = Date.UTC(2026, 5, 15, 2, 0)
const P = '/verify-svc/car_owner/personal/id_card/V1.0'
const demo = demoVehicles()
const FIRST_FREE = demo.owner.noNickname.vin // LTADH1184PA000500: first of the owner's by VIN, not registered

type App = Awaited<ReturnType<typeof testApp>>
type Who = Parameters<typeof sessionFor>[1]
type Body = { success: boolean; msg: string; data: Record<string, unknown> }

const dataUrl = (bytes: Buffer, type = 'image/png') => `data:${type};base64,${bytes.toString('base64')}`

let app: App
let now = NOW
beforeEach(async () => {
  now = NOW
  app = await testApp({ now: () => now })
})
afterEach(async () => app.close())

const call = (who: Who, method: 'POST' | 'PUT', url: string, payload: object = {}) =>
  app.inject({ method, url: `${P}${url}`, headers: sessionFor(app, who), payload })
async function env(who: Who, url: string, payload: object = {}, method: 'POST' | 'PUT' = 'POST'): Promise<Body> {
  const res = await call(who, method, url, payload)
  expect(res.statusCode, res.body).toBe(200)
  return res.json() as Body
}
const list = async (who: Who, body: object = {}) => (await call(who, 'POST', '/page', { page: 1, pageSize: 20, ...body })).json() as { items: Array<Record<string, unknown> & { vin: string; verifyState: { code: string } }>; total: number }
const stateOf = async (who: Who, vin: string) => (await list(who)).items.find((i) => i.vin === vin)?.verifyState.code

async function licence(who: Who = 'owner', customerType = 'P') {
  const ocr = await env(who, '/vehicle/licence/ai', { customerRequestId: '', customerType, file: dataUrl(JPEG, 'image/jpeg'), fileExt: 'jpg', fileContentType: 'image/jpeg' })
  expect(ocr.success, ocr.msg).toBe(true)
  const id = ocr.data.customerRequestId as string
  const save = await env(who, '/vehicle/licence/save', { customerRequestId: id, ...pick(ocr.data, 'driverLicenceOwner', 'vin', 'driverLicencePlateCode', 'driverLicenceAddress') })
  expect(save.success, save.msg).toBe(true)
  return { id, ocr, save }
}
async function idCard(id: string, who: Who = 'owner') {
  const ocr = await env(who, '/ic_card/ai', { customerRequestId: id, faceFile: dataUrl(PNG), backFile: dataUrl(JPEG) })
  expect(ocr.success, ocr.msg).toBe(true)
  return env(who, '/ic_card/save', { customerRequestId: id, customerType: 'P', ...ocr.data })
}
const pick = (o: Record<string, unknown>, ...keys: string[]) => Object.fromEntries(keys.map((k) => [k, o[k]]))

describe('the real-name list', () => {
  it('shows the seeded states of the own vehicles only, searches by VIN and refuses bad paging', async () => {
    const { items, total } = await list('owner')
    expect(total).toBe(6)
    const byVin = Object.fromEntries(items.map((i) => [i.vin, i]))
    expect(byVin[demo.owner.alarm.vin]).toMatchObject({ verifyState: { code: 'PASS' }, customerName: '张建国' })
    expect(byVin[demo.owner.maintenance.vin]).toMatchObject({ verifyState: { code: 'FAIL' }, auditDesc: expect.stringContaining('不清晰') })
    expect(byVin[demo.owner.neverReported.vin].verifyState.code).toBe('SUBMIT')
    expect(byVin[FIRST_FREE].verifyState.code).toBe('')
    expect(byVin[FIRST_FREE].licensePlateNumber).toMatch(/^[\u4e00-\u9fa5][A-Z]/)
    expect(items.map((i) => i.vin)).not.toContain(demo.otherOwner.granted.vin)

    const found = await list('owner', { vin: 'h1184pa' })
    expect(found.items.map((i) => i.vin)).toEqual([FIRST_FREE])
    expect((await list('owner', { vin: '%' })).total).toBe(0)
    expect((await list('newOwner')).total).toBe(0)
    expect((await call('owner', 'POST', '/page', { page: 0 })).statusCode).toBe(400)
    expect((await app.inject({ method: 'POST', url: `${P}/page`, payload: {} })).statusCode).toBe(401)
  })

  it('shows a recorded transfer with the new owner and keeps it in the list after the vehicle left', async () => {
    recordTransferState(app.ctx, { vin: demo.owner.alarm.vin, userId: 1, state: 'TRANSFER', customerName: '赵六', targetTelephone: '13900000009' })
    const row = (await list('owner')).items.find((i) => i.vin === demo.owner.alarm.vin)
    expect(row).toMatchObject({ verifyState: { code: 'TRANSFER' }, customerName: '赵六', targetTelephone: '13900000009' })
    app.ctx.db.prepare('UPDATE vehicles SET owner_id = 4 WHERE vin = ?').run(demo.owner.alarm.vin)
    recordTransferState(app.ctx, { vin: demo.owner.alarm.vin, userId: 1, state: 'TRANSFER_PASS', customerName: '赵六' })
    expect(await stateOf('owner', demo.owner.alarm.vin)).toBe('TRANSFER_PASS')
  })
})

describe('registering as a person', () => {
  it('goes licence, ID card, signed, liveness, submit; the demo review passes it after REVIEW_MS', async () => {
    const { id, ocr, save } = await licence()
    expect(ocr.data).toMatchObject({ vin: FIRST_FREE, driverLicenceOwner: '张建国' })
    expect(ocr.msg).toContain('演示')
    expect(save.data).toMatchObject({ customerRequestId: id, vin: FIRST_FREE, idCardRequest: true, businessLicenceRequest: false, businessLicenceAuth: false })
    expect(save.data.msisdn).toMatch(/^1440\d{9}$/)

    const card = await env('owner', '/ic_card/ai', { customerRequestId: id, faceFile: dataUrl(PNG), backFile: dataUrl(JPEG) })
    expect(card.data).toMatchObject({ idCardName: '张建国', idCardDate: '2020.05.01-2040.05.01' })
    expect((await idCard(id)).data).toMatchObject({ businessLicenceAuth: false })

    // not complete yet: the envelope says what is missing
    expect(await env('owner', `/${id}`, { latitude: 30.5, longitude: 114.3 }, 'PUT')).toMatchObject({ success: false, msg: expect.stringContaining('签署') })
    markContractSigned(app.ctx, 1, id)
    expect((await env('owner', `/${id}`, {}, 'PUT')).msg).toContain('人脸')
    markLiveness(app.ctx, 1, id, true)
    expect((await env('owner', `/${id}`, { latitude: 30.5, longitude: 114.3 }, 'PUT')).success).toBe(true)

    expect(await stateOf('owner', FIRST_FREE)).toBe('SUBMIT')
    // the submitted request is closed
    expect((await call('owner', 'POST', '/ic_card/save', { customerRequestId: id })).statusCode).toBe(409)
    now += REVIEW_MS
    expect(await stateOf('owner', FIRST_FREE)).toBe('PASS')
    // the next licence photo stands for the next vehicle that is not registered
    expect((await licence()).ocr.data.vin).toBe(demo.owner.noPicture.vin)
  })

  it('refuses pictures that are not JPEG/PNG by content, too large, or missing, in the envelope', async () => {
    const cases: Array<[unknown, string]> = [
      [dataUrl(Buffer.from('GIF89a......'), 'image/png'), '格式'],
      ['data:image/jpeg;base64,@@@notbase64', '格式'],
      [dataUrl(Buffer.concat([JPEG, Buffer.alloc(MAX_PICTURE_BYTES)]), 'image/jpeg'), '5MB'],
      ['', '请上传'],
      [undefined, '请上传'],
    ]
    for (const [file, msg] of cases) {
      const r = await env('owner', '/vehicle/licence/ai', { customerRequestId: '', customerType: 'P', file })
      expect(r, String(file).slice(0, 30)).toMatchObject({ success: false, msg: expect.stringContaining(msg) })
    }
    // bare Base64 of a real picture is accepted
    expect((await env('owner', '/vehicle/licence/ai', { customerType: 'P', file: PNG.toString('base64') })).success).toBe(true)
  })

  it('checks the saved fields and the VIN belongs to the caller', async () => {
    const ocr = await env('owner', '/vehicle/licence/ai', { customerType: 'P', file: dataUrl(PNG) })
    const id = ocr.data.customerRequestId as string
    const base = { customerRequestId: id, driverLicenceOwner: '张建国', vin: FIRST_FREE, driverLicencePlateCode: '鄂A12345', driverLicenceAddress: '武汉' }
    const bad: Array<[object, string]> = [
      [{ vin: FIRST_FREE.toLowerCase() }, 'VIN'],
      [{ driverLicencePlateCode: '12345' }, '车牌'],
      [{ driverLicenceOwner: ' ' }, '车主姓名'],
      [{ vin: demo.owner.alarm.vin }, '已完成实名'],
      [{ vin: demo.owner.neverReported.vin }, '审核中'],
    ]
    for (const [over, msg] of bad) expect(await env('owner', '/vehicle/licence/save', { ...base, ...over })).toMatchObject({ success: false, msg: expect.stringContaining(msg) })
    // granted, foreign and unknown vehicles are refused before anything is stored
    expect((await call('owner', 'POST', '/vehicle/licence/save', { ...base, vin: demo.otherOwner.granted.vin })).statusCode).toBe(403)
    expect((await call('owner', 'POST', '/vehicle/licence/save', { ...base, vin: demo.otherOwner.plain.vin })).statusCode).toBe(404)
    expect((await env('owner', '/vehicle/licence/save', base)).success).toBe(true)
  })

  it("answers another user's or an unknown request id as not found", async () => {
    const { id } = await licence()
    for (const [who, rid] of [['otherOwner', id], ['owner', 'nope'], ['owner', '']] as const) {
      const res = await call(who, 'POST', '/ic_card/ai', { customerRequestId: rid, faceFile: dataUrl(PNG), backFile: dataUrl(PNG) })
      expect(res.statusCode).toBe(404)
      expect(res.json().msg).toBe('实名申请不存在')
    }
    expect((await call('otherOwner', 'PUT', `/${id}`, {})).statusCode).toBe(404)
  })

  it('refuses an expired ID card and an ID number with a wrong check digit', async () => {
    const { id } = await licence()
    const ocr = await env('owner', '/ic_card/ai', { customerRequestId: id, faceFile: dataUrl(PNG), backFile: dataUrl(PNG) })
    const fields = ocr.data as Record<string, string>
    const wrongCheck = fields.idCardNumber.slice(0, 17) + (fields.idCardNumber[17] === '0' ? '1' : '0')
    expect((await env('owner', '/ic_card/save', { ...fields, customerRequestId: id, idCardNumber: wrongCheck })).msg).toBe('证件号码不正确')
    expect((await env('owner', '/ic_card/save', { ...fields, customerRequestId: id, idCardEndDate: '20260615' })).msg).toBe('证件已过有效期')
    expect((await env('owner', '/ic_card/save', { ...fields, customerRequestId: id, idCardEndDate: '20261301' })).msg).toBe('有效期限不正确')
  })

  it('keeps only the newest drafts of a user', async () => {
    const ids: string[] = []
    for (let i = 0; i < 12; i++) {
      now += 1000
      ids.push((await env('owner', '/vehicle/licence/ai', { customerType: 'P', file: dataUrl(PNG) })).data.customerRequestId as string)
    }
    expect((await call('owner', 'POST', '/ic_card/ai', { customerRequestId: ids[0] })).statusCode).toBe(404)
    const files = app.ctx.db.prepare("SELECT count(*) AS n FROM realname_files WHERE kind = 'licence'").get() as { n: number }
    expect(files.n).toBe(10)
  })
})

describe('registering as an organization', () => {
  it('asks for business licence, representative ID card and power of attorney in turn', async () => {
    const { id, ocr, save } = await licence('owner', 'U')
    expect(ocr.data.driverLicenceOwner).toContain('公司')
    expect(save.data).toMatchObject({ businessLicenceRequest: true, idCardRequest: true, businessLicenceAuth: true })

    expect((await env('owner', '/ic_card/save', { customerRequestId: id })).msg).toContain('身份证')
    const biz = await env('owner', '/business/licence/ai', { customerRequestId: id, file: dataUrl(PNG) })
    expect(biz.data).toMatchObject({ businessLegalPerson: '李明' })
    expect((await env('owner', '/business/licence/save', { customerRequestId: id, ...biz.data, businessLegalPerson: '李明2' })).msg).toBe('法人输入不正确')
    expect((await env('owner', '/business/licence/save', { customerRequestId: id, ...biz.data, businessRegisterNumber: '' })).msg).toBe('请输入证件号码')
    expect((await env('owner', '/business/licence/save', { customerRequestId: id, ...biz.data })).data).toEqual({ idCardRequest: true, businessLicenceAuth: true })

    const rep = await env('owner', '/ic_card/ai', { customerRequestId: id, faceFile: dataUrl(PNG), backFile: dataUrl(PNG) })
    expect(rep.data.idCardName).not.toBe('李明')
    expect((await env('owner', '/ic_card/save', { customerRequestId: id, customerType: 'U', ...rep.data })).data).toMatchObject({ businessLicenceAuth: true })
    expect((await env('owner', '/business/auth', { customerRequestId: id, file: 'data:image/jpeg;base64,AAAA' })).success).toBe(false)
    expect((await env('owner', '/business/auth', { customerRequestId: id, file: dataUrl(JPEG) })).success).toBe(true)
  })

  it('needs no power of attorney when the representative is the legal person; a person gets no business step', async () => {
    const { id } = await licence('owner', 'U')
    const biz = await env('owner', '/business/licence/ai', { customerRequestId: id, file: dataUrl(PNG) })
    await env('owner', '/business/licence/save', { customerRequestId: id, ...biz.data })
    const rep = await env('owner', '/ic_card/ai', { customerRequestId: id, faceFile: dataUrl(PNG), backFile: dataUrl(PNG) })
    const saved = await env('owner', '/ic_card/save', { customerRequestId: id, ...rep.data, idCardName: '李明' })
    expect(saved.data.businessLicenceAuth).toBe(false)

    const person = await licence()
    expect((await env('owner', '/business/licence/ai', { customerRequestId: person.id, file: dataUrl(PNG) })).success).toBe(false)
  })
})
