import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { alarmsOf, parseAlarmFilter, type AlarmRecord, type FenceAlarmSource } from '../src/alarms/list'
import { demoVehicles } from '../src/vehicles/seed'
import { sessionFor, testApp } from './session'

/** 10:00 in China on a working day, fixed so the simulated fleet answers the same every run. */
const NOW = Date.UTC(2026, 5, 15, 2, 0)
const DAY = 86_400_000
const V = '/customer-app-svc/vehicle/V1.0'
const demo = demoVehicles()
const ALARM_VIN = demo.owner.alarm.vin
const DUE_VIN = demo.owner.maintenance.vin

type App = Awaited<ReturnType<typeof testApp>>
type Who = Parameters<typeof sessionFor>[1]
type Rec = Record<string, unknown>

let app: App
beforeAll(async () => {
  app = await testApp({ now: () => NOW })
})
afterAll(async () => app.close())

const alarms = (who: Who, body: Rec) => app.inject({ method: 'POST', url: `${V}/alarm`, headers: sessionFor(app, who), payload: { page: 1, pageSize: 10, alarmState: null, alarmType: null, ...body } })
const alarmItems = async (body: Rec, who: Who = 'owner') => {
  const res = await alarms(who, body)
  expect(res.statusCode, res.body).toBe(200)
  return res.json() as { items: Rec[]; total: number }
}
const maintenance = (who: Who, vin: string, body: Rec = {}) =>
  app.inject({ method: 'POST', url: `${V}/${encodeURIComponent(vin)}/maintenance`, headers: sessionFor(app, who), payload: { page: 1, pageSize: 10, vin, ...body } })
const get = (who: Who, url: string) => app.inject({ method: 'GET', url, headers: sessionFor(app, who) })

describe('alarm list', () => {
  it('lists the active fault first, then the resolved faults newest first, in pages with a total', async () => {
    const all = await alarmItems({ vin: ALARM_VIN, pageSize: 200 })
    expect(all.total).toBeGreaterThan(10)
    const active = all.items.filter((a) => a.alarmState === '0')
    expect(active.length).toBeGreaterThanOrEqual(1)
    // the open fault began before some resolved ones, and still leads the list
    expect(all.items.slice(0, active.length)).toEqual(active)
    expect(all.items.some((a) => a.alarmState === '1' && (a.beginTime as number) > (active[0].beginTime as number))).toBe(true)
    const begins = all.items.slice(active.length).map((a) => a.beginTime as number)
    expect(begins).toEqual([...begins].sort((a, b) => b - a))
    expect(all.items.every((a) => (a.beginTime as number) <= NOW)).toBe(true)
    for (const a of active) expect(a.endTime).toBeNull()
    for (const a of all.items.filter((x) => x.alarmState === '1')) expect(a.endTime as number).toBeGreaterThanOrEqual(a.beginTime as number)
    for (const a of all.items) {
      expect(a).toMatchObject({ alarmType: '2', fenceName: null, fenceAlarmType: null })
      expect(typeof a.faultName).toBe('string')
      expect(typeof a.startAddress).toBe('string')
    }

    const p1 = await alarmItems({ vin: ALARM_VIN })
    const p2 = await alarmItems({ vin: ALARM_VIN, page: 2 })
    expect(p1.items).toHaveLength(10)
    expect([...p1.items, ...p2.items]).toEqual(all.items.slice(0, 10 + p2.items.length))
    const last = Math.ceil(all.total / 10)
    expect((await alarmItems({ vin: ALARM_VIN, page: last + 1 })).items).toEqual([])
  })

  it('filters by state, type and period; null and empty text restrict nothing', async () => {
    const all = (await alarmItems({ vin: ALARM_VIN, pageSize: 200 })).items
    const ids = (items: Rec[]) => items.map((a) => a.id)
    for (const none of [{}, { alarmState: '', alarmType: '' }, { alarmState: null, alarmType: null }, { alarmType: '2' }]) {
      expect(ids((await alarmItems({ vin: ALARM_VIN, pageSize: 200, ...none })).items)).toEqual(ids(all))
    }
    expect(ids((await alarmItems({ vin: ALARM_VIN, pageSize: 200, alarmState: '0' })).items)).toEqual(ids(all.filter((a) => a.alarmState === '0')))
    expect(ids((await alarmItems({ vin: ALARM_VIN, pageSize: 200, alarmState: '1' })).items)).toEqual(ids(all.filter((a) => a.alarmState === '1')))
    // no fence source hooked in: fence alarms are none
    expect((await alarmItems({ vin: ALARM_VIN, alarmType: '3' })).total).toBe(0)

    const beginTime = NOW - 90 * DAY
    const endTime = NOW - 30 * DAY
    const period = await alarmItems({ vin: ALARM_VIN, pageSize: 200, beginTime, endTime })
    expect(ids(period.items)).toEqual(ids(all.filter((a) => (a.beginTime as number) >= beginTime && (a.beginTime as number) <= endTime)))
    // milliseconds as digit text read the same
    expect((await alarmItems({ vin: ALARM_VIN, pageSize: 200, beginTime: String(beginTime), endTime: String(endTime) })).total).toBe(period.total)
  })

  it.each([
    [{ alarmState: '2' }, 'alarmState参数不正确'],
    [{ alarmType: 'fence' }, 'alarmType参数不正确'],
    [{ beginTime: 'yesterday' }, 'beginTime参数不正确'],
    [{ beginTime: NOW, endTime: NOW - DAY }, '开始时间不能晚于结束时间'],
    [{ vin: '' }, '请选择车辆'],
    [{ page: 0 }, '分页参数不正确'],
  ])('refuses %j with a readable 400', async (body, msg) => {
    const res = await alarms('owner', { vin: ALARM_VIN, ...body })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ msg })
  })

  it('answers only for reachable vehicles', async () => {
    expect((await alarms('owner', { vin: demo.otherOwner.granted.vin })).statusCode).toBe(200)
    for (const vin of [demo.otherOwner.plain.vin, demo.otherOwner.expiredGrant.vin, 'LTADQ4253NA999999']) {
      const res = await alarms('owner', { vin })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toMatchObject({ msg: '车辆不存在' })
    }
    expect((await alarms('newOwner', { vin: ALARM_VIN })).statusCode).toBe(404)
  })

  it('a never-reported vehicle has no alarms', async () => {
    expect(await alarmItems({ vin: demo.owner.neverReported.vin })).toMatchObject({ items: [], total: 0 })
  })
})

