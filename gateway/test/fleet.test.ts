import { describe, expect, it } from 'vitest'
import { MODELS, makeVin, monthMileage, positionAt, profileOf, trackBetween, vehicleStateAt } from '../src/fleet'

const NOW = Date.UTC(2026, 5, 15, 2, 0)
const HOUR = 3_600_000
const sample = Array.from({ length: 60 }, (_, i) => makeVin(MODELS[i % MODELS.length], 2021 + (i % 5), 'T', 1000 + i))

/** Mainland China with its coast and Hainan, as a box. */
const inChina = (lat: number, lon: number) => lat > 18 && lat < 54 && lon > 73 && lon < 135

describe('simulated fleet', () => {
  it('answers the same for the same VIN and time', () => {
    for (const vin of sample.slice(0, 10)) {
      for (const t of [NOW, NOW + 7.5 * HOUR]) {
        expect(vehicleStateAt(vin, t)).toEqual(vehicleStateAt(vin, t))
        expect(positionAt(vin, t)).toEqual(positionAt(vin, t))
      }
      expect(trackBetween(vin, NOW - 24 * HOUR, NOW)).toEqual(trackBetween(vin, NOW - 24 * HOUR, NOW))
    }
  })

  it('differs between vehicles', () => {
    const positions = new Set(sample.map((vin) => JSON.stringify(positionAt(vin, NOW))))
    expect(positions.size).toBeGreaterThan(sample.length * 0.9)
  })

  it('keeps every reported position and track point in China', () => {
    for (const vin of sample) {
      for (let t = NOW - 48 * HOUR; t <= NOW; t += 6 * HOUR) {
        const s = vehicleStateAt(vin, t)
        if (s.reported) expect(inChina(s.lat!, s.lon!), `${vin} at ${t}`).toBe(true)
      }
      for (const line of trackBetween(vin, NOW - 24 * HOUR, NOW, { maxPoints: 200 })) {
        const [lat, lon] = line.split(',').map(Number)
        expect(inChina(lat, lon), line).toBe(true)
      }
    }
  })

  it('a unit that never reported has no position, track, mileage or alarm', () => {
    let vin = ''
    for (let serial = 1; !vin; serial++) {
      const candidate = makeVin(MODELS[2], 2023, 'T', serial)
      if (profileOf(candidate).neverReported) vin = candidate
    }
    expect(vehicleStateAt(vin, NOW)).toMatchObject({ reported: false, lat: null, lon: null, online: false, lastDataTime: null, odometer: null, alarm: false })
    expect(positionAt(vin, NOW)).toBeNull()
    expect(trackBetween(vin, NOW - 30 * 24 * HOUR, NOW)).toEqual([])
    expect(monthMileage(vin, '202606', NOW)).toEqual([])
  })
})
