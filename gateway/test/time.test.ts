import { describe, expect, it } from 'vitest'
import { DAY, HOUR, cstFields, cstMs, dayStartMs, dayText, localDayOf, minuteOfDay, monthDays } from '../src/time'

// 2026-03-01 00:00 in China is 2026-02-28 16:00 UTC
const MARCH_1 = Date.UTC(2026, 1, 28, 16)

describe('China time', () => {
  it.each([
    ['the last ms of 28 February', MARCH_1 - 1, '2026-02-28', 1439],
    ['midnight in China, 16:00 UTC', MARCH_1, '2026-03-01', 0],
    ['08:00 in China, midnight UTC', MARCH_1 + 8 * HOUR, '2026-03-01', 480],
    ['before 1970 in UTC, yet 1970-01-01 in China', -1, '1970-01-01', 479],
  ])('%s', (_, t, day, minute) => {
    expect(dayText(localDayOf(t))).toBe(day)
    expect(minuteOfDay(t)).toBe(minute)
    expect(dayStartMs(day)).toBe(dayStartMs(localDayOf(t)))
    expect(dayStartMs(day)).toBeLessThanOrEqual(t)
    expect(dayStartMs(day) + DAY).toBeGreaterThan(t)
  })

  it('counts the days of a month, February of a leap year too', () => {
    for (const [month, length] of [['202602', 28], ['202802', 29], ['202612', 31]] as const) {
      const { first, last } = monthDays(month)
      expect(last - first + 1).toBe(length)
      expect(dayText(first)).toBe(`${month.slice(0, 4)}-${month.slice(4)}-01`)
    }
    expect(() => monthDays('2026-02')).toThrow(/not a month/)
    expect(() => dayStartMs('2026/03/01')).toThrow(/not a day/)
  })

  it('reads and writes wall-clock fields, refusing days that do not exist', () => {
    expect(cstMs(2026, 3, 1, 0, 0, 0)).toBe(MARCH_1)
    expect(cstFields(MARCH_1 - 1000)).toEqual([2026, 2, 28, 23, 59, 59])
    expect(cstMs(2026, 2, 29, 12, 0, 0)).toBeNaN()
    expect(cstMs(2028, 2, 29, 12, 0, 0)).not.toBeNaN()
    expect(cstMs(2026, 1, 1, 24, 0, 0)).toBeNaN()
  })
})
