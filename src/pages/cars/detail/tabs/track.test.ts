import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '@/platform'
import { answer, createFakePlatform, type FakePlatform } from '@/platform/fake'
import { createTrack, dayPeriod, formatDuring, PLAY_ID, stopDuration, todayPeriod, type TrackMapHandle } from './track'

let fake: FakePlatform
const moves: Array<{ id: number; latitude: number; longitude: number; ms: number }> = []
const map: TrackMapHandle = { translateMarker: (id, latitude, longitude, ms) => void moves.push({ id, latitude, longitude, ms }) }
const settle = () => vi.advanceTimersByTimeAsync(0)

/** n points one minute apart, 0.01 degree apart */
const line = (i: number, t0 = 1_700_000_000_000) => `${30 + i * 0.01},${114 + i * 0.01},40,${t0 + i * 60_000},90,1000`
const lines = (n: number) => Array.from({ length: n }, (_, i) => line(i))

function serve(body: unknown) {
  fake.respond = () => answer(200, body)
}

async function loaded(n: number) {
  serve(lines(n))
  const t = createTrack({ vin: 'VIN1' }, { map: () => map, log: () => undefined })
  await t.query()
  moves.length = 0
  return t
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2026, 5, 15, 10, 30, 0))
  fake = createFakePlatform({ tokenInfo: JSON.stringify({ token: 't' }), usertype: '0' })
  setPlatform(fake)
  moves.length = 0
})
afterEach(() => vi.useRealTimers())

describe('duration text', () => {
  it.each([
    [0, '00:00:00'],
    [1500, '00:00:01.5'],
    [3_600_000, '01:00:00'],
    [3_600_000 + 61_250, '01:01:01.25'],
    [100 * 3_600_000 + 9_000, '100:00:09'],
  ])('writes %i ms as %s', (ms, text) => {
    expect(formatDuring(ms)).toBe(text)
  })
})

describe('loading a period', () => {
  it('asks for the start of today to now first, then for the picked period', async () => {
    serve([])
    const t = createTrack({ vin: 'V 1/2' }, { map: () => map })
    const [begin, end] = todayPeriod(Date.now())
    expect(new Date(begin).getHours()).toBe(0)
    expect(t.state.datetimerange).toEqual([begin, end])
    await t.query()
    const req = fake.requests[0]
    expect(req.url).toContain('/customer-app-svc/vehicle/V1.0/V%201%2F2/single/trackdata')
    expect(req.data).toEqual({ vin: 'V 1/2', beginTime: begin, endTime: end })
    // the lines are read from the answer's bytes
    expect(req.responseType).toBe('arraybuffer')

    t.setRange([1000, 2000])
    const tracks = () => fake.requests.filter((r) => r.url.endsWith('/trackdata'))
    expect(tracks()).toHaveLength(1)
    await t.getData()
    expect(tracks()[1].data).toMatchObject({ beginTime: 1000, endTime: 2000 })
  })

  it('an answer with no usable line shows the box without times, no markers, and play does nothing', async () => {
    serve(['30,114,5', '30,114,5,'])
    const t = createTrack({ vin: 'VIN1' }, { map: () => map })
    expect(t.loaded).toBe(false)
    await t.query()
    expect(t.loaded).toBe(true)
    expect(t.state.markers).toEqual([])
    expect(t.state.polylines).toHaveLength(1)
    expect(t.state.polylines![0]).toMatchObject({ points: { length: 0 }, color: '#3861D5', width: 3 })
    expect(t.elapsedText).toBe('')
    expect(t.totalText).toBe('')
    t.start()
    expect(t.state.playState).toBe(false)
    await vi.advanceTimersByTimeAsync(2000)
    expect(moves).toEqual([])
  })

  it('places the start, moving and end markers and the line through all points', async () => {
    const t = await loaded(3)
    expect(t.state.markers!.map((m) => [m.id, m.iconPath, m.width, m.height, m.latitude])).toEqual([
      [101, '/static/icon-begin.png', 28, 44, 30],
      [233, '/static/icon-location@2x.png', 24, 38, 30],
      [102, '/static/icon-end.png', 28, 44, 30.02],
    ])
    expect(t.state.markers!.every((m) => m.anchor.x === 0.5 && m.anchor.y === 0.75)).toBe(true)
    expect(t.state.includePoints).toHaveLength(3)
    expect(t.totalText).toBe('00:02:00')
    // the answer's bytes as the transport hands them over draw the same
    serve(new TextEncoder().encode(JSON.stringify(lines(3))).buffer)
    await t.getData()
    expect([t.state.points.length, t.state.markers![2].latitude, t.totalText]).toEqual([3, 30.02, '00:02:00'])
    // their speeds are read with the trips
    await settle()
    expect([Array.from(t.state.points.speed), t.rows().map((r) => r.kind)]).toEqual([[40, 40, 40], ['trip']])
  })

  it('a failed call keeps the previous track, paused', async () => {
    const t = await loaded(5)
    t.start()
    await vi.advanceTimersByTimeAsync(250)
    fake.respond = () => answer(500, { msg: 'boom' })
    await t.getData()
    await settle()
    expect(t.state.playState).toBe(false)
    expect(t.state.points).toHaveLength(5)
    expect(t.state.playIndex).toBe(2)
    expect(fake.toasts.length).toBeGreaterThan(0)
  })

  it('loading a new period after playing halfway puts the slider back to the start', async () => {
    const t = await loaded(10)
    t.start()
    await vi.advanceTimersByTimeAsync(125 * 5)
    expect(t.state.playIndex).toBe(5)
    await t.getData()
    expect(t.state.playIndex).toBe(0)
    expect(t.state.playState).toBe(false)
  })
})

