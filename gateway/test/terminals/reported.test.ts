import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openSqlite } from '../../src/db'
import { latestByOdometer, planKind, planReminder, positionAt, profileOf, raiseKmOf } from '../../src/fleet'
import { terminalMigrations } from '../../src/terminals'
import { TRACK_PAGE_ROWS, storedState, storedTrackJson } from '../../src/terminals/source'
import { ReportStore, reportStore, type PositionReport } from '../../src/terminals/store'
import { demoVehicles } from '../../src/vehicles/seed'
import { sessionFor, testApp } from '../session'

/** 10:00 in China on a working day. */
const NOW = Date.UTC(2026, 5, 15, 2, 0)
const F = '/customer-app-svc/customer/fence/V1.0'
const V = '/customer-app-svc/vehicle/V1.0'
const vin = demoVehicles().owner.noNickname.vin
// a circle of 1 km around (30, 114); one degree of latitude is about 111.2 km
const FENCE = { name: '堆场', radius: 1000, lat: 30, lng: 114, description: '' }
const at = (kmNorth: number, time: number): PositionReport => ({ vin, time, lat: 30 + kmNorth / 111.2, lon: 114, altitude: 20, speed: 30, direction: 0, status: 3, alarm: 0, mileage: null, reissue: false })

describe("a reporting vehicle's fence crossings come from its stored positions", () => {
  let app: Awaited<ReturnType<typeof testApp>>
  let clock = NOW
  beforeAll(async () => {
    app = await testApp({ now: () => clock })
  })
  afterAll(async () => app.close())
  const call = (method: 'POST' | 'GET', url: string, payload?: object) => app.inject({ method, url, headers: sessionFor(app, 'owner'), payload })

  it('in the fence alarms, the vehicle alarm list and the message centre', async () => {
    const store = reportStore(app.ctx.db)
    store.commit({ contacts: [], positions: [at(3, clock - 60_000)], battery: [] }, clock)
    const fence = (await call('POST', F, { ...FENCE, alarmType: 1 })).json() as { id: number }
    expect((await call('POST', `${F}/ref`, { fenceId: fence.id, vinList: [vin] })).statusCode).toBe(200)
    app.messageHub.scan()
    // out -> in -> in -> out -> in, ten seconds apart
    const base = clock
    const t = (i: number) => base + 10_000 * (i + 1)
    const path = [3, 0.5, 0, 1.5, 0.2]
    store.commit({ contacts: [], positions: path.map((km, i) => at(km, t(i))), battery: [] }, t(4))
    clock = t(4) + 1000
    const crossings = [t(1), t(4)]

    const alarms = (await call('POST', `${F}/page/fence/alarm`, { fenceId: fence.id, page: 1, pageSize: 10 })).json() as { items: Array<{ beginTime: number; vin: string }> }
    expect(alarms.items.map((a) => [a.vin, a.beginTime])).toEqual([...crossings].reverse().map((time) => [vin, time]))
    const list = (await call('POST', `${V}/alarm`, { vin, alarmType: '3', page: 1, pageSize: 10 })).json() as { items: Array<{ beginTime: number; lat: number; lon: number }> }
    expect(list.items.map((a) => a.beginTime)).toEqual([...crossings].reverse())
    // where the stored report put it, not where the simulated fleet has that vehicle
    expect(list.items[0].lat).toBeCloseTo(30 + 0.2 / 111.2, 6)
    expect(positionAt(vin, t(4))?.lat).not.toBeCloseTo(list.items[0].lat, 3)

    const told = app.messageHub.scan().filter((m) => m.kind === 'fence_cross' && m.vin === vin)
    expect(told.map((m) => m.time).sort()).toEqual([...crossings].sort())
  })
})

