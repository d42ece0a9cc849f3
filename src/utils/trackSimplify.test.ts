import { describe, expect, it } from 'vitest'
import { simplifyTrack } from './trackSimplify'
import { unitX, unitY } from '../../shared/mercator'

const mercatorUnits = (lat: ArrayLike<number>, lon: ArrayLike<number>) => ({ x: Float64Array.from(lon, (v) => unitX(v)), y: Float64Array.from(lat, (v) => unitY(v)) })

/** A wandering drive at one point a second: a random walk with parked stretches on one spot. */
function walk(n: number, seed: number, latitude = 30) {
  let s = seed
  const rnd = () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
  const lat = new Float64Array(n)
  const lon = new Float64Array(n)
  let a = latitude
  let o = 114
  let heading = 0
  for (let i = 0; i < n; i++) {
    if (i % 500 <= 440) {
      heading += (rnd() - 0.5) * 0.6
      a += Math.cos(heading) * 0.0002
      o += Math.sin(heading) * 0.0002
    }
    lat[i] = a
    lon[i] = o
  }
  return { lat, lon }
}

/** Distance from each point to the simplified line through `kept`, the largest of them. */
function worstError(x: Float64Array, y: Float64Array, kept: Uint32Array): number {
  let worst = 0
  for (let k = 0; k + 1 < kept.length; k++) {
    const [a, b] = [kept[k], kept[k + 1]]
    for (let i = a; i <= b; i++) {
      const sx = x[b] - x[a]
      const sy = y[b] - y[a]
      const L2 = sx * sx + sy * sy
      const t = L2 === 0 ? 0 : Math.max(0, Math.min(1, ((x[i] - x[a]) * sx + (y[i] - y[a]) * sy) / L2))
      worst = Math.max(worst, Math.hypot(x[i] - x[a] - sx * t, y[i] - y[a] - sy * t))
    }
  }
  return worst
}

describe('simplifying a line for a zoom', () => {
  it.each([30, 70, -55])('keeps the first and last point and every stop, and strays from no point by more than twice the tolerance (latitude %i)', (latitude) => {
    const { lat, lon } = walk(20_000, 7, latitude)
    const { x, y } = mercatorUnits(lat, lon)
    const keep = [1, 441, 499, 941, 999, 19_998]
    for (const tol of [1e-9, 1e-8, 1e-7, 1e-6, 1e-5, 1]) {
      const line = simplifyTrack(lat, lon, lat.length, tol, keep)
      const kept = line.index
      expect(kept[0]).toBe(0)
      expect(kept[kept.length - 1]).toBe(19_999)
      for (const i of keep) expect(kept).toContain(i)
      expect(Array.from(kept)).toEqual([...kept].sort((a, b) => a - b))
      expect(worstError(x, y, kept)).toBeLessThanOrEqual(2 * tol)
      // the positions handed back are those of the kept points
      expect([line.x[1], line.y[1]]).toEqual([x[kept[1]], y[kept[1]]])
    }
    // the coarsest zoom keeps only what it must; a fine one much more
    expect(Array.from(simplifyTrack(lat, lon, lat.length, 1, keep).index)).toEqual([0, ...keep, 19_999])
    expect(simplifyTrack(lat, lon, lat.length, 1e-9, keep).index.length).toBeGreaterThan(10_000)
  })

  it('handles lines of no, one and two points and a vehicle that never moved', () => {
    const one = [30.5]
    expect(Array.from(simplifyTrack([], [], 0, 1).index)).toEqual([])
    expect(Array.from(simplifyTrack(one, one, 1, 1).index)).toEqual([0])
    expect(Array.from(simplifyTrack([30.5, 30.5], [114, 114], 2, 1).index)).toEqual([0, 1])
    const still = new Float64Array(50_000).fill(30.4)
    expect(Array.from(simplifyTrack(still, still, still.length, 1e-12, [100]).index)).toEqual([0, 100, 49_999])
  })

  it('projects the kept points in the map\'s datum', () => {
    const { lat, lon } = walk(2_000, 3)
    const shift = (latitude: number, longitude: number) => ({ latitude: latitude + 0.003, longitude: longitude + 0.005 })
    const line = simplifyTrack(lat, lon, lat.length, 1e-7, [], shift)
    const i = line.index[3]
    const moved = mercatorUnits([lat[i] + 0.003], [lon[i] + 0.005])
    expect([line.x[3], line.y[3]]).toEqual([moved.x[0], moved.y[0]])
  })
})
