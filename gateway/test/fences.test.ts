import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cachedDays, vehicleCrossings, vehicleFenceAlarms } from '../src/fences/alarms'
import { crossingTimes, insideFence, type FenceShape } from '../src/fences/crossing'
import { haversineKm, positionAt, trackPointsBetween } from '../src/fleet'
import { dayStartMs } from '../src/time'
import { demoVehicles } from '../src/vehicles/seed'
import { sessionFor, testApp } from './session'

/** 10:00 in China on a working day, fixed so the simulated fleet answers the same every run. */
const NOW = Date.UTC(2026, 5, 15, 2, 0)
const F = '/customer-app-svc/customer/fence/V1.0'
const demo = demoVehicles()

type App = Awaited<ReturnType<typeof testApp>>
type Who = Parameters<typeof sessionFor>[1]
type Fence = { id: number; name: string; radius: number; lat: number; lng: number; alarmType: number; alarmAmt: number; vehicleAmount: number }

const call = (app: App, who: Who, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: unknown) =>
  app.inject({ method, url, headers: sessionFor(app, who), ...(payload === undefined ? {} : { payload: payload as object }) })
const fences = async (app: App, who: Who) => (await call(app, who, 'POST', `${F}/page/fence`, { page: 1, pageSize: 10 })).json() as { items: Fence[]; total: number }
const vinsOf = async (app: App, who: Who, url: string, body: object) => ((await call(app, who, 'POST', url, { page: 1, pageSize: 50, ...body })).json() as { items: Array<{ vin: string }> }).items.map((v) => v.vin)
const FORM = { name: '测试围栏', radius: 500, lat: 30.6, lng: 114.3, alarmType: 1, description: '' }

describe('crossing a fence', () => {
  // a circle of 1 km around (30, 114); one degree of latitude is about 111 km
  const fence = (alarmType: number): FenceShape => ({ lat: 30, lng: 114, radius: 1000, alarmType })
  const at = (dLatKm: number, time: number) => ({ lat: 30 + dLatKm / 111.2, lon: 114, time })
  // out (2 km) -> in (0.5 km) -> in (0) -> out (1.5 km) -> in (0.2 km)
  const path = [at(2, 1), at(0.5, 2), at(0, 3), at(1.5, 4), at(0.2, 5)]

  it.each<[string, number, boolean | null, number[]]>([
    ['drive-in from outside', 1, false, [2, 5]],
    ['drive-out from outside', 0, false, [4]],
    ['drive-in, side unknown at the start: the first point only sets it', 1, null, [2, 5]],
    ['drive-in, starting inside: the first point outside raises nothing', 1, true, [2, 5]],
    ['drive-out, starting inside', 0, true, [1, 4]],
  ])('%s', (_, type, start, times) => {
    expect(crossingTimes(fence(type), path, start)).toEqual(times)
  })

  it('a point on the circle counts as inside, a metre beyond it as outside', () => {
    expect(insideFence(fence(1), 30 + 0.999 / 111.2, 114)).toBe(true)
    expect(insideFence(fence(1), 30 + 1.01 / 111.2, 114)).toBe(false)
    expect(crossingTimes(fence(1), [at(3, 1), at(3, 2)], false)).toEqual([])
  })
})