describe('fence alarms in the alarm list', () => {
  it('merges them by time, and the type filter picks either kind', async () => {
    const faults = (await alarmItems({ vin: ALARM_VIN, pageSize: 200 })).items
    const fence = (id: string, beginTime: number): AlarmRecord => ({
      id,
      alarmType: '3',
      alarmState: '1',
      beginTime,
      endTime: beginTime + 60_000,
      spn: null,
      fmi: null,
      alarmCode: null,
      faultName: null,
      fenceName: '武汉仓库',
      fenceAlarmType: 'Out',
      startAddress: '湖北省武汉市',
      lat: 30.59,
      lon: 114.3,
    })
    const seen: Array<[string, number, number]> = []
    const source: FenceAlarmSource = (_ctx, vin, t1, t2) => {
      seen.push([vin, t1, t2])
      return [fence('f-new', NOW - 1000), fence('f-old', (faults.at(-1)!.beginTime as number) - 1000)]
    }
    const ids = (body: Rec) => alarmsOf(app.ctx, ALARM_VIN, parseAlarmFilter(body), source).map((a) => a.id)
    const open = faults.filter((a) => a.alarmState === '0').map((a) => a.id)
    const resolved = faults.filter((a) => a.alarmState === '1').map((a) => a.id)
    expect(ids({})).toEqual([...open, 'f-new', ...resolved, 'f-old'])
    expect(seen[0]).toEqual([ALARM_VIN, 0, NOW])
    expect(ids({ alarmType: '3' })).toEqual(['f-new', 'f-old'])
    expect(ids({ alarmType: '2' })).toHaveLength(faults.length)
    expect(ids({ alarmType: '3', alarmState: '0' })).toHaveLength(0)
  })
})

