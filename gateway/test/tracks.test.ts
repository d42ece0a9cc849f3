import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { gunzipSync } from 'node:zlib'
import { MAX_TRACK_POINTS, haversineKm, trackBetween } from '../src/fleet'
import { MAX_TRACK_MS, MONTH_INVALID, PERIOD_INVALID, PERIOD_MISSING, PERIOD_REVERSED, PERIOD_TOO_LONG } from '../src/tracks/period'
import { demoVehicles } from '../src/vehicles/seed'
import { sessionFor, testApp } from './session'

/** 10:00 in China on 2026-06-15, fixed so the simulated fleet answers the same every run. */
const NOW = Date.UTC(2026, 5, 15, 2, 0)
const HOUR = 3_600_000
const DAY = 24 * HOUR
/** 00:00 in China of a day */
const chinaDay = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d) - 8 * HOUR
const V = '/customer-app-svc/vehicle/V1.0'
const demo = demoVehicles()
/** the demo owner's tractor: its unit reports every second */
const DRIVER = demo.owner.alarm.vin
/** a unit that reports every 10 s */
const TEN_S = demo.owner.noNickname.vin
const GRANTED = demo.otherOwner.granted.vin

type App = Awaited<ReturnType<typeof testApp>>
type Who = Parameters<typeof sessionFor>[1]

const track = (app: App, who: Who, vin: string, query: Record<string, unknown>) =>
  app.inject({ method: 'GET', url: `${V}/${encodeURIComponent(vin)}/single/trackdata`, query: query as Record<string, string>, headers: sessionFor(app, who) })
const month = (app: App, who: Who, body: Record<string, unknown>) =>
  app.inject({ method: 'POST', url: `${V}/attendance/month`, payload: body, headers: sessionFor(app, who) })
const points = (lines: string[]) => lines.map((l) => l.split(',').map(Number))

