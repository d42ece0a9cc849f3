import { describe, expect, it } from 'vitest'
import { clockOf, readClockSetting } from '../src/clock'
import { buildApp } from '../src/app'
import { readSettings } from '../src/settings'

describe('the gateway clock setting', () => {
  it.each([
    [{}, { start: null, rate: 1 }],
    [{ NOW: '' }, { start: null, rate: 1 }],
    [{ NOW: '2026-06-10T10:00:00+08:00' }, { start: Date.UTC(2026, 5, 10, 2), rate: 1 }],
    [{ NOW: '2026-12-31T15:59:00Z', CLOCK_RATE: '60' }, { start: Date.UTC(2026, 11, 31, 15, 59), rate: 60 }],
    [{ NOW: '1781056800000', CLOCK_RATE: '0' }, { start: 1781056800000, rate: 0 }],
    [{ NOW: '1781056800000', CLOCK_FROM: '1700000000000' }, { start: 1781056800000, rate: 1, from: 1700000000000 }],
  ])('reads %j', (env, setting) => {
    expect(readClockSetting(env)).toEqual(setting)
  })

  it.each([
    // without a zone the day would follow the machine's zone
    [{ NOW: '2026-06-10T10:00:00' }, /NOW must be/],
    [{ NOW: 'tomorrow' }, /NOW must be/],
    [{ NOW: '2026-06-10T10:00:00+08:00', CLOCK_RATE: '-1' }, /CLOCK_RATE/],
    [{ CLOCK_RATE: 'fast' }, /CLOCK_RATE/],
    [{ NOW: '1781056800000', CLOCK_FROM: '2026-06-10T10:00:00Z' }, /CLOCK_FROM/],
  ])('refuses %j', (env, message) => {
    expect(() => readClockSetting(env)).toThrow(message)
  })

  it('starts at NOW and runs on at the rate from the moment it is made', () => {
    let real = 5_000_000
    const start = Date.parse('2026-12-31T23:59:00+08:00')
    const clock = clockOf({ start, rate: 60 }, () => real)
    expect(clock()).toBe(start)
    real += 1500
    expect(clock()).toBe(start + 90_000)
    expect(clockOf({ start: null, rate: 60 }, () => real)()).toBe(real)
  })

  it('reads NOW at CLOCK_FROM, not when the process happens to start, so processes started apart agree', () => {
    const start = Date.parse('2026-12-31T23:59:00+08:00')
    const from = 5_000_000
    // one process made its clock at once, another three seconds later
    const first = clockOf({ start, rate: 1, from }, () => from)
    const later = clockOf({ start, rate: 1, from }, () => from + 3000)
    expect(first()).toBe(start)
    expect(later()).toBe(start + 3000)
  })

  it('is the clock the gateway answers by', async () => {
    const start = Date.parse('2026-07-01T00:20:00+08:00')
    const app = await buildApp({ settings: { ...readSettings({ DB_FILE: ':memory:', SMS_DEV: '1', NOW: String(start), CLOCK_RATE: '0' }) } })
    try {
      expect(app.ctx.now()).toBe(start)
      const res = await app.inject({ method: 'GET', url: '/dev/clock' })
      expect(res.json()).toEqual({ now: start })
    } finally {
      await app.close()
    }
  })
})
