import type { TrackSeries } from './trackLines'

/**
 * Trips and stops of a track.
 *
 * A stop is a standstill of at least three minutes: the ignition off, or a speed of 0 while
 * the reported position wanders less than 50 m (GPS jitter of a parked vehicle). A unit
 * reports every few seconds while it drives and goes quiet with the ignition off, so a long
 * silence between two points at the same place is a standstill too, even where the answer
 * says nothing of the ignition. Trips are what lies between the stops.
 */

/** shortest standstill that counts as a stop */
export const STOP_MIN_MS = 3 * 60_000
/** a parked vehicle's reported position stays within this of where it stopped */
export const JITTER_M = 50

export interface TrackStop {
  kind: 'stop'
  /** first and last point of the standstill */
  startIndex: number
  endIndex: number
  /** ms; at the edges of the period the standstill may reach beyond the points */
  start: number
  end: number
  duration: number
  latitude: number
  longitude: number
}

export interface TrackTrip {
  kind: 'trip'
  /** the point it leaves from and the point it arrives at */
  startIndex: number
  endIndex: number
  start: number
  end: number
  duration: number
  /** km */
  distance: number
  /** km/h over the trip's duration */
  averageSpeed: number
  /** km/h, the highest reported (or, without reported speeds, driven between two points) */
  topSpeed: number
}

export type TrackItem = TrackTrip | TrackStop

export interface TrackSummary {
  /** trips and stops in time order */
  items: TrackItem[]
  trips: TrackTrip[]
  stops: TrackStop[]
  /** km */
  distance: number
  drivingMs: number
  stoppedMs: number
}

const R = 6_371_008.8
const D = Math.PI / 180

/**
 * Metres between two points. Between neighbouring reports (a few hundred metres at most) the
 * flat-earth form agrees with the great circle to within millimetres, at a third of
 * the cost; far apart points take the great circle.
 */
export function metresBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = (lat2 - lat1) * D
  const dLon = (lon2 - lon1) * D
  if (dLat < 0.001 && dLat > -0.001 && dLon < 0.001 && dLon > -0.001) {
    const x = dLon * Math.cos((lat1 + lat2) * 0.5 * D)
    return R * Math.sqrt(x * x + dLat * dLat)
  }
  const s = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * D) * Math.cos(lat2 * D) * Math.sin(dLon / 2) ** 2
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(s)))
}

/**
 * The trips and stops of a track. `period` is the asked period (its end cut at the current
 * time): a vehicle found standing at the first or last point, silent for three minutes or more
 * between that point and the period's edge, stood there from the start or until the end.
 */
