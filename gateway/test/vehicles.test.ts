import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { demoVehicles, FLEET_SIZE } from '../src/vehicles/seed'
import { sessionFor, testApp } from './session'

/** 10:00 in China on a working day, fixed so the simulated fleet answers the same every run. */
const NOW = Date.UTC(2026, 5, 15, 2, 0)
const DAY = 86_400_000
const demo = demoVehicles()
const own = demo.owner
const OWNER_VINS = Object.values(own).map((v) => v.vin)
const LIST = '/verify-svc/car_owner/vehicle/V1.0'
const V = '/customer-app-svc/vehicle/V1.0'

type App = Awaited<ReturnType<typeof testApp>>
type Rec = Record<string, unknown> & { vin: string }

const post = (app: App, who: Parameters<typeof sessionFor>[1], url: string, payload: unknown = {}) =>
  app.inject({ method: 'POST', url, headers: sessionFor(app, who), payload: payload as object })
const page = async (app: App, who: Parameters<typeof sessionFor>[1], body: Record<string, unknown>, web = false) => {
  const res = await post(app, who, `${LIST}${web ? '/web' : ''}/page`, { page: 1, pageSize: 10, ...body })
  expect(res.statusCode).toBe(200)
  return res.json() as { items: Rec[]; total: number }
}
const vinsOf = (items: Rec[]) => items.map((i) => i.vin).sort()
const rename = (app: App, who: Parameters<typeof sessionFor>[1], vin: string, name: string) =>
  app.inject({ method: 'PUT', url: `${V}/${encodeURIComponent(vin)}/name?name=${encodeURIComponent(name)}`, headers: sessionFor(app, who) })