describe('a period without driving', () => {
  /** the track answers nothing; each month's mileage is `months[YYYYMM]`, a missing month fails */
  function serveMonths(months: Record<string, unknown>, track: unknown = []) {
    fake.respond = (req) => {
      if (req.url.endsWith('/attendance/month')) {
        const m = (req.data as { monthVal: string }).monthVal
        return m in months ? answer(200, months[m]) : answer(500, { statusCode: 500 })
      }
      return answer(200, track)
    }
  }
  const months = () => fake.requests.filter((r) => r.url.endsWith('/attendance/month')).map((r) => (r.data as { monthVal: string }).monthVal)

  it('offers the last day before it with kilometres, and one tap shows that whole day', async () => {
    // today (the 15th) drove, but is the period itself; the 14th did not
    serveMonths({ '202606': [{ dateVal: '2026-06-13', totalMileage: 12.5 }, { dateVal: '2026-06-14', totalMileage: 0 }, { dateVal: '2026-06-15', totalMileage: 30 }] })
    const t = createTrack({ vin: 'VIN1' }, { map: () => map })
    await t.query()
    await settle()
    expect(t.state.points.length).toBe(0)
    expect(t.state.lastDriven).toBe('2026-06-13')
    expect(months()).toEqual(['202606'])
    await t.showLastDriven()
    expect(t.state.datetimerange).toEqual(dayPeriod('2026-06-13'))
    expect(dayPeriod('2026-06-13')).toEqual([new Date(2026, 5, 13).getTime(), new Date(2026, 5, 14).getTime()])
    expect(fake.requests.filter((r) => r.url.endsWith('/trackdata')).at(-1)!.data).toMatchObject({ vin: 'VIN1', beginTime: new Date(2026, 5, 13).getTime(), endTime: new Date(2026, 5, 14).getTime() })
  })

  it.each([
    ['looks back month by month, across the new year', { '202601': [], '202512': [{ dateVal: '20251230', totalMileage: '8' }] }, [2026, 0, 10], ['202601', '202512'], '2025-12-30'],
    ['gives up after three months without driving', { '202606': [], '202605': [{ dateVal: '2026-05-02', totalMileage: null }], '202604': [] }, [2026, 5, 15], ['202606', '202605', '202604'], ''],
    ['a failed mileage call only means no offer, and says nothing', {}, [2026, 5, 15], ['202606'], ''],
  ])('%s', async (_case, answers, [y, m, d], asked, offer) => {
    serveMonths(answers)
    const t = createTrack({ vin: 'VIN1' }, { map: () => map })
    t.setRange([new Date(y, m, d).getTime(), new Date(y, m, d + 1).getTime()])
    await t.getData()
    await settle()
    expect(months()).toEqual(asked)
    expect(t.state.lastDriven).toBe(offer)
    expect(fake.toasts).toEqual([])
  })

  it('a period that begins after midnight counts its own day; a track with points offers nothing', async () => {
    serveMonths({ '202606': [{ dateVal: '2026-06-10', totalMileage: 40 }] })
    const t = createTrack({ vin: 'VIN1' }, { map: () => map })
    t.setRange([new Date(2026, 5, 10, 20).getTime(), new Date(2026, 5, 10, 22).getTime()])
    await t.getData()
    await settle()
    expect(t.state.lastDriven).toBe('2026-06-10')

    serveMonths({ '202606': [{ dateVal: '2026-06-10', totalMileage: 40 }] }, lines(3))
    await t.getData()
    await settle()
    expect(t.state.lastDriven).toBe('')
    expect(months()).toEqual(['202606'])
  })
})

