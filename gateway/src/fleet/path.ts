import { CITIES, haversineKm, kmPerDegree, offsetKm, bearingDeg } from './geo'
import { rng, seedWith, hashText } from './prng'

/** A driven line: vertices and the cumulative distance in km at each vertex. */
export interface Path {
  lat: Float64Array
  lon: Float64Array
  cum: Float64Array
  km: number
}

function pathOf(points: Array<[number, number]>): Path {
  const n = points.length
  const lat = new Float64Array(n)
  const lon = new Float64Array(n)
  const cum = new Float64Array(n)
  for (let i = 0; i < n; i++) {
    lat[i] = points[i][0]
    lon[i] = points[i][1]
    if (i > 0) cum[i] = cum[i - 1] + haversineKm(lat[i - 1], lon[i - 1], lat[i], lon[i])
  }
  return { lat, lon, cum, km: cum[n - 1] }
}

/**
 * A road-like line between two points: vertices about every `spacingKm`, bent by one or two
 * gentle waves across the straight line (a road follows valleys, not a ruler) and a little
 * jitter at each vertex. Endpoints are kept exactly.
 */
export function curvyPoints(lat1: number, lon1: number, lat2: number, lon2: number, seed: number, spacingKm: number): Array<[number, number]> {
  const r = rng(seed)
  const lat0 = (lat1 + lat2) / 2
  const k = kmPerDegree(lat0)
  const dx = (lon2 - lon1) * k.lon
  const dy = (lat2 - lat1) * k.lat
  const dist = Math.hypot(dx, dy)
  const m = Math.max(3, Math.round(dist / spacingKm))
  const px = dist > 0 ? -dy / dist : 0
  const py = dist > 0 ? dx / dist : 0
  const a1 = r.range(-0.07, 0.07) * dist
  const a2 = r.range(-0.025, 0.025) * dist
  const ph = r.range(0, Math.PI * 2)
  const jitter = Math.min(0.8, dist / 60)
  const out: Array<[number, number]> = [[lat1, lon1]]
  for (let i = 1; i < m; i++) {
    const f = i / m
    const off = a1 * Math.sin(Math.PI * f) + a2 * Math.sin(2 * Math.PI * f + ph) * Math.sin(Math.PI * f) + r.range(-jitter, jitter)
    const x = dx * f + px * off
    const y = dy * f + py * off
    out.push([lat1 + y / k.lat, lon1 + x / k.lon])
  }
  out.push([lat2, lon2])
  return out
}

const roads = new Map<string, Array<[number, number]>>()

/** The highway between two cities (centre to centre), one of three variants; shared by all vehicles. */
export function roadPoints(a: number, b: number, variant: number): Array<[number, number]> {
  const lo = Math.min(a, b)
  const hi = Math.max(a, b)
  const key = `${lo}-${hi}-${variant}`
  let pts = roads.get(key)
  if (!pts) {
    const A = CITIES[lo]
    const B = CITIES[hi]
    pts = curvyPoints(A.lat, A.lon, B.lat, B.lon, seedWith(hashText(key), 1), 12)
    roads.set(key, pts)
  }
  return a === lo ? pts : [...pts].reverse()
}

/** Trip from one depot to another over the road between their cities. */
export function tripPath(depotA: [number, number], depotB: [number, number], a: number, b: number, variant: number): Path {
  const road = roadPoints(a, b, variant)
  return pathOf([depotA, ...road.slice(1, -1), depotB])
}

/** Out-leg of a local delivery: depot to a customer `km` away in direction `bearing`. */
export function loopPath(depot: [number, number], bearing: number, km: number, seed: number): Path {
  const [lat2, lon2] = offsetKm(depot[0], depot[1], bearing, km)
  return pathOf(curvyPoints(depot[0], depot[1], lat2, lon2, seed, 4))
}

/** Position and heading at `d` km along a path (clamped to its ends). */
export function pointAt(p: Path, d: number): { lat: number; lon: number; heading: number } {
  const n = p.cum.length
  if (d <= 0) return { lat: p.lat[0], lon: p.lon[0], heading: bearingDeg(p.lat[0], p.lon[0], p.lat[1], p.lon[1]) }
  if (d >= p.km) return { lat: p.lat[n - 1], lon: p.lon[n - 1], heading: bearingDeg(p.lat[n - 2], p.lon[n - 2], p.lat[n - 1], p.lon[n - 1]) }
  let lo = 0
  let hi = n - 1
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1
    if (p.cum[mid] <= d) lo = mid
    else hi = mid
  }
  const seg = p.cum[hi] - p.cum[lo]
  const f = seg > 0 ? (d - p.cum[lo]) / seg : 0
  return {
    lat: p.lat[lo] + (p.lat[hi] - p.lat[lo]) * f,
    lon: p.lon[lo] + (p.lon[hi] - p.lon[lo]) * f,
    heading: bearingDeg(p.lat[lo], p.lon[lo], p.lat[hi], p.lon[hi]),
  }
}