describe('crossings taken day by day', () => {
  // drives through the local midnight that starts day 20617
  const vin = 'LTADH1186PF000002'
  const midnight = dayStartMs(20617)
  const whole = (shape: FenceShape, t1: number, t2: number) => {
    const start = positionAt(vin, t1)
    const points = trackPointsBetween(vin, t1, t2, Number.MAX_SAFE_INTEGER).filter((p) => p.time > t1)
    return crossingTimes(shape, points, start ? insideFence(shape, start.lat, start.lon) : null)
  }

  it('match the whole track, with the finished days cold and then kept, also for a crossing on the first point after midnight', () => {
    const around = trackPointsBetween(vin, midnight - 60_000, midnight + 60_000, Number.MAX_SAFE_INTEGER)
    const before = around.filter((p) => p.time < midnight).at(-1)!
    const after = around.find((p) => p.time >= midnight)!
    // the circle's edge lies between the last point before midnight and the first after it
    const radius = (haversineKm(after.lat, after.lon, before.lat, before.lon) * 1000) / 2
    const t1 = midnight - 4 * 86_400_000 + 12_345
    const t2 = midnight + 3 * 86_400_000 + 54_321
    const kept = cachedDays()
    // drive-in first, with the whole days cold; drive-out then reads the same kept days
    for (const alarmType of [1, 0]) {
      for (const shape of [
        { lat: after.lat, lng: after.lon, radius, alarmType },
        { lat: after.lat, lng: after.lon, radius: 3000, alarmType },
      ]) {
        const expected = whole(shape, t1, t2)
        expect(vehicleCrossings(shape, vin, t1, t2)).toEqual(expected)
        expect(vehicleCrossings(shape, vin, t1, t2)).toEqual(expected)
        expect(vehicleCrossings(shape, vin, midnight - 1, midnight + 60_000)).toEqual(whole(shape, midnight - 1, midnight + 60_000))
      }
    }
    // six whole days inside the period, for each of the two circles
    expect(cachedDays() - kept).toBe(12)
    expect(whole({ lat: after.lat, lng: after.lon, radius, alarmType: 1 }, t1, t2)).toContain(after.time)
  })
})

describe('fences of an owner', () => {
  let app: App
  beforeAll(async () => {
    app = await testApp({ now: () => NOW })
  })
  afterAll(async () => app.close())

  it('the demo fence watches the Wuhan vehicle: its drive-out alarms are real crossings of its track', async () => {
    const list = await fences(app, 'owner')
    expect(list.total).toBe(2)
    const yard = list.items.find((f) => f.vehicleAmount === 1)!
    expect(yard).toMatchObject({ alarmType: 0, radius: 1000 })
    expect(yard.alarmAmt).toBeGreaterThan(0)
    const alarms = (await call(app, 'owner', 'POST', `${F}/page/fence/alarm`, { fenceId: yard.id, page: 1, pageSize: 10, referFence: 1 })).json() as {
      items: Array<{ beginTime: number; machineCode: string }>
      total: number
    }
    expect(alarms.total).toBe(yard.alarmAmt)
    expect(alarms.items[0].machineCode).toBe(demo.owner.electric.machineCode)
    const shape = { ...yard }
    for (const a of alarms.items) {
      const after = positionAt(demo.owner.electric.vin, a.beginTime)!
      const before = positionAt(demo.owner.electric.vin, a.beginTime - 30_000)!
      expect([insideFence(shape, before.lat, before.lon), insideFence(shape, after.lat, after.lon)]).toEqual([true, false])
    }
    // newest first
    const times = alarms.items.map((a) => a.beginTime)
    expect([...times].sort((x, y) => y - x)).toEqual(times)
  })

  it('another user reaches none of the routes of a fence that is not his', async () => {
    const id = (await fences(app, 'owner')).items[0].id
    const vin = demo.owner.noNickname.vin
    const cases: Array<[string, 'GET' | 'POST' | 'PUT' | 'DELETE', string, unknown]> = [
      ['detail', 'GET', `${F}/${id}`, undefined],
      ['edit', 'PUT', F, { ...FORM, id }],
      ['delete', 'DELETE', F, [id]],
      ['alarms', 'POST', `${F}/page/fence/alarm`, { fenceId: id, page: 1, pageSize: 10 }],
      ['bound vehicles', 'POST', `${F}/page/fence/vehicle`, { fenceId: id, page: 1, pageSize: 10 }],
      ['bind', 'POST', `${F}/ref`, { fenceId: id, vinList: [demo.otherOwner.plain.vin] }],
      ['unbind', 'DELETE', `${F}/${id}/cancel`, [vin]],
    ]
    for (const [what, method, url, body] of cases) {
      const res = await call(app, 'otherOwner', method, url, body)
      expect([what, res.statusCode, res.json().msg]).toEqual([what, 404, '围栏不存在'])
    }
    for (const bad of ['999999', 'abc', '0', '1.5']) expect((await call(app, 'owner', 'GET', `${F}/${bad}`)).statusCode).toBe(404)
    // nothing changed
    expect((await fences(app, 'owner')).total).toBe(2)
    expect((await fences(app, 'otherOwner')).total).toBe(0)
  })

  it.each<[string, Record<string, unknown>, string]>([
    ['no name', { name: '' }, '请输入围栏名称'],
    ['a name that is not text', { name: 5 }, '围栏名称不正确'],
    ['a name too long', { name: '围'.repeat(31) }, '围栏名称不能超过30个字'],
    ['no radius', { radius: null }, '请选择正确的围栏半径'],
    ['a negative radius', { radius: -500 }, '请选择正确的围栏半径'],
    ['a latitude off the earth', { lat: 91 }, '围栏位置不正确'],
    ['a longitude as words', { lng: 'east' }, '围栏位置不正确'],
    ['a direction other than 0 and 1', { alarmType: 2 }, '请选择提醒触发'],
  ])('add refuses %s', async (_, change, msg) => {
    const res = await call(app, 'newOwner', 'POST', F, { ...FORM, ...change })
    expect([res.statusCode, res.json().msg]).toEqual([400, msg])
    expect((await fences(app, 'newOwner')).total).toBe(0)
  })
})