describe('playback', () => {
  it('at x8 advances one point every 125 ms, gliding 25 ms, and stops on the last point', async () => {
    const t = await loaded(4)
    t.start()
    expect(t.state.playState).toBe(true)
    await vi.advanceTimersByTimeAsync(124)
    expect(t.state.playIndex).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(t.state.playIndex).toBe(1)
    expect(moves[0]).toEqual({ id: PLAY_ID, latitude: 30.01, longitude: 114.01, ms: 25 })
    expect(t.elapsedText).toBe('00:01:00')
    await vi.advanceTimersByTimeAsync(125 * 3)
    expect(t.state.playIndex).toBe(3)
    expect(t.state.playState).toBe(false)
    // the last tick puts the marker on the last point once more
    expect(moves.map((m) => m.latitude)).toEqual([30.01, 30.02, 30.03, 30.03])
    await vi.advanceTimersByTimeAsync(1000)
    expect(moves).toHaveLength(4)

    // play at the last point starts again from the first
    t.start()
    expect(t.state.playIndex).toBe(0)
    await vi.advanceTimersByTimeAsync(125)
    expect(t.state.playIndex).toBe(1)
  })

  it('the speed chip runs x16, x1, x2, x4, x8 from x8 and plays after each tap at the new period', async () => {
    const t = await loaded(200)
    const seen: number[] = []
    for (let i = 0; i < 5; i++) {
      t.changeSpeed()
      seen.push(t.state.playSpeed)
      expect(t.state.playState).toBe(true)
      const before = t.state.playIndex
      await vi.advanceTimersByTimeAsync(1000 / t.state.playSpeed)
      expect(t.state.playIndex).toBe(before + 1)
      expect(moves.at(-1)!.ms).toBe(200 / t.state.playSpeed)
    }
    expect(seen).toEqual([16, 1, 2, 4, 8])
    // one timer only: a second of x8 is eight steps, not more
    const before = t.state.playIndex
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.state.playIndex).toBe(before + 8)
  })

  it('previous and next pause; next at the last point goes to 0 without moving the marker', async () => {
    const t = await loaded(3)
    t.start()
    t.pre()
    expect(t.state.playState).toBe(false)
    expect(t.state.playIndex).toBe(0)
    expect(moves).toEqual([])
    t.next()
    t.next()
    expect(t.state.playIndex).toBe(2)
    expect(moves).toHaveLength(2)
    t.next()
    expect(t.state.playIndex).toBe(0)
    expect(t.elapsedText).toBe('00:00:00')
    expect(moves).toHaveLength(2)
    t.pre()
    expect(t.state.playIndex).toBe(0)
  })

  it('the slider moves the marker and a running playback goes on from there', async () => {
    const t = await loaded(50)
    t.start()
    t.slideChange(30)
    expect(t.state.playIndex).toBe(30)
    expect(moves.at(-1)!.latitude).toBeCloseTo(30.3)
    expect(t.state.playState).toBe(true)
    await vi.advanceTimersByTimeAsync(125)
    expect(t.state.playIndex).toBe(31)
    t.slideChange(99)
    expect(t.state.playIndex).toBe(31)
  })

  it('a map that refuses a move is only logged, and playback goes on', async () => {
    serve(lines(4))
    const logged: unknown[] = []
    let asked = 0
    const t = createTrack(
      { vin: 'VIN1' },
      {
        map: () => {
          asked++
          return { translateMarker: () => Promise.reject(new Error('no marker')) }
        },
        log: (...a) => logged.push(a),
      },
    )
    await t.query()
    t.start()
    await vi.advanceTimersByTimeAsync(250)
    expect(t.state.playIndex).toBe(2)
    expect(asked).toBe(1)
    expect(logged.length).toBe(2)
  })

  it('a map not ready at the first move is asked again at the next one', async () => {
    serve(lines(4))
    let ready = false
    const t = createTrack({ vin: 'VIN1' }, { map: () => (ready ? map : null), log: () => undefined })
    await t.query()
    t.next()
    expect(moves).toHaveLength(0)
    ready = true
    t.next()
    expect(moves.map((m) => m.id)).toEqual([PLAY_ID])
    expect(t.state.playIndex).toBe(2)
  })

  it('dispose stops the playback and an answer arriving later draws nothing', async () => {
    const t = await loaded(20)
    t.start()
    await vi.advanceTimersByTimeAsync(250)
    t.dispose()
    const at = t.state.playIndex
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.state.playIndex).toBe(at)
    expect(t.state.playState).toBe(false)
    expect(vi.getTimerCount()).toBe(0)

    let release: () => void = () => undefined
    fake.respond = () => new Promise((r) => (release = () => r(answer(200, lines(3)))))
    const u = createTrack({ vin: 'VIN1' }, { map: () => map })
    const pending = u.query()
    u.dispose()
    release()
    await pending
    expect(u.loaded).toBe(false)
  })
})

