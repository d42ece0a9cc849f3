/**
 * Line simplification for a zoom level: a radial pass, then Douglas–Peucker.
 *
 * The radial pass drops every point closer than the tolerance to the last point kept, in one
 * walk: a day at one point a second shrinks to what can be seen at the zoom before the costly
 * part runs. Douglas–Peucker then keeps the points that bend the line by the tolerance or
 * more. Every point of the original line lies within twice the tolerance of the result. The
 * ends of the line, and any point the caller must keep (the ends of every stop), are always
 * kept: the line is cut there first and each piece simplified on its own.
 */

const MAX_LATITUDE = 85.0511287798

/**
 * Web Mercator position of each point in world units (0..1 across the world, y down), the
 * numbers Leaflet's projection gives divided by the world's size in pixels.
 */
export function mercatorUnits(latitude: ArrayLike<number>, longitude: ArrayLike<number>, n: number): { x: Float64Array; y: Float64Array } {
  const x = new Float64Array(n)
  const y = new Float64Array(n)
  const d = Math.PI / 180
  for (let i = 0; i < n; i++) {
    const lat = Math.max(Math.min(MAX_LATITUDE, latitude[i]), -MAX_LATITUDE)
    const sin = Math.sin(lat * d)
    x[i] = longitude[i] / 360 + 0.5
    y[i] = 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)
  }
  return { x, y }
}

/**
 * The indices of the points of the line (x, y) kept at `tolerance` (in the units of x and y),
 * in order. `keep` lists indices that are always kept; it must be sorted.
 */
export function simplifyLine(x: ArrayLike<number>, y: ArrayLike<number>, tolerance: number, keep: ArrayLike<number> = []): Uint32Array {
  const n = x.length
  if (n <= 2) return Uint32Array.from({ length: n }, (_, i) => i)
  const t2 = tolerance * tolerance
  // radial pass; forced[k] tells that radial[k] must stay
  const radial = new Uint32Array(n)
  const forced = new Uint8Array(n)
  let m = 0
  let next = 0
  while (next < keep.length && keep[next] <= 0) next++
  radial[m] = 0
  forced[m++] = 1
  let lx = x[0]
  let ly = y[0]
  for (let i = 1; i < n - 1; i++) {
    const must = next < keep.length && keep[next] === i
    if (must) {
      while (next < keep.length && keep[next] <= i) next++
    }
    const dx = x[i] - lx
    const dy = y[i] - ly
    if (must || dx * dx + dy * dy >= t2) {
      radial[m] = i
      forced[m++] = must ? 1 : 0
      lx = x[i]
      ly = y[i]
    }
  }
  radial[m] = n - 1
  forced[m++] = 1

  // Douglas–Peucker over the radial points, piece by piece between forced points
  const marked = new Uint8Array(m)
  const stack: number[] = []
  let from = 0
  for (let k = 0; k < m; k++) {
    if (!forced[k]) continue
    marked[k] = 1
    if (k > from) stack.push(from, k)
    from = k
  }
  while (stack.length) {
    const b = stack.pop()!
    const a = stack.pop()!
    if (b - a < 2) continue
    const ax = x[radial[a]]
    const ay = y[radial[a]]
    const bx = x[radial[b]]
    const by = y[radial[b]]
    const sx = bx - ax
    const sy = by - ay
    const len2 = sx * sx + sy * sy
    let far = -1
    let best = t2
    for (let k = a + 1; k < b; k++) {
      const px = x[radial[k]]
      const py = y[radial[k]]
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
    stack.push(a, far, far, b)
  }
  let count = 0
  for (let k = 0; k < m; k++) count += marked[k]
  const out = new Uint32Array(count)
  let j = 0
  for (let k = 0; k < m; k++) if (marked[k]) out[j++] = radial[k]
  return out
}