describe("a reporting vehicle's maintenance runs on its reported odometer", () => {
  let app: Awaited<ReturnType<typeof testApp>>
  const clock = NOW
  beforeAll(async () => {
    app = await testApp({ now: () => clock })
  })
  afterAll(async () => app.close())

  it('a reminder its reports raise waits for its work; those before its first reading stay the plan history', async () => {
    const p = profileOf(vin)
    expect(planKind(p)).not.toBe('life')
    const n = 3
    const raise = raiseKmOf(p, n)
    const store = reportStore(app.ctx.db)
    const report = (time: number, mileage: number) => ({ ...at(3, time), mileage })
    const records = async () =>
      ((await app.inject({ method: 'POST', url: `${V}/${vin}/maintenance`, headers: sessionFor(app, 'owner'), payload: { vin, page: 1, pageSize: 50 } })).json() as {
        items: Array<{ strategyId: string; remindTime: number; maintenanceState: string; logId: string | null }>
      }).items
    // first heard just short of the point, then past it
    store.commit({ contacts: [], positions: [report(clock - 7_200_000, raise - 10)], battery: [] }, clock - 7_200_000)
    const plan = Array.from({ length: n }, (_, k) => planReminder(p, n - 1 - k, clock))
    expect(latestByOdometer(p, raise - 10)).toBe(n - 1)
    expect((await records()).map((r) => [r.strategyId, r.remindTime])).toEqual(plan.map((r) => [`${vin}-M${r.n}`, r.remindTime]))

    store.commit({ contacts: [], positions: [report(clock - 3_600_000, raise + 5), report(clock - 60_000, raise + 40)], battery: [] }, clock - 60_000)
    const after = await records()
    expect(after[0]).toMatchObject({ strategyId: `${vin}-M${n}`, remindTime: clock - 3_600_000, maintenanceState: '0', logId: null })
    expect(after.slice(1).map((r) => [r.strategyId, r.remindTime])).toEqual(plan.map((r) => [`${vin}-M${r.n}`, r.remindTime]))
    // its state says so too (the list's maintenance badge)
    expect(store.latest(vin)?.first_mileage).toBe(raise - 10)
    expect(storedState(store, vin, clock).maintenanceDue).toBe(true)
  })
})

describe('a stored track is written a page of rows at a time', () => {
  const db = openSqlite(':memory:')
  db.pragma('foreign_keys = OFF')
  migrate(db, terminalMigrations)
  const store = new ReportStore(db)
  const insert = db.prepare("INSERT INTO terminal_positions (vin, time, lat, lon, speed, direction, status, alarm, mileage, received_at) VALUES ('V', ?, 30.5, 114.25, 40, 90, ?, 0, ?, 0)")
  const fill = (n: number) => {
    db.prepare('DELETE FROM terminal_positions').run()
    db.transaction(() => {
      for (let i = 0; i < n; i++) insert.run(1000 + i, i % 2, i / 10)
    })()
  }

  it.each<[string, number, number, number]>([
    // rows, most points, points expected
    ['a short period whole', 5, 100, 5],
    ['exactly two pages whole', 2 * TRACK_PAGE_ROWS, 2 * TRACK_PAGE_ROWS, 2 * TRACK_PAGE_ROWS],
    ['two pages thinned to every third row, the last kept though its step skips it', 2 * TRACK_PAGE_ROWS, 7_000, 6_668],
    ['a longer period thinned evenly', 2 * TRACK_PAGE_ROWS + 1, 300, 300],
  ])('%s', (_, rows, max, expected) => {
    fill(rows)
    const pieces = [...storedTrackJson(store, 'V', 1000, 1000 + rows, max)]
    const lines = JSON.parse(pieces.join('')) as string[]
    expect(lines).toHaveLength(expected)
    const times = lines.map((l) => Number(l.split(',')[3]))
    expect([times[0], times.at(-1)]).toEqual([1000, 1000 + rows - 1])
    const gaps = new Set(times.slice(1, -1).map((x, i) => x - times[i]))
    expect(gaps.size).toBeLessThanOrEqual(1)
    // the rows come a page at a time, never all at once
    expect(pieces.length).toBeGreaterThanOrEqual(Math.ceil(rows / TRACK_PAGE_ROWS) + 1)
    // latitude, longitude, speed, time, heading, odometer, ignition
    expect(lines[1]).toBe(`30.5,114.25,40,${times[1]},90,${Math.round((times[1] - 1000) / 10 * 10) / 10},${(times[1] - 1000) % 2}`)
  })

  it('answers an empty list for a period without reports', () => {
    fill(3)
    expect([...storedTrackJson(store, 'V', 5000, 6000, 100)].join('')).toBe('[]')
  })
})