describe('reading the seeded vehicles', () => {
  let app: App
  beforeAll(async () => {
    app = await testApp({ now: () => NOW })
  })
  afterAll(async () => app.close())

  it('an owner lists his own vehicles and the unexpired grant, not the expired one, in pages', async () => {
    const all = await page(app, 'owner', { pageSize: 50 })
    expect(all.total).toBe(7)
    expect(vinsOf(all.items)).toEqual([...OWNER_VINS, demo.otherOwner.granted.vin].sort())
    expect(all.items.map((i) => i.vin)).not.toContain(demo.otherOwner.expiredGrant.vin)
    // own vehicles first, the granted one last
    expect(all.items.at(-1)).toMatchObject({ vin: demo.otherOwner.granted.vin, ownerFlag: false })

    const p1 = await page(app, 'owner', { page: 1, pageSize: 5 })
    const p2 = await page(app, 'owner', { page: 2, pageSize: 5 })
    const p3 = await page(app, 'owner', { page: 3, pageSize: 5 })
    expect([p1.items.length, p2.items.length, p3.items.length]).toEqual([5, 2, 0])
    expect([p1.total, p2.total, p3.total]).toEqual([7, 7, 7])
    expect([...p1.items, ...p2.items].map((i) => i.vin)).toEqual(all.items.map((i) => i.vin))

    expect((await page(app, 'newOwner', {})).total).toBe(0)
  })

  it('the fleet user pages through his 5,000 vehicles without repeats', async () => {
    const a = await page(app, 'fleet', { page: 1, pageSize: 10 }, true)
    const b = await page(app, 'fleet', { page: 2, pageSize: 10 }, true)
    const last = await page(app, 'fleet', { page: FLEET_SIZE / 20, pageSize: 20 }, true)
    expect(a.total).toBe(FLEET_SIZE)
    expect(new Set([...a.items, ...b.items].map((i) => i.vin)).size).toBe(20)
    expect(last.items).toHaveLength(20)
    expect((await page(app, 'fleet', { page: FLEET_SIZE / 20 + 1, pageSize: 20 }, true)).items).toEqual([])
  })

  it('records carry what the cards and markers read', async () => {
    const { items } = await page(app, 'owner', { pageSize: 50 })
    const by = (vin: string) => items.find((i) => i.vin === vin)!
    expect(by(own.alarm.vin)).toMatchObject({ alarmStatus: true, vehicleName: '老张的牵引车', machineCode: own.alarm.machineCode, imageId: own.alarm.imageId })
    expect(by(own.maintenance.vin)).toMatchObject({ maintainStatus: true })
    expect(by(own.neverReported.vin)).toMatchObject({ lat: null, lon: null, totalMileage: null, lastDataTime: null, onlineStatus: { code: 'OFFLINE' } })
    expect(by(own.noNickname.vin).vehicleName).toBe('')
    expect(by(own.noPicture.vin).imageId).toBe('')
    for (const r of items) {
      expect(['ONLINE', 'OFFLINE']).toContain((r.onlineStatus as { code: string }).code)
      expect(r).toHaveProperty('typeName')
      expect(r).toHaveProperty('focus')
    }
  })

  it.each([
    ['alarmStatus', '1', (r: Rec) => r.alarmStatus === true],
    ['alarmStatus', '0', (r: Rec) => r.alarmStatus === false],
    ['onlineStatus', '1', (r: Rec) => (r.onlineStatus as { code: string }).code === 'ONLINE'],
    ['onlineStatus', '0', (r: Rec) => (r.onlineStatus as { code: string }).code === 'OFFLINE'],
    ['focus', 1, (r: Rec) => r.focus === true],
  ])('%s = %j keeps only matching vehicles, in list and map alike', async (field, value, holds) => {
    const res = await page(app, 'fleet', { [field]: value, pageSize: 200 }, true)
    expect(res.items.length).toBeGreaterThan(0)
    expect(res.items.every(holds)).toBe(true)
    const map = (await post(app, 'fleet', `${LIST}/web/map`, { [field]: value })).json() as Rec[]
    expect(map).toHaveLength(res.total)
    expect(map.every((r) => field === 'focus' || holds(r))).toBe(true)
  })

  it('the two values of a state filter split the vehicles; null and "" restrict nothing', async () => {
    for (const field of ['alarmStatus', 'onlineStatus']) {
      const yes = await page(app, 'fleet', { [field]: '1' }, true)
      const no = await page(app, 'fleet', { [field]: '0' }, true)
      expect(yes.total + no.total).toBe(FLEET_SIZE)
    }
    expect((await page(app, 'owner', { alarmStatus: '1' })).items.map((i) => i.vin)).toContain(own.alarm.vin)
    for (const v of [null, '']) {
      expect((await page(app, 'owner', { q: v, alarmStatus: v, onlineStatus: v, focus: v })).total).toBe(7)
    }
    expect((await page(app, 'owner', { focus: 1 })).total).toBe(3)
  })

  it.each([{ alarmStatus: '2' }, { onlineStatus: 'yes' }, { page: 0 }, { pageSize: 1000 }, { q: { $ne: 1 } }])('refuses %j with 400', async (body) => {
    expect((await post(app, 'owner', `${LIST}/page`, { page: 1, pageSize: 10, ...body })).statusCode).toBe(400)
  })

  it('searches nicknames and device codes by substring, ignoring case', async () => {
    expect(vinsOf((await page(app, 'owner', { q: '牵引车' })).items)).toEqual([own.alarm.vin, demo.otherOwner.granted.vin].sort())
    const code = own.maintenance.machineCode
    expect(vinsOf((await page(app, 'owner', { q: code.slice(-6) })).items)).toEqual([own.maintenance.vin])
    // 车队0120号 to 车队0129号, but for 0126, which has no nickname
    expect((await page(app, 'fleet', { q: '车队012' }, true)).total).toBe(9)
    const map = (await post(app, 'owner', `${LIST}/map`, { q: '牵引车' })).json() as Rec[]
    expect(vinsOf(map)).toEqual([own.alarm.vin, demo.otherOwner.granted.vin].sort())
  })

  it('the map lists every matching vehicle with light records; one without position has none', async () => {
    const res = await post(app, 'owner', `${LIST}/map`, {})
    expect(res.statusCode).toBe(200)
    const map = res.json() as Rec[]
    expect(vinsOf(map)).toEqual([...OWNER_VINS, demo.otherOwner.granted.vin].sort())
    expect(Object.keys(map[0]).sort()).toEqual(['alarmStatus', 'lat', 'lon', 'machineCode', 'maintainStatus', 'onlineStatus', 'vehicleName', 'vin'])
    expect(map.find((r) => r.vin === own.neverReported.vin)).toMatchObject({ lat: null, lon: null })
    expect(((await post(app, 'fleet', `${LIST}/web/map`)).json() as Rec[]).length).toBe(FLEET_SIZE)
  })

  it('the detail of an electric vehicle is GB32960 with working values; a silent one has none', async () => {
    const h = sessionFor(app, 'owner')
    const ev = (await app.inject({ url: `${V}/${own.electric.vin}/info`, headers: h })).json()
    expect(ev).toMatchObject({ vin: own.electric.vin, vehicleCategory: { code: 'GB32960' }, focus: true, ownerFlag: true })
    expect(ev.realTimeData.length).toBeGreaterThan(3)
    expect(ev.realTimeData[0]).toEqual({ desc: expect.any(String), value: expect.any(String) })
    const due = (await app.inject({ url: `${V}/${own.maintenance.vin}/info`, headers: h })).json()
    expect(due).toMatchObject({ maintainState: true, vehicleCategory: { code: 'DIESEL' } })
    const silent = (await app.inject({ url: `${V}/${own.neverReported.vin}/info`, headers: h })).json()
    expect(silent).toMatchObject({ realTimeData: [], lat: null, lon: null })
  })

  it('the home index lists the followed vehicles, newest follow first', async () => {
    const res = await app.inject({ url: `${V}/index`, headers: sessionFor(app, 'owner') })
    expect(res.statusCode).toBe(200)
    expect(res.json().map((r: Rec) => r.vin)).toEqual([own.electric.vin, own.alarm.vin, own.maintenance.vin])
    expect(res.json().every((r: Rec) => r.focus === true)).toBe(true)
  })
})

