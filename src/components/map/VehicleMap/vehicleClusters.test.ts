import { describe, expect, it, vi } from 'vitest'
import { ALARM, OFFLINE, ONLINE, statusRank, type Rank } from '@/utils/vehicleStatus'
import { bubbleRadius, clusterIndex, clustersIn, countText, type ClusterPoint } from './vehicleClusters'

/** A fleet around three cities, with a spread of statuses (a fixed pseudo-random walk). */
function fleet(n: number): ClusterPoint[] {
  const cities = [
    [30.59, 114.31],
    [31.23, 121.47],
    [39.9, 116.4],
  ]
  let seed = 7
  const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647)
  return Array.from({ length: n }, (_, i) => {
    const [lat, lng] = cities[i % 3]
    const r = rnd()
    return { latitude: lat + (rnd() - 0.5) * 2, longitude: lng + (rnd() - 0.5) * 2, rank: (r < 0.05 ? ALARM : r < 0.6 ? ONLINE : OFFLINE) as Rank }
  })
}

const WORLD: [number, number, number, number] = [-180, -85, 180, 85]

describe('vehicle clusters', () => {
  it('the status rank: an alarm beats online, online beats offline', () => {
    expect([
      statusRank({ alarmStatus: true, onlineStatus: { code: 'OFFLINE' } }),
      statusRank({ onlineStatus: { code: 'ONLINE' }, maintainStatus: 1 }),
      statusRank({ onlineStatus: { code: 'OFFLINE' } }),
      statusRank(null),
    ]).toEqual([ALARM, ONLINE, OFFLINE, OFFLINE])
  })

  it.each([1, 4, 7, 10, 13, 16, 17])('at zoom %i every vehicle is counted once, and each bubble has its worst status', (zoom) => {
    const points = fleet(3000)
    const index = clusterIndex(points)
    const { singles, bubbles } = clustersIn(index, WORLD, zoom)
    const counted = singles.length + bubbles.reduce((s, b) => s + b.count, 0)
    expect(counted).toBe(points.length)
    const seen = new Set(singles)
    for (const b of bubbles) {
      const members = index.members(b.id)
      expect(members).toHaveLength(b.count)
      for (const i of members) {
        expect(seen.has(i)).toBe(false)
        seen.add(i)
      }
      expect(b.worst).toBe(Math.max(...members.map((i) => points[i].rank!)))
    }
    expect(seen.size).toBe(points.length)
  })

  it('a grouping made ahead in slices is the one made at once; a stale one is not kept', async () => {
    const points = fleet(5000)
    const ahead = clusterIndex(points)
    expect(await ahead.prepare(6, () => false)).toBe(true)
    expect(clustersIn(ahead, WORLD, 6)).toEqual(clustersIn(clusterIndex(points), WORLD, 6))
    let t = 0
    vi.spyOn(performance, 'now').mockImplementation(() => (t += 20))
    try {
      const dropped = clusterIndex(points)
      expect(await dropped.prepare(6, () => true)).toBe(false)
      expect(clustersIn(dropped, WORLD, 6)).toEqual(clustersIn(ahead, WORLD, 6))
    } finally {
      vi.restoreAllMocks()
    }
  })

  it('bubbles split as the map zooms in; one alarm among many colours its bubble red', () => {
    const points: ClusterPoint[] = Array.from({ length: 200 }, (_, i) => ({ latitude: 30.5 + i * 1e-5, longitude: 114.3, rank: ONLINE }))
    points[137] = { ...points[137], rank: ALARM }
    const index = clusterIndex(points)
    const far = clustersIn(index, WORLD, 5)
    expect(far.bubbles).toHaveLength(1)
    expect([far.bubbles[0].count, far.bubbles[0].worst]).toEqual([200, ALARM])
    // spread over 220 m: apart at the closest zoom that still clusters
    const near = clustersIn(index, WORLD, 16)
    expect(near.bubbles.length).toBeGreaterThan(1)
    expect(clustersIn(index, WORLD, 17).singles).toHaveLength(200)
    const at = index.expansionZoom(far.bubbles[0].id)
    expect(at).toBeGreaterThan(5)
    // at that zoom the bubble's vehicles are no longer in one bubble, the zoom before they are
    const split = clustersIn(index, WORLD, at)
    expect(split.bubbles.every((b) => b.count < 200)).toBe(true)
    expect(clustersIn(index, WORLD, at - 1).bubbles.some((b) => b.count === 200)).toBe(true)
  })

  // two vehicles share a bubble when they are closer than 36 px at the zoom, in any direction
  // and wherever they lie against the grid the grouping searches in
  it.each([
    [10, 0, 30, true],
    [10, 0, 40, false],
    [12, 45, 34, true],
    [12, 45, 38, false],
    [7, 90, 20, true],
    [7, 135, 35, true],
    [3, 0, 37, false],
  ])('at zoom %i, %i° apart by %i px: one bubble %s', (zoom, angle, px, together) => {
    const world = 256 * 2 ** zoom
    for (const start of [0.3, 0.30001, 0.31234567]) {
      const a = { x: start, y: start + 0.1 }
      const rad = (angle * Math.PI) / 180
      const b = { x: a.x + (Math.cos(rad) * px) / world, y: a.y + (Math.sin(rad) * px) / world }
      const lat = (y: number) => (360 / Math.PI) * Math.atan(Math.exp((1 - 2 * y) * Math.PI)) - 90
      const points = [a, b].map((p) => ({ latitude: lat(p.y), longitude: (p.x - 0.5) * 360 }))
      const v = clustersIn(clusterIndex(points), WORLD, zoom)
      expect(v.bubbles.length === 1 && v.singles.length === 0).toBe(together)
    }
  })

  it('a box shows only what lies in it', () => {
    const index = clusterIndex(fleet(900))
    const wuhan = clustersIn(index, [113, 29, 116, 32], 8)
    const all = clustersIn(index, WORLD, 8)
    const n = (v: typeof all) => v.singles.length + v.bubbles.reduce((s, b) => s + b.count, 0)
    expect(n(wuhan)).toBe(300)
    expect(n(all)).toBe(900)
  })

  it.each([
    [2, '2'],
    [9999, '9999'],
    [10000, '1万'],
    [12345, '1.2万'],
    [50000, '5万'],
  ])('a bubble of %i reads %s', (n, text) => expect(countText(n)).toBe(text))

  it('bubbles grow with their count, within bounds', () => {
    expect(bubbleRadius(2)).toBeLessThan(bubbleRadius(500))
    expect(bubbleRadius(50000)).toBeLessThanOrEqual(22)
    expect(bubbleRadius(2)).toBeGreaterThanOrEqual(14)
  })
})
