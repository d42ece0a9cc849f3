import { describe, expect, it } from 'vitest'
import { mercatorUnits, simplifyLine } from './trackSimplify'

/** A wandering drive at one point a second: a random walk with parked stretches on one spot. */
function walk(n: number, seed: number) {
  let s = seed
  const rnd = () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
  const lat = new Float64Array(n)
  const lon = new Float64Array(n)
  let a = 30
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
  return mercatorUnits(lat, lon, n)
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
  it('keeps the first and last point and every stop, and strays from no point by more than twice the tolerance', () => {
    const { x, y } = walk(20_000, 7)
    const keep = [1, 441, 499, 941, 999, 19_998]
    for (const tol of [1e-9, 1e-8, 1e-7, 1e-6, 1e-5, 1]) {
      const kept = simplifyLine(x, y, tol, keep)
      expect(kept[0]).toBe(0)
      expect(kept[kept.length - 1]).toBe(19_999)
      for (const i of keep) expect(kept).toContain(i)
      expect(Array.from(kept)).toEqual([...kept].sort((a, b) => a - b))
      expect(worstError(x, y, kept)).toBeLessThanOrEqual(2 * tol)
    }
    // the coarsest zoom keeps only what it must; a fine one much more
    expect(Array.from(simplifyLine(x, y, 1, keep))).toEqual([0, ...keep, 19_999])
    expect(simplifyLine(x, y, 1e-9, keep).length).toBeGreaterThan(10_000)
  })

  it('handles lines of one and two points and a vehicle that never moved', () => {
    expect(Array.from(simplifyLine([0.5], [0.5], 1))).toEqual([0])
    expect(Array.from(simplifyLine([0.5, 0.5], [0.5, 0.5], 1))).toEqual([0, 1])
    const still = new Float64Array(50_000).fill(0.4)
    expect(Array.from(simplifyLine(still, still, 1e-12, [100]))).toEqual([0, 100, 49_999])
  })
})