describe('changes', () => {
  let app: App
  afterEach(async () => app?.close())

  it('a nickname with "&", "#", "%", "=", "?" and blanks comes back exactly as sent', async () => {
    app = await testApp({ now: () => NOW })
    for (const name of ['A&B车', '#1号车', '50% 满载', '  两端空格  ', 'x=1?y+z', ' ']) {
      const res = await rename(app, 'owner', own.noNickname.vin, name)
      expect(res.statusCode).toBe(200)
      const got = (await app.inject({ url: `${V}/${own.noNickname.vin}/info`, headers: sessionFor(app, 'owner') })).json()
      expect(got.vehicleName).toBe(name)
    }
  })

  it('refuses an empty or long nickname, and a grantee renaming the owner\'s vehicle', async () => {
    app = await testApp({ now: () => NOW })
    expect((await rename(app, 'owner', own.alarm.vin, '')).statusCode).toBe(400)
    expect((await app.inject({ method: 'PUT', url: `${V}/${own.alarm.vin}/name`, headers: sessionFor(app, 'owner') })).statusCode).toBe(400)
    expect((await rename(app, 'owner', own.alarm.vin, '长'.repeat(21))).statusCode).toBe(400)
    expect((await rename(app, 'owner', own.alarm.vin, '长'.repeat(20))).statusCode).toBe(200)
    expect((await rename(app, 'owner', demo.otherOwner.granted.vin, '我的')).statusCode).toBe(403)
  })

  it('search ignores case and treats "%", "_" and quotes as plain characters', async () => {
    app = await testApp({ now: () => NOW })
    await rename(app, 'owner', own.noNickname.vin, '满载100%')
    await rename(app, 'owner', own.noPicture.vin, 'A_B车')
    await rename(app, 'owner', own.electric.vin, "it's")
    await rename(app, 'owner', own.alarm.vin, 'Blue Truck')
    const q = async (text: string) => vinsOf((await page(app, 'owner', { q: text })).items)
    expect(await q('%')).toEqual([own.noNickname.vin])
    expect(await q('_')).toEqual([own.noPicture.vin])
    expect(await q('a_b')).toEqual([own.noPicture.vin])
    expect(await q('A%B')).toEqual([])
    expect(await q("'")).toEqual([own.electric.vin])
    expect(await q("' OR 1=1 --")).toEqual([])
    expect(await q('bLUE t')).toEqual([own.alarm.vin])
  })

  it('follow and unfollow show in the list, the index and the detail; both may repeat', async () => {
    app = await testApp({ now: () => NOW })
    const vin = own.noNickname.vin
    const index = async () => ((await app.inject({ url: `${V}/index`, headers: sessionFor(app, 'owner') })).json() as Rec[]).map((r) => r.vin)
    for (let i = 0; i < 2; i++) expect((await post(app, 'owner', `${V}/${vin}/focus`, { vin })).statusCode).toBe(200)
    expect((await index())[0]).toBe(vin)
    expect((await page(app, 'owner', { focus: 1 })).total).toBe(4)
    for (let i = 0; i < 2; i++) expect((await post(app, 'owner', `${V}/${vin}/focus/cancel`, { vin })).statusCode).toBe(200)
    expect(await index()).not.toContain(vin)
    expect((await app.inject({ url: `${V}/${vin}/info`, headers: sessionFor(app, 'owner') })).json().focus).toBe(false)
    // following is per user: the grantee's follow is not the owner's
    await post(app, 'owner', `${V}/${demo.otherOwner.granted.vin}/focus`)
    expect((await page(app, 'otherOwner', { focus: 1 })).total).toBe(1)
  })

  it('binds an unbound vehicle by device code when the phone matches, once', async () => {
    app = await testApp({ now: () => NOW })
    const mine = demo.unbound.find((u) => u.buyerPhone === '13800000001')!
    const theirs = demo.unbound.find((u) => u.buyerPhone === '13800000002')!
    const bind = (who: Parameters<typeof sessionFor>[1], machineCode: unknown) => post(app, who, `${V}/bind`, { machineCode })
    const ok = await bind('owner', ` ${mine.machineCode} `)
    expect(ok.statusCode).toBe(200)
    expect(ok.json()).toMatchObject({ vin: mine.vin, ownerFlag: true })
    const list = await page(app, 'owner', {})
    expect(list.total).toBe(8)
    expect(list.items[0].vin).toBe(mine.vin)
    expect((await bind('owner', mine.machineCode)).statusCode).toBe(409)

    // someone else's purchase, an unknown code, a vehicle bound to another account: one answer
    const refused = [await bind('owner', theirs.machineCode), await bind('owner', '000000000000000'), await bind('otherOwner', mine.machineCode)]
    expect(refused.map((r) => r.statusCode)).toEqual([404, 404, 404])
    expect(new Set(refused.map((r) => r.body)).size).toBe(1)
    expect((await bind('otherOwner', own.alarm.machineCode)).body).toBe(refused[0].body)
    expect((await bind('newOwner', theirs.machineCode)).statusCode).toBe(200)
    for (const bad of ['', '   ', null, 42]) expect((await bind('owner', bad)).statusCode).toBe(400)
  })
})