describe('trips and stops of the period', () => {
  /** 20 points driving a minute apart, the ignition off for 30 min, 20 more points */
  const T = 1_700_000_000_000
  const drive = (from: number, t0: number) => Array.from({ length: 20 }, (_, i) => `${30 + (from + i) * 0.01},114,60,${t0 + i * 60_000},0,0,1`)
  const day = [...drive(0, T), `${30 + 0.2},114,0,${T + 20 * 60_000},0,0,0`, `${30 + 0.2},114,0,${T + 50 * 60_000},0,0,1`, ...drive(20, T + 51 * 60_000)]

  it('lists the trips and the stop between them under the totals, and marks the stop on the route', async () => {
    serve(day)
    const t = createTrack({ vin: 'VIN1' }, { map: () => map, now: () => T + 80 * 60_000 })
    await t.query()
    // the route first, its trips and stops in the next task
    expect([t.state.summary, t.state.polylines![0].keep.length]).toEqual([null, 0])
    await settle()
    expect(t.rows().map((r) => [r.kind, r.durationText])).toEqual([
      ['trip', '20分钟'],
      ['stop', '30分钟'],
      ['trip', '20分钟'],
    ])
    expect(t.rows()[0]).toMatchObject({ distanceText: expect.stringMatching(/公里$/), topText: '60公里/小时' })
    expect(t.totals()).toMatchObject({ driving: '40分钟', stopped: '30分钟' })
    expect(t.state.stopMarks).toEqual([{ latitude: 30.2, longitude: 114, label: '30分钟' }])
    expect(Array.from(t.state.polylines![0].keep)).toEqual([20, 21])
  })

  it('a tapped trip plays from its start to its end only; play again runs it anew; 播放全程 lets the whole track play', async () => {
    serve(day)
    const t = createTrack({ vin: 'VIN1' }, { map: () => map, log: () => undefined })
    await t.query()
    await settle()
    moves.length = 0
    t.playTrip(2)
    expect(t.state.tripIndex).toBe(2)
    expect(t.state.playIndex).toBe(21)
    expect(moves[0]).toMatchObject({ id: PLAY_ID, latitude: 30.2 })
    expect(t.activeItem).toBe(1)
    await vi.advanceTimersByTimeAsync(125)
    expect(t.activeItem).toBe(2)
    await vi.advanceTimersByTimeAsync(125 * 30)
    expect(t.state.playIndex).toBe(41)
    expect(t.state.playState).toBe(false)

    t.playTrip(0)
    await vi.advanceTimersByTimeAsync(125 * 40)
    expect([t.state.playIndex, t.state.playState]).toEqual([20, false])
    t.start()
    expect(t.state.playIndex).toBe(0)

    t.playAll()
    expect([t.state.tripIndex, t.state.playState]).toEqual([-1, false])
    t.slideChange(30)
    t.start()
    await vi.advanceTimersByTimeAsync(125 * 20)
    expect(t.state.playIndex).toBe(41)
    // a stop row does not play
    t.playTrip(1)
    expect(t.state.tripIndex).toBe(-1)
  })

  it.each([
    [0, '0分钟'],
    [3 * 60_000, '3分钟'],
    [65 * 60_000, '1小时5分钟'],
    [2 * 3_600_000, '2小时'],
    [51 * 3_600_000, '2天3小时'],
  ])('a standstill of %i ms reads %s', (ms, text) => {
    expect(stopDuration(ms)).toBe(text)
  })
})
