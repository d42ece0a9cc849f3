import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '@/platform'
import { answer, createFakePlatform, type FakePlatform } from '@/platform/fake'
import { addMonths, monthGrid, parseDay } from '@/components/charts/MonthCalendar/MonthCalendar'
import { createMileage, dayFace, marksByDay, monthTotal, normalizeDate, renderMarks } from './mileage'

let fake: FakePlatform
const MIN = parseDay('1975-1-1')!
const MAX = parseDay('2050-12-30')!

beforeEach(() => {
  fake = createFakePlatform({ tokenInfo: JSON.stringify({ token: 't' }), usertype: '0' })
  setPlatform(fake)
})
afterEach(() => vi.useRealTimers())

describe('asking for a month', () => {
  it('sends the vin, the month and km, and turns the answer into marks in answer order', async () => {
    fake.respond = () =>
      answer(200, [
        { dateVal: '2026-06-02', totalMileage: '12.5' },
        { dateVal: '2026-06-01', totalMileage: 0 },
        { dateVal: '2026-06-03' },
        { dateVal: '2026-06-04', totalMileage: '' },
      ])
    const m = createMileage({ vin: 'VIN1' })
    await m.query('202606')
    expect(fake.requests[0].url).toContain('/customer-app-svc/vehicle/V1.0/attendance/month')
    expect(fake.requests[0].data).toEqual({ vin: 'VIN1', monthVal: '202606', acc: 'km' })
    expect(m.state.beforeDate).toBe('202606')
    expect(m.state.dataList).toEqual([
      { date: '2026-06-02', number: 12.5 },
      { date: '2026-06-01', number: 0 },
      { date: '2026-06-03', number: 0 },
      { date: '2026-06-04', number: 0 },
    ])
  })

  it.each([
    [{ year: 2025, month: 12 }, 1, '202601'],
    [{ year: 2026, month: 1 }, -1, '202512'],
    [{ year: 2026, month: 9 }, 1, '202610'],
  ])('switching from %j by %i asks for %s', async (from, delta, asked) => {
    fake.respond = () => answer(200, [])
    const m = createMileage({ vin: 'VIN1' })
    await m.monthChange(addMonths(from, delta))
    expect((fake.requests[0].data as { monthVal: string }).monthVal).toBe(asked)
  })

  it('clears the marks before asking, so a failed month shows none', async () => {
    fake.respond = () => answer(200, [{ dateVal: '2026-06-01', totalMileage: 3 }])
    const m = createMileage({ vin: 'VIN1' })
    await m.query('202606')
    expect(m.state.dataList).toHaveLength(1)
    fake.respond = () => answer(500, { msg: '失败' })
    await m.query('202607')
    expect(m.state.dataList).toEqual([])
    expect(m.state.beforeDate).toBe('202607')
  })

  it('an answer for a month the user has left is not shown over the new one', async () => {
    const releases: Array<() => void> = []
    fake.respond = (req) => {
      const mv = (req.data as { monthVal: string }).monthVal
      return new Promise((r) => releases.push(() => r(answer(200, [{ dateVal: `${mv.slice(0, 4)}-${mv.slice(4)}-01`, totalMileage: 1 }]))))
    }
    const m = createMileage({ vin: 'VIN1' })
    const first = m.query('202605')
    const second = m.query('202606')
    releases[1]()
    await second
    releases[0]()
    await first
    expect(m.state.dataList).toEqual([{ date: '2026-06-01', number: 1 }])
  })
})

describe('the month total', () => {
  const mk = (date: string, number: number) => ({ date, number })
  it.each([
    ['sums the month in tenths, without float drift', [mk('2026-12-01', 62.4), mk('2026-12-02', 161.4), mk('2026-12-03', 0.2), mk('2026-12-04', 0.1)], '202612', '224.1 KM'],
    ['a whole number has no tenth', [mk('2026-12-01', 12.5), mk('2026-12-02', 7.5)], '202612', '20 KM'],
    ['a month driven on no day is 0', [mk('2026-12-01', 0)], '202612', '0 KM'],
    ['days of other months and a repeated day count once or not at all', [mk('2026-11-30', 99), mk('20261201', 5), mk('2026-12-01', 6), mk('2027-12-02', 1)], '202612', '6 KM'],
    ['no marks (not answered, or failed) show nothing', [], '202612', ''],
  ])('%s', (_case, marks, month, total) => {
    expect(monthTotal(marks, month)).toBe(total)
  })
})

describe('day cells', () => {
  const grid = monthGrid({ year: 2026, month: 6 }, MIN, MAX)
  const marks = marksByDay(renderMarks([
    { dateVal: '2026-06-01', totalMileage: 62.4 },
    { dateVal: '2026-06-02', totalMileage: 0 },
    { dateVal: '2026-06-03' },
    { dateVal: '2026-05-31', totalMileage: 8 },
  ]))
  const face = (key: string) => dayFace(grid.find((d) => d.key === key)!, marks)

  it('fills whole weeks from Sunday with the neighbouring months', () => {
    // 1 June 2026 is a Monday
    expect(grid[0].key).toBe('2026-05-31')
    expect(grid).toHaveLength(35)
    expect(grid.at(-1)!.key).toBe('2026-07-04')
    expect(grid.filter((d) => d.inMonth)).toHaveLength(30)
  })

  it.each([
    ['2026-06-01', 'driven', '62.4'],
    ['2026-06-02', 'zero', '0'],
    ['2026-06-03', 'zero', '0'],
    ['2026-06-04', 'plain', ''],
    ['2026-05-31', 'other', '8'],
    ['2026-07-01', 'other', ''],
  ])('%s is %s with "%s"', (key, type, info) => {
    expect(face(key)).toEqual({ type, bottomInfo: info })
  })

  it('days outside the offered range are grey', () => {
    const last = monthGrid({ year: 2050, month: 12 }, MIN, MAX)
    expect(dayFace(last.find((d) => d.key === '2050-12-31')!, new Map()).type).toBe('other')
    expect(dayFace(last.find((d) => d.key === '2050-12-30')!, new Map()).type).toBe('plain')
  })

  it.each([
    ['2026-06-01', '2026-06-01'],
    ['2026-6-1', '2026-06-01'],
    ['2026/06/01 00:00:00', '2026-06-01'],
    ['20260601', '2026-06-01'],
    ['June', ''],
  ])('reads the gateway date %s as %s', (text, key) => {
    expect(normalizeDate(text)).toBe(key)
  })
})
