import { haversineKm } from '../fleet'

/** A fence as the crossing check needs it: centre, radius in metres, direction. */
export interface FenceShape {
  lat: number
  lng: number
  radius: number
  /** 1: an alarm on driving in; 0: an alarm on driving out */
  alarmType: number
}

export interface TimedPoint {
  lat: number
  lon: number
  time: number
}

/** Inside or on the circle. */
export function insideFence(f: FenceShape, lat: number, lon: number): boolean {
  return haversineKm(f.lat, f.lng, lat, lon) * 1000 <= f.radius
}

/**
 * Times of the points at which the path crosses the circle in the fence's direction, in path
 * order. `startInside` is where the vehicle stood when the watch began (null: unknown, so the
 * first point only sets the side and raises nothing): a vehicle already inside a drive-in fence
 * raises no alarm until it has left and come back.
 */
export function crossingTimes(f: FenceShape, points: readonly TimedPoint[], startInside: boolean | null): number[] {
  const out: number[] = []
  let inside = startInside
  for (const p of points) {
    const now = insideFence(f, p.lat, p.lon)
    if (inside !== null && now !== inside) {
      const entered = now
      if (entered === (f.alarmType === 1)) out.push(p.time)
    }
    inside = now
  }
  return out
}

/**
 * The sides of a stretch of track: the time and side of its first point, the times at which
 * the side changed between consecutive points after it (alternating from that first side),
 * and the side of its last point. Null for a stretch without points.
 */
export interface Sides {
  firstTime: number
  firstInside: boolean
  changes: number[]
  lastInside: boolean
}

/** What `crossingsOver` needs to know of a stretch; direction-free, so it holds for either alarm type. */
export function sidesOf(f: Pick<FenceShape, 'lat' | 'lng' | 'radius'>, points: readonly TimedPoint[]): Sides | null {
  if (points.length === 0) return null
  const shape = { ...f, alarmType: 1 }
  const firstInside = insideFence(shape, points[0].lat, points[0].lon)
  const changes: number[] = []
  let inside = firstInside
  for (let i = 1; i < points.length; i++) {
    const now = insideFence(shape, points[i].lat, points[i].lon)
    if (now !== inside) changes.push(points[i].time)
    inside = now
  }
  return { firstTime: points[0].time, firstInside, changes, lastInside: inside }
}

/**
 * The crossings in the fence's direction over consecutive stretches, the same as
 * `crossingTimes` over their points laid end to end: a stretch whose first point stands on the
 * other side from where the one before ended crosses at that first point.
 */
export function crossingsOver(alarmType: number, stretches: ReadonlyArray<Sides | null>, startInside: boolean | null): number[] {
  const drivesIn = alarmType === 1
  const out: number[] = []
  let inside = startInside
  for (const s of stretches) {
    if (!s) continue
    if (inside !== null && s.firstInside !== inside && s.firstInside === drivesIn) out.push(s.firstTime)
    let side = s.firstInside
    for (const t of s.changes) {
      side = !side
      if (side === drivesIn) out.push(t)
    }
    inside = s.lastInside
  }
  return out
}
