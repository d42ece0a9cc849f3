/**
 * Line simplification for a zoom level: a radial pass, then Douglas–Peucker.
 *
 * The radial pass drops every point closer than the tolerance to the last point kept, in one
 * walk over the degrees as they come: a day at one point a second shrinks to what can be seen
 * at the zoom, and only what is left is projected. Douglas–Peucker then keeps the points that
 * bend the line by the tolerance or more. Every point of the original line lies within twice
 * the tolerance of the result. The ends of the line, and any point the caller must keep (the
 * ends of every stop), are always kept: the line is cut there first and each piece simplified
 * on its own.
 */

import { unitX, unitY } from '../../shared/mercator'

const D = Math.PI / 180

/** The points of a line kept at a zoom. */
export interface SimplifiedLine {
  /** indices of the kept points, ascending */
  index: Uint32Array
  /** their Web Mercator positions in world units (after `convert`) */
  x: Float64Array
  y: Float64Array
}

/**
 * The points of the line through (latitude, longitude) in degrees kept at `tolerance` (world
 * units of Web Mercator), with their positions. `keep` lists indices that are always kept; it
 * must be sorted. `convert` moves a kept point to the map's datum before it is projected (a
 * shift that barely changes distances: the radial pass runs on the points as they come).
 */
export function simplifyTrack(
  latitude: ArrayLike<number>,
  longitude: ArrayLike<number>,
  n: number,
  tolerance: number,
  keep: ArrayLike<number> = [],
  convert?: (latitude: number, longitude: number) => { latitude: number; longitude: number },
): SimplifiedLine {
  // radial pass; forced[k] tells that radial[k] must stay
  const radial = new Uint32Array(n)
  const forced = new Uint8Array(n)
  let m = 0
  if (n > 0) {
    // On the globe a degree of longitude is a fixed width in Mercator units (1/360); a degree
    // of latitude is sec(latitude) of that. Sec is convex, so between two points it stays
    // under its value at either end, and cos changes by at most the latitude's change (in
    // radians): 1 / (cos(last kept) - |change|) bounds it from above without a cosine per
    // point. A dropped point is thus surely within the tolerance of the last kept one.
    // (This walk runs once per zoom over every point, mostly before the engine has optimised
    // it: nothing is looked up in it that can be looked up before.)
    const t = tolerance * 360
    const t2 = t * t
    const keepCount = keep.length
    let next = 0
    while (next < keepCount && keep[next] <= 0) next++
    let mustAt = next < keepCount ? keep[next] : n
    radial[m] = 0
    forced[m++] = 1
    let lastLat = latitude[0]
    let lastLon = longitude[0]
    let cosLast = Math.cos(lastLat * D)
    const last = n - 1
    for (let i = 1; i < last; i++) {
      const must = i === mustAt
      if (must) {
        while (next < keepCount && keep[next] <= i) next++
        mustAt = next < keepCount ? keep[next] : n
      }
      const la = latitude[i]
      const dLat = la - lastLat
      const dLon = longitude[i] - lastLon
      const c = cosLast - (dLat < 0 ? -dLat : dLat) * D
      if (must || c <= 0 || dLon * dLon * c * c + dLat * dLat >= t2 * c * c) {
        radial[m] = i
        forced[m++] = must ? 1 : 0
        lastLat = la
        lastLon = longitude[i]
        cosLast = Math.cos(la * D)
      }
    }
    if (n > 1) {
      radial[m] = n - 1
      forced[m++] = 1
    }
  }

  // the survivors projected
  const x = new Float64Array(m)
  const y = new Float64Array(m)
  for (let k = 0; k < m; k++) {
    let la = latitude[radial[k]]
    let lo = longitude[radial[k]]
    if (convert) ({ latitude: la, longitude: lo } = convert(la, lo))
    x[k] = unitX(lo)
    y[k] = unitY(la)
  }

  // Douglas–Peucker over them, piece by piece between forced points
  const t2 = tolerance * tolerance
  const marked = new Uint8Array(m)
  // pieces still to look at, as pairs of ends: each look replaces one piece by at most two,
  // about a point it marks
  const stack = new Int32Array(4 * m + 4)
  let top = 0
  let from = 0
  for (let k = 0; k < m; k++) {
    if (!forced[k]) continue
    marked[k] = 1
    if (k > from + 1) {
      stack[top++] = from
      stack[top++] = k
    }
    from = k
  }
  while (top > 0) {
    const b = stack[--top]
    const a = stack[--top]
    const ax = x[a]
    const ay = y[a]
    const bx = x[b]
    const by = y[b]
    const sx = bx - ax
    const sy = by - ay
    const len2 = sx * sx + sy * sy
    let far = -1
    let best = t2
    for (let k = a + 1; k < b; k++) {
      const px = x[k]
      const py = y[k]
      let qx = ax
      let qy = ay
      if (len2 > 0) {
        const t = ((px - ax) * sx + (py - ay) * sy) / len2
        if (t >= 1) {
          qx = bx
          qy = by
        } else if (t > 0) {
          qx = ax + sx * t
          qy = ay + sy * t
        }
      }
      const d = (px - qx) * (px - qx) + (py - qy) * (py - qy)
      if (d >= best) {
        best = d
        far = k
      }
    }
    if (far < 0) continue
    marked[far] = 1
    if (far > a + 1) {
      stack[top++] = a
      stack[top++] = far
    }
    if (b > far + 1) {
      stack[top++] = far
      stack[top++] = b
    }
  }
  let count = 0
  for (let k = 0; k < m; k++) count += marked[k]
  const out: SimplifiedLine = { index: new Uint32Array(count), x: new Float64Array(count), y: new Float64Array(count) }
  let j = 0
  for (let k = 0; k < m; k++) {
    if (!marked[k]) continue
    out.index[j] = radial[k]
    out.x[j] = x[k]
    out.y[j++] = y[k]
  }
  return out
}