describe('changing fences and their vehicles', () => {
  let app: App
  let now = NOW
  beforeAll(async () => {
    app = await testApp({ now: () => now })
  })
  afterAll(async () => app.close())

  it('adds, edits and lists a fence; a name of blanks is kept as sent and a radius of any size is stored', async () => {
    const added = (await call(app, 'owner', 'POST', F, { ...FORM, name: '  ' })).json() as Fence
    expect(added).toMatchObject({ name: '  ', radius: 500, alarmType: 1, alarmAmt: 0, vehicleAmount: 0 })
    const edited = await call(app, 'owner', 'PUT', F, { ...FORM, id: String(added.id), name: '新名字', radius: 800, alarmType: 0 })
    expect(edited.statusCode).toBe(200)
    expect((await call(app, 'owner', 'GET', `${F}/${added.id}`)).json()).toMatchObject({ id: added.id, name: '新名字', radius: 800, alarmType: 0 })
    expect((await fences(app, 'owner')).items[0].id).toBe(added.id)
  })

  it('binds an own vehicle, refuses a granted, foreign or already bound one, and unbinds', async () => {
    const id = ((await call(app, 'owner', 'POST', F, FORM)).json() as Fence).id
    const vin = demo.owner.noNickname.vin
    const bound = () => vinsOf(app, 'owner', `${F}/page/fence/vehicle`, { fenceId: id, referFence: 1 })
    const waiting = () => vinsOf(app, 'owner', `${F}/page/fence/vehicle/wait`, { referFence: 0 })
    expect(await waiting()).toContain(vin)
    // the demo fence's vehicle is bound already and not offered
    expect(await waiting()).not.toContain(demo.owner.electric.vin)
    expect((await call(app, 'owner', 'POST', `${F}/ref`, { fenceId: id, vinList: [vin] })).statusCode).toBe(200)
    expect(await bound()).toEqual([vin])
    expect(await waiting()).not.toContain(vin)
    expect(((await call(app, 'owner', 'GET', `${F}/${id}`)).json() as Fence).vehicleAmount).toBe(1)

    const refusals: Array<[string, string, number]> = [
      ['granted', demo.otherOwner.granted.vin, 403],
      ['foreign', demo.otherOwner.plain.vin, 404],
      ['bound elsewhere', demo.owner.electric.vin, 409],
    ]
    for (const [what, v, status] of refusals) {
      expect([what, (await call(app, 'owner', 'POST', `${F}/ref`, { fenceId: id, vinList: [v] })).statusCode]).toEqual([what, status])
    }
    expect((await call(app, 'owner', 'DELETE', `${F}/${id}/cancel`, [demo.owner.alarm.vin])).statusCode).toBe(400)
    expect((await call(app, 'owner', 'DELETE', `${F}/${id}/cancel`, [vin])).statusCode).toBe(200)
    expect(await bound()).toEqual([])
    expect(await waiting()).toContain(vin)
  })

  it('a change of shape keeps the alarms raised so far; later alarms follow the new shape', async () => {
    const yard = (await fences(app, 'owner')).items.find((f) => f.name === '武汉城配车场')!
    const before = yard.alarmAmt
    expect(before).toBeGreaterThan(0)
    await call(app, 'owner', 'PUT', F, { ...FORM, id: yard.id, name: yard.name, lat: yard.lat, lng: yard.lng, radius: 2000, alarmType: 1 })
    const after = (await call(app, 'owner', 'GET', `${F}/${yard.id}`)).json() as Fence
    expect(after.alarmAmt).toBe(before)
    // two days on, the vehicle has driven back into the bigger circle
    now = NOW + 2 * 86_400_000
    const later = (await call(app, 'owner', 'GET', `${F}/${yard.id}`)).json() as Fence
    expect(later.alarmAmt).toBeGreaterThan(before)
    now = NOW
  })

  it('deleting is all or nothing and frees the bound vehicles', async () => {
    const mine = (await fences(app, 'owner')).items
    const yard = mine.find((f) => f.vehicleAmount === 1)!
    const theirs = ((await call(app, 'otherOwner', 'POST', F, FORM)).json() as Fence).id
    expect((await call(app, 'owner', 'DELETE', F, [yard.id, theirs])).statusCode).toBe(404)
    expect((await fences(app, 'owner')).total).toBe(mine.length)
    expect((await call(app, 'owner', 'DELETE', F, [])).statusCode).toBe(400)
    expect((await call(app, 'owner', 'DELETE', F, [yard.id])).statusCode).toBe(200)
    expect((await fences(app, 'owner')).total).toBe(mine.length - 1)
    expect(await vinsOf(app, 'owner', `${F}/page/fence/vehicle/wait`, {})).toContain(demo.owner.electric.vin)
    expect((await call(app, 'owner', 'POST', `${F}/page/fence/alarm`, { fenceId: yard.id, page: 1, pageSize: 10 })).statusCode).toBe(404)
  })
})