describe('ownership', () => {
  let app: App
  beforeAll(async () => {
    app = await testApp({ now: () => NOW })
  })
  afterAll(async () => app.close())

  const VIN_ROUTES: Array<[string, 'GET' | 'POST' | 'PUT', (vin: string) => string]> = [
    ['detail', 'GET', (vin) => `${V}/${vin}/info`],
    ['follow', 'POST', (vin) => `${V}/${vin}/focus`],
    ['unfollow', 'POST', (vin) => `${V}/${vin}/focus/cancel`],
    ['rename', 'PUT', (vin) => `${V}/${vin}/name?name=x`],
  ]

  it.each(VIN_ROUTES)('%s of another owner\'s, an expired grant\'s or an unknown VIN reads as not found, alike', async (_n, method, url) => {
    const cases: Array<[Parameters<typeof sessionFor>[1], string]> = [
      ...OWNER_VINS.map((vin) => ['otherOwner', vin] as [Parameters<typeof sessionFor>[1], string]),
      ['fleet', own.alarm.vin],
      ['owner', demo.otherOwner.expiredGrant.vin],
      ['owner', demo.otherOwner.plain.vin],
      ['owner', 'LTADQ4253NA999999'],
      ['owner', demo.unbound[0].vin],
    ]
    for (const [who, vin] of cases) {
      const res = await app.inject({ method, url: url(vin), headers: sessionFor(app, who) })
      expect(res.statusCode, `${who} ${vin}`).toBe(404)
      expect(res.json()).toEqual({ code: 404, msg: '车辆不存在', error: { message: '车辆不存在' } })
    }
  })

  it('nothing of the owner shows in another owner\'s lists, map, index or pictures', async () => {
    const listed = [
      ...(await page(app, 'otherOwner', { pageSize: 50 })).items,
      ...((await post(app, 'otherOwner', `${LIST}/map`)).json() as Rec[]),
      ...((await app.inject({ url: `${V}/index`, headers: sessionFor(app, 'otherOwner') })).json() as Rec[]),
    ]
    expect(listed.length).toBeGreaterThan(0)
    expect(listed.filter((r) => OWNER_VINS.includes(r.vin))).toEqual([])
  })

  it('an unexpired grant is readable, and stops being so when it ends', async () => {
    let now = NOW
    const clocked = await testApp({ now: () => now })
    try {
      const vin = demo.otherOwner.granted.vin
      const info = () => clocked.inject({ url: `${V}/${vin}/info`, headers: sessionFor(clocked, 'owner') })
      expect((await info()).json()).toMatchObject({ vin, ownerFlag: false })
      await post(clocked, 'owner', `${V}/${vin}/focus`)
      now = NOW + 86 * DAY
      expect((await info()).statusCode).toBe(404)
      expect((await page(clocked, 'owner', {})).total).toBe(6)
      const index = (await clocked.inject({ url: `${V}/index`, headers: sessionFor(clocked, 'owner') })).json() as Rec[]
      expect(index.map((r) => r.vin)).not.toContain(vin)
    } finally {
      await clocked.close()
    }
  })

  it('pictures: own and granted vehicles only, as SVG', async () => {
    const pic = (who: Parameters<typeof sessionFor>[1], id: string) => app.inject({ url: `/file-svc/attachments/V1.0/${id}/download`, headers: sessionFor(app, who) })
    const ok = await pic('owner', own.electric.imageId!)
    expect(ok.statusCode).toBe(200)
    expect(ok.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(ok.body).toMatch(/<svg[^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/)
    expect(ok.body).not.toMatch(/<script|href=/i)
    expect((await pic('owner', demo.otherOwner.granted.imageId!)).statusCode).toBe(200)
    for (const [who, id] of [['otherOwner', own.electric.imageId!], ['owner', demo.otherOwner.expiredGrant.imageId!], ['owner', 'nope'], ['fleet', own.alarm.imageId!]] as const) {
      const res = await pic(who, id)
      expect(res.statusCode).toBe(404)
      expect(res.json().msg).toBe('图片不存在')
    }
    expect((await app.inject({ url: `/file-svc/attachments/V1.0/${own.electric.imageId}/download` })).statusCode).toBe(401)
  })
})