describe('track and mileage', () => {
  let app: App
  beforeAll(async () => {
    app = await testApp({ now: () => NOW })
  })
  afterAll(async () => app.close())

  it('answers a driven day as track lines in time order, inside the period', async () => {
    const begin = chinaDay(2026, 6, 14)
    const res = await track(app, 'owner', DRIVER, { vin: DRIVER, beginTime: begin, endTime: begin + DAY - 1 })
    expect(res.statusCode).toBe(200)
    const lines = res.json() as string[]
    expect(lines.length).toBeGreaterThan(50)
    const pts = points(lines)
    for (const p of pts) {
      expect(p.length).toBeGreaterThanOrEqual(4)
      expect(p[0]).toBeGreaterThan(3)
      expect(p[0]).toBeLessThan(54)
      expect(p[1]).toBeGreaterThan(73)
      expect(p[1]).toBeLessThan(136)
      expect(p[3]).toBeGreaterThanOrEqual(begin)
      expect(p[3]).toBeLessThan(begin + DAY)
    }
    const times = pts.map((p) => p[3])
    expect(times).toEqual([...times].sort((a, b) => a - b))
    expect(new Set(times).size).toBe(times.length)
  })

  it('answers the granted vehicle to its grantee, and nothing of the future', async () => {
    const res = await track(app, 'owner', GRANTED, { beginTime: NOW - 2 * DAY, endTime: NOW + 5 * DAY })
    expect(res.statusCode).toBe(200)
    for (const p of points(res.json())) expect(p[3]).toBeLessThanOrEqual(NOW)
    // a period wholly ahead of the clock is empty, not an error
    const ahead = await track(app, 'owner', DRIVER, { beginTime: NOW + HOUR, endTime: NOW + 2 * HOUR })
    expect(ahead.statusCode).toBe(200)
    expect(ahead.json()).toEqual([])
  })

  it.each([
    ['another owner', 'otherOwner', DRIVER],
    ['a user without vehicles', 'newOwner', DRIVER],
    ['an unknown VIN', 'owner', 'LTXXX0000000000000'],
  ] as Array<[string, Who, string]>)('refuses %s as not found, for the track and for the month', async (_, who, vin) => {
    const t = await track(app, who, vin, { beginTime: NOW - HOUR, endTime: NOW })
    expect(t.statusCode).toBe(404)
    expect(t.json().msg).toBe('车辆不存在')
    const m = await month(app, who, { vin, monthVal: '202606', acc: 'km' })
    expect(m.statusCode).toBe(404)
    expect(m.json().msg).toBe('车辆不存在')
  })

  it.each([
    [{ beginTime: NOW, endTime: NOW - 1 }, PERIOD_REVERSED],
    [{ beginTime: NOW - MAX_TRACK_MS - 1, endTime: NOW }, PERIOD_TOO_LONG],
    [{ endTime: NOW }, PERIOD_MISSING],
    [{ beginTime: '', endTime: NOW }, PERIOD_MISSING],
    [{ beginTime: '2026-06-14', endTime: NOW }, PERIOD_INVALID],
    [{ beginTime: -5, endTime: NOW }, PERIOD_INVALID],
  ])('refuses the period %j with its reason', async (query, msg) => {
    const res = await track(app, 'owner', DRIVER, query)
    expect(res.statusCode).toBe(400)
    expect(res.json().msg).toBe(msg)
  })

  // a whole 31 days at one point per 10 s: about a second alone, several on a busy machine
  it('takes a period of exactly the longest length', async () => {
    const res = await track(app, 'owner', DRIVER, { beginTime: NOW - MAX_TRACK_MS, endTime: NOW })
    expect(res.statusCode).toBe(200)
  }, 30_000)

  it('gives one mileage day per day of the month up to today, summing to the length of the month\'s track', async () => {
    const res = await month(app, 'owner', { vin: DRIVER, monthVal: '202606', acc: 'km' })
    expect(res.statusCode).toBe(200)
    const days = res.json() as Array<{ dateVal: string; totalMileage: number }>
    expect(days.map((d) => d.dateVal)).toEqual(Array.from({ length: 15 }, (_, i) => `2026-06-${String(i + 1).padStart(2, '0')}`))
    const sum = days.reduce((a, d) => a + d.totalMileage, 0)
    expect(sum).toBeGreaterThan(100)

    const lines = (await track(app, 'owner', DRIVER, { beginTime: chinaDay(2026, 6, 1), endTime: NOW })).json() as string[]
    const pts = points(lines)
    let length = 0
    for (let i = 1; i < pts.length; i++) length += haversineKm(pts[i - 1][0], pts[i - 1][1], pts[i][0], pts[i][1])
    // the track samples every 30 s, so its chords run a little short of the road driven
    expect(length).toBeLessThanOrEqual(sum)
    expect(length).toBeGreaterThan(sum * 0.98)

    // a day the vehicle rested has 0 km and no track
    const rest = days.find((d) => d.totalMileage === 0)!
    const [y, m, d] = rest.dateVal.split('-').map(Number)
    const restTrack = await track(app, 'owner', DRIVER, { beginTime: chinaDay(y, m, d), endTime: chinaDay(y, m, d) + DAY - 1 })
    expect(restTrack.json()).toEqual([])
  })

  it('answers a future month and a never-reporting vehicle with no days; refuses a malformed month', async () => {
    expect((await month(app, 'owner', { vin: DRIVER, monthVal: '202607', acc: 'km' })).json()).toEqual([])
    expect((await month(app, 'owner', { vin: demo.owner.neverReported.vin, monthVal: '202606', acc: 'km' })).json()).toEqual([])
    for (const monthVal of ['2026-06', '202613', '202600', '', 202606.5]) {
      const res = await month(app, 'owner', { vin: DRIVER, monthVal, acc: 'km' })
      expect(res.statusCode).toBe(400)
      expect(res.json().msg).toBe(MONTH_INVALID)
    }
  })

  it.each([
    ['every 10 s', TEN_S, 10_000],
    ['every second, the demo tractor', DRIVER, 1000],
  ])('reports %s while driving, and once at each switch of the ignition with speed 0', async (_, vin, interval) => {
    const begin = NOW - 8 * DAY
    const lines = (await track(app, 'owner', vin, { beginTime: begin, endTime: NOW })).json() as string[]
    const pts = points(lines)
    expect(pts.length).toBeGreaterThan(100)
    const gaps = new Map<number, number>()
    for (let i = 1; i < pts.length; i++) {
      const gap = pts[i][3] - pts[i - 1][3]
      gaps.set(gap, (gaps.get(gap) ?? 0) + 1)
    }
    // most steps are the unit's interval; the rest lead to or from a switch, or span a standstill
    expect([...gaps.entries()].sort((a, b) => b[1] - a[1])[0][0]).toBe(interval)
    const offs = pts.filter((p) => p[6] === 0)
    const ons = pts.filter((p, i) => p[6] === 1 && (i === 0 || pts[i - 1][6] === 0))
    expect(offs.length).toBeGreaterThan(2)
    for (const p of [...offs, ...ons]) expect(p[2]).toBe(0)
    // after an ignition off the next report is the ignition on, at the same place
    for (let i = 0; i + 1 < pts.length; i++) {
      if (pts[i][6] !== 0) continue
      expect(pts[i + 1][6]).toBe(1)
      expect(pts[i + 1][2]).toBe(0)
      expect(haversineKm(pts[i][0], pts[i][1], pts[i + 1][0], pts[i + 1][1])).toBeLessThan(0.05)
    }
  })

  it('answers compressed when the app takes it', async () => {
    const begin = NOW - 2 * DAY
    const plain = await track(app, 'owner', TEN_S, { beginTime: begin, endTime: NOW })
    const zipped = await app.inject({
      method: 'GET',
      url: `${V}/${TEN_S}/single/trackdata`,
      query: { beginTime: String(begin), endTime: String(NOW) },
      headers: { ...sessionFor(app, 'owner'), 'accept-encoding': 'gzip' },
    })
    expect(zipped.headers['content-encoding']).toBe('gzip')
    expect(zipped.headers['content-type']).toContain('application/json')
    const body = gunzipSync(zipped.rawPayload)
    expect(JSON.parse(body.toString())).toEqual(plain.json())
    expect(body.length).toBeGreaterThan(zipped.rawPayload.length * 3)
  })

  it('thins only past the stated limit, to whole multiples of the unit\'s interval', () => {
    const begin = NOW - 3 * DAY
    const full = trackBetween(TEN_S, begin, NOW)
    expect(MAX_TRACK_POINTS).toBe(300_000)
    const limit = Math.floor(full.length / 3)
    const thin = trackBetween(TEN_S, begin, NOW, { maxPoints: limit })
    expect(thin.length).toBeLessThanOrEqual(limit)
    expect(thin.length).toBeGreaterThan(limit / 2)
    const timed = points(thin).filter((p) => p[2] !== 0).map((p) => p[3])
    const step = Math.min(...timed.slice(1).map((t, i) => t - timed[i]))
    expect(step % 10_000).toBe(0)
    expect(step).toBeGreaterThan(10_000)
    for (const t of timed) expect(t % step).toBe(0)
  })
})