describe('a vehicle handed to another owner', () => {
  it('raises no more alarms in the seller\'s fence, and the buyer does not read that fence', async () => {
    let now = NOW
    const app = await testApp({ now: () => now })
    try {
      const vin = demo.owner.electric.vin
      const yard = async () => (await fences(app, 'owner')).items.find((f) => f.name === '武汉城配车场')!.alarmAmt
      const atSale = await yard()
      now = NOW + 3 * 86_400_000
      const unsold = await yard()
      expect(unsold).toBeGreaterThan(atSale)
      // what the ownership transfer does to the vehicle row, at the time of the sale
      app.ctx.db.prepare('UPDATE vehicles SET owner_id = 4, nickname = NULL, fence_id = NULL, bound_at = ? WHERE vin = ?').run(NOW, vin)
      expect(await yard()).toBe(atSale)
      expect(vehicleFenceAlarms(app.ctx, vin, NOW - 7 * 86_400_000, now)).toEqual([])
    } finally {
      await app.close()
    }
  })
})

describe('fence alarms of one vehicle', () => {
  it('the vehicle alarm list gets the demo yard crossings as drive-out fence alarms', async () => {
    const app = await testApp({ now: () => NOW })
    try {
      const rows = vehicleFenceAlarms(app.ctx, demo.owner.electric.vin, NOW - 7 * 86_400_000, NOW)
      expect(rows.length).toBeGreaterThan(0)
      expect(rows[0]).toMatchObject({ alarmType: '3', alarmState: '1', fenceName: '武汉城配车场', fenceAlarmType: 'Out' })
      expect(vehicleFenceAlarms(app.ctx, demo.owner.alarm.vin, NOW - 7 * 86_400_000, NOW)).toEqual([])
    } finally {
      await app.close()
    }
  })
})