export function segmentTrack(s: TrackSeries, period?: { begin: number; end: number }): TrackSummary {
  const n = s.length
  const { latitude: lat, longitude: lon, time, speed, acc } = s
  const standing = (i: number) => speed[i] === 0 || acc[i] === 0
  /** metres driven in one report step at the speed reported at point i */
  const reach = (i: number) => {
    const v = speed[i]
    if (i === 0 || !(v > 0)) return 0
    return (v / 3.6) * (Math.min(time[i] - time[i - 1], 60_000) / 1000)
  }
  // the standstills: runs of points that stand still within JITTER_M of the run's first point
  const runs: Array<[number, number]> = []
  let i = 0
  while (i < n - 1) {
    let j = i
    while (j + 1 < n) {
      const k = j + 1
      const silent = time[k] - time[j] >= STOP_MIN_MS
      const still = (standing(j) && standing(k)) || silent
      // a unit that goes quiet without a last report at standstill was last heard up to one
      // report step before the place it parked at
      const limit = silent && j === i ? JITTER_M + reach(j) : JITTER_M
      if (!still || metresBetween(lat[i], lon[i], lat[k], lon[k]) >= limit) break
      j = k
    }
    if (j > i) runs.push([i, j])
    // a run cut short by its 50 m is not joined to what follows: that is movement
    i = j + 1
  }
  const stops: TrackStop[] = []
  const stopAt = (a: number, b: number, start: number, end: number) => {
    const last = stops[stops.length - 1]
    // two standstills sharing a point (the ignition flapping at a kerb) are one
    if (last && last.endIndex === a) {
      last.endIndex = b
      last.end = end
      last.duration = end - last.start
      return
    }
    stops.push({ kind: 'stop', startIndex: a, endIndex: b, start, end, duration: end - start, latitude: lat[a], longitude: lon[a] })
  }
  const begin = period && n > 0 && standing(0) && time[0] - period.begin >= STOP_MIN_MS ? period.begin : null
  const finish = period && n > 0 && standing(n - 1) && period.end - time[n - 1] >= STOP_MIN_MS ? period.end : null
  if (n > 0 && begin !== null && !(runs.length && runs[0][0] === 0)) runs.unshift([0, 0])
  if (n > 0 && finish !== null && !(runs.length && runs[runs.length - 1][1] === n - 1)) runs.push([n - 1, n - 1])
  for (const [a, b] of runs) {
    const start = a === 0 && begin !== null ? begin : time[a]
    const end = b === n - 1 && finish !== null ? finish : time[b]
    if (end - start >= STOP_MIN_MS) stopAt(a, b, start, end)
  }

  const trips: TrackTrip[] = []
  const tripOf = (a: number, b: number) => {
    let metres = 0
    let top = 0
    let reported = false
    let moved = false
    for (let k = a + 1; k <= b; k++) {
      const m = metresBetween(lat[k - 1], lon[k - 1], lat[k], lon[k])
      metres += m
      if (!(standing(k - 1) && standing(k)) && m > 0) moved = true
      const v = speed[k]
      if (v === v) {
        reported = true
        if (v > top) top = v
      }
    }
    if (!moved) return
    if (!reported) {
      for (let k = a + 1; k <= b; k++) {
        const dt = time[k] - time[k - 1]
        if (dt > 0) top = Math.max(top, (metresBetween(lat[k - 1], lon[k - 1], lat[k], lon[k]) / dt) * 3600)
      }
    }
    const duration = time[b] - time[a]
    const distance = metres / 1000
    trips.push({ kind: 'trip', startIndex: a, endIndex: b, start: time[a], end: time[b], duration, distance, averageSpeed: duration > 0 ? distance / (duration / 3_600_000) : 0, topSpeed: top })
  }
  let from = 0
  for (const st of stops) {
    if (st.startIndex > from) tripOf(from, st.startIndex)
    from = st.endIndex
  }
  if (n - 1 > from) tripOf(from, n - 1)

  const items: TrackItem[] = [...trips, ...stops].sort((a, b) => a.startIndex - b.startIndex || (a.kind === 'stop' ? -1 : 1))
  return {
    items,
    trips,
    stops,
    distance: trips.reduce((x, t) => x + t.distance, 0),
    drivingMs: trips.reduce((x, t) => x + t.duration, 0),
    stoppedMs: stops.reduce((x, t) => x + t.duration, 0),
  }
}

/**
 * The item (trip or stop) the point at `index` belongs to, by binary search over the items in
 * time order; -1 when none holds it. A point where a stop meets a trip belongs to the stop.
 */
export function itemAt(items: readonly TrackItem[], index: number): number {
  let lo = 0
  let hi = items.length - 1
  while (lo <= hi) {
    const mid = (lo + hi) >> 1
    const it = items[mid]
    if (index < it.startIndex) hi = mid - 1
    else if (index > it.endIndex) lo = mid + 1
    else {
      // a shared end point: prefer the stop
      if (it.kind === 'trip' && index === it.endIndex && items[mid + 1]?.kind === 'stop') return mid + 1
      if (it.kind === 'trip' && index === it.startIndex && items[mid - 1]?.kind === 'stop') return mid - 1
      return mid
    }
  }
  return -1
}

/** Sorted, distinct point indices a simplified line must keep: the ends of every stop. */
export function stopIndices(stops: readonly TrackStop[]): Uint32Array {
  const out: number[] = []
  for (const st of stops) {
    if (out[out.length - 1] !== st.startIndex) out.push(st.startIndex)
    if (st.endIndex !== st.startIndex) out.push(st.endIndex)
  }
  return Uint32Array.from(out)
}

/** A row of the trips list, with its texts. */
export interface TrackRow {
  kind: 'trip' | 'stop'
  /** index in `summary.items` */
  index: number
  /** the points it spans */
  startIndex: number
  endIndex: number
  startText: string
  endText: string
  durationText: string
  distanceText: string
  averageText: string
  topText: string
}
