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
