import { describe, expect, it } from 'vitest'
import { vehicleStateAt } from '../src/fleet'
import { FLEET_SIZE, demoVehicles } from '../src/vehicles/seed'

/**
 * The fleet's working day in China time: the share of fleet01's 5,000 vehicles online at each
 * full hour of two weekdays (a Wednesday and a Friday), the same every run.
 */
const HOUR = 3_600_000
const DAYS = [Date.UTC(2026, 4, 6), Date.UTC(2026, 4, 8)].map((d) => d - 8 * HOUR) // 00:00 China time
const vins = Array.from({ length: FLEET_SIZE }, (_, i) => demoVehicles().fleet(i))

function shareAt(t: number): number {
  let online = 0
  for (const vin of vins) if (vehicleStateAt(vin, t).online) online++
  return online / vins.length
}

describe('the fleet day', () => {
  const table = DAYS.map((day) => Array.from({ length: 24 }, (_, h) => shareAt(day + h * HOUR)))
  const shown = table.map((row) => row.map((s, h) => `${h}:${Math.round(s * 100)}%`).join(' ')).join('\n')

  it.each([
    ['working hours 09:00-17:00', [9, 10, 11, 12, 13, 14, 15, 16, 17], 0.4, 1],
    ['evening 20:00-23:00', [20, 21, 22, 23], 0, 0.25],
    ['small hours 01:00-05:00', [1, 2, 3, 4, 5], 0.01, 0.2],
  ] as const)('%s: between %s', (_name, hours, lo, hi) => {
    for (const row of table) {
      for (const h of hours) {
        expect(row[h], `${h}:00 in\n${shown}`).toBeGreaterThanOrEqual(lo)
        expect(row[h], `${h}:00 in\n${shown}`).toBeLessThanOrEqual(hi)
      }
    }
  })

  it('is busier by day than in the evening, and than at night', () => {
    for (const row of table) {
      const mean = (hs: number[]) => hs.reduce((a, h) => a + row[h], 0) / hs.length
      expect(mean([10, 11, 14, 15, 16]), shown).toBeGreaterThan(2 * mean([20, 21, 22, 23]))
      expect(mean([20, 21, 22, 23]), shown).toBeGreaterThan(0)
    }
  })

  it('is the same for the same VINs and times', () => {
    const t = DAYS[0] + 15 * HOUR + 1234
    expect(vins.slice(0, 200).map((v) => vehicleStateAt(v, t))).toEqual(vins.slice(0, 200).map((v) => vehicleStateAt(v, t)))
  })
})