describe('maintenance reminders and their contents', () => {
  it('lists the due vehicle\u2019s reminders newest first: the latest not done, the others done with a log', async () => {
    const res = await maintenance('owner', DUE_VIN, { pageSize: 50 })
    expect(res.statusCode).toBe(200)
    const { items, total } = res.json() as { items: Rec[]; total: number }
    expect(total).toBe(items.length)
    expect(items.length).toBeGreaterThan(1)
    expect(items[0]).toMatchObject({ maintenanceState: '0', logId: null, vehicleName: '渣土车3号', machineCode: demo.owner.maintenance.machineCode })
    for (const r of items.slice(1)) expect(r).toMatchObject({ maintenanceState: '1', logId: expect.any(String) })
    expect(items.at(-1)).toMatchObject({ strategyType: 'FIRST' })
    for (const r of items.slice(0, -1)) expect(r.strategyType).toBe('ROUTINE')
    // a mileage plan: the kilometres run sit just below the due point
    for (const r of items) expect(r.rangeMileage as number).toBeLessThan(r.remindMileage as number)
    const times = items.map((r) => r.remindTime as number)
    expect(times).toEqual([...times].sort((a, b) => b - a))

    const p2 = (await maintenance('owner', DUE_VIN, { page: 2, pageSize: 2 })).json() as { items: Rec[] }
    expect(p2.items).toEqual(items.slice(2, 4))
  })

  it('the electric vehicle has a service-life plan', async () => {
    const { items } = (await maintenance('owner', demo.owner.electric.vin)).json() as { items: Rec[] }
    expect(items.length).toBeGreaterThan(0)
    for (const r of items) expect(r).toMatchObject({ rangeMileage: null, rangeServiceLife: expect.any(Number), remindServiceLife: expect.any(Number) })
  })

  it('opens the plan content and the record of the work done', async () => {
    const { items } = (await maintenance('owner', DUE_VIN, { pageSize: 50 })).json() as { items: Rec[] }
    const plan = await get('owner', `${V}/maintenance/${items.at(-1)!.strategyId}`)
    expect(plan.statusCode).toBe(200)
    expect(plan.json().content).toContain('首次保养')
    expect(plan.json().content).toContain('<table')
    const log = await get('owner', `${V}/maintenance/log/${items[1].logId}`)
    expect(log.statusCode).toBe(200)
    expect(log.json().handleResult).toMatch(/完成记录.*进站里程：[\d,]+ 公里.*服务站：岚拓.+授权服务站/)
    // the same answer every time: the record is a function of the vehicle and the reminder
    expect((await get('owner', `${V}/maintenance/log/${items[1].logId}`)).json()).toEqual(log.json())
  })

  it('answers a key of an unreachable vehicle, an unknown key and an undone reminder\u2019s log alike: 404', async () => {
    const { items } = (await maintenance('owner', DUE_VIN)).json() as { items: Rec[] }
    const undoneN = String(items[0].strategyId).split('-M')[1]
    const foreign = (await maintenance('otherOwner', demo.otherOwner.plain.vin)).json() as { items: Rec[] }
    const foreignDone = foreign.items.find((r) => r.logId)!
    const cases: Array<[string, string]> = [
      [`${V}/maintenance/${foreignDone.strategyId}`, '保养内容不存在'],
      [`${V}/maintenance/${DUE_VIN}-M999`, '保养内容不存在'],
      [`${V}/maintenance/MS-KM-FIRST`, '保养内容不存在'],
      [`${V}/maintenance/${String(items[1].logId)}`, '保养内容不存在'],
      [`${V}/maintenance/log/${foreignDone.logId}`, '保养记录不存在'],
      [`${V}/maintenance/log/${DUE_VIN}-L${undoneN}`, '保养记录不存在'],
      [`${V}/maintenance/log/..%2F..%2Finfo`, '保养记录不存在'],
    ]
    for (const [url, msg] of cases) {
      const res = await get('owner', url)
      expect(res.statusCode, url).toBe(404)
      expect(res.json()).toEqual({ code: 404, msg, error: { message: msg } })
    }
    // the owner of that vehicle reads it
    expect((await get('otherOwner', `${V}/maintenance/log/${foreignDone.logId}`)).statusCode).toBe(200)
    // a grantee reads the granted vehicle's contents
    const granted = (await maintenance('owner', demo.otherOwner.granted.vin)).json() as { items: Rec[] }
    expect((await get('owner', `${V}/maintenance/${granted.items[0].strategyId}`)).statusCode).toBe(200)
  })

  it('refuses the maintenance list of an unreachable vehicle', async () => {
    for (const vin of [demo.otherOwner.plain.vin, demo.otherOwner.expiredGrant.vin]) {
      const res = await maintenance('owner', vin)
      expect(res.statusCode).toBe(404)
      expect(res.json()).toMatchObject({ msg: '车辆不存在' })
    }
  })
})

describe('the demo fence', () => {
  it('the demo fence\u2019s drive-out alarms show under type 3 for its bound vehicle', async () => {
    const fenced = await alarmItems({ vin: 'LTAEH1091PA000100', alarmType: '3', pageSize: 50 })
    expect(fenced.total).toBeGreaterThan(0)
    expect(fenced.items.every((a) => a.alarmType === '3' && a.fenceName === '武汉城配车场' && a.fenceAlarmType === 'Out')).toBe(true)
    expect(fenced.items[0]).toMatchObject({ lat: expect.any(Number), lon: expect.any(Number) })
    const faults = await alarmItems({ vin: 'LTAEH1091PA000100', alarmType: '2', pageSize: 50 })
    expect(faults.items.some((a) => a.alarmType === '3')).toBe(false)
  })
})
