/**
 * The embedded base map's data, free of Leaflet and the DOM: its two files decoded into
 * Web Mercator world units (0..1 across the world, y growing southwards, as Leaflet's
 * default map projects them), which labels show at a zoom, and the city a point lies in.
 *
 * Files (made by scripts/basemap.ts, served by the gateway under /basemap/): `world.json`
 * for the whole world at small zooms, `china.json` for China and its neighbours from zoom
 * `DETAIL_ZOOM` on. Coordinates are whole multiples of 1/scale degree, each point a step
 * from the one before.
 */

import { unitX, unitY } from '../../../../shared/mercator'

/** from this zoom on the detail file is drawn */
export const DETAIL_ZOOM = 5

export type Box = [number, number, number, number]

export interface RawLine {
  b: number[]
  p: number[]
}

export interface RawWorld {
  scale: number
  land: number[][][]
  borders: { country: RawLine[]; province: RawLine[] }
  labels: Array<[number, number, string, number]>
}

export interface RawChina {
  scale: number
  land: Array<{ b: number[]; r: number[][] }>
  borders: { country: RawLine[]; province: RawLine[] }
  labels: Array<[number, number, string, number]>
  areas: Array<{ n: string; b: number[]; r: number[][] }>
}

/** A ring or line in world units, x and y interleaved, with its box in world units (w, n, e, s as x0, y0, x1, y1). */
export interface Shape {
  box: Box
  xy: Float64Array
}

export interface Label {
  x: number
  y: number
  name: string
  /** 0 a province's name, 1 a province seat or first-rank city, 2 another city */
  kind: number
}

export interface Area {
  name: string
  /** degrees: west, south, east, north */
  box: Box
  /** rings in degrees, lng and lat interleaved */
  rings: Float64Array[]
}

export interface BaseMapData {
  /** groups of shapes filled together (even-odd), each group with the box of all its shapes */
  land: Array<{ box: Box; rings: Shape[] }>
  country: Shape[]
  province: Shape[]
  /** city outlines (each drawn whole: neighbouring outlines do not share their points) */
  city: Shape[]
  labels: Label[]
  areas: Area[]
  /** world units of the region the file covers, or null for the whole world */
  region: Box | null
}

/** Step-encoded whole numbers as degrees, lng and lat interleaved. */
export function decodeSteps(steps: readonly number[], scale: number): Float64Array {
  const out = new Float64Array(steps.length)
  let x = 0
  let y = 0
  for (let i = 0; i + 1 < steps.length; i += 2) {
    x += steps[i]
    y += steps[i + 1]
    out[i] = x / scale
    out[i + 1] = y / scale
  }
  return out
}

function toUnits(deg: Float64Array): Shape {
  const xy = new Float64Array(deg.length)
  let x0 = Infinity
  let y0 = Infinity
  let x1 = -Infinity
  let y1 = -Infinity
  for (let i = 0; i + 1 < deg.length; i += 2) {
    const x = unitX(deg[i])
    const y = unitY(deg[i + 1])
    xy[i] = x
    xy[i + 1] = y
    if (x < x0) x0 = x
    if (x > x1) x1 = x
    if (y < y0) y0 = y
    if (y > y1) y1 = y
  }
  return { box: [x0, y0, x1, y1], xy }
}

function union(shapes: Shape[]): Box {
  const b: Box = [Infinity, Infinity, -Infinity, -Infinity]
  for (const s of shapes) {
    b[0] = Math.min(b[0], s.box[0])
    b[1] = Math.min(b[1], s.box[1])
    b[2] = Math.max(b[2], s.box[2])
    b[3] = Math.max(b[3], s.box[3])
  }
  return b
}

const lines = (raw: RawLine[], scale: number) => raw.map((l) => toUnits(decodeSteps(l.p, scale)))
const labelsOf = (raw: RawWorld['labels']): Label[] => raw.map(([lng, lat, name, kind]) => ({ x: unitX(lng), y: unitY(lat), name, kind }))

export function decodeWorld(raw: RawWorld): BaseMapData {
  const land = raw.land.map((poly) => {
    const rings = poly.map((r) => toUnits(decodeSteps(r, raw.scale)))
    return { box: union(rings), rings }
  })
  return { land, country: lines(raw.borders.country, raw.scale), province: lines(raw.borders.province, raw.scale), city: [], labels: labelsOf(raw.labels), areas: [], region: null }
}

export function decodeChina(raw: RawChina): BaseMapData {
  const land = raw.land.map((cell) => {
    const rings = cell.r.map((r) => toUnits(decodeSteps(r, raw.scale)))
    return { box: union(rings), rings }
  })
  const areas = raw.areas.map((a) => ({ name: a.n, box: a.b.map((v) => v / raw.scale) as Box, rings: a.r.map((r) => decodeSteps(r, raw.scale)) }))
  const cells = raw.land.map((c) => c.b.map((v) => v / raw.scale))
  const w = Math.min(...cells.map((c) => c[0]))
  const s = Math.min(...cells.map((c) => c[1]))
  const e = Math.max(...cells.map((c) => c[2]))
  const n = Math.max(...cells.map((c) => c[3]))
  return {
    land,
    country: lines(raw.borders.country, raw.scale),
    province: lines(raw.borders.province, raw.scale),
    city: areas.flatMap((a) => a.rings.map(toUnits)),
    labels: labelsOf(raw.labels),
    areas,
    region: [unitX(w), unitY(n), unitX(e), unitY(s)],
  }
}

/** Whether a box in world units meets another. */
export const meets = (a: Box, b: Box) => a[0] <= b[2] && a[2] >= b[0] && a[1] <= b[3] && a[3] >= b[1]

/** Which kinds of label a zoom shows: province names while the provinces are small, cities as they grow. */
export function labelKinds(zoom: number): number[] {
  if (zoom < 3) return []
  if (zoom < 5) return [0, 1]
  if (zoom < 7) return [0, 1, 2]
  return [1, 2]
}

export interface PlacedLabel extends Label {
  /** the text's box in world pixels at the zoom: left, top, right, bottom */
  box: Box
  /** with a dot at the point (cities), or centred on it (provinces) */
  dot: boolean
}

/**
 * The labels of a zoom that do not overlap, in order of rank: first come, first placed. Made
 * once per zoom for the whole map, so that every tile draws the same labels and a label cut
 * by a tile edge goes on in the next tile. `width` gives a text's width in pixels.
 */
export function placeLabels(labels: readonly Label[], zoom: number, width: (text: string, kind: number) => number, fontSize = 12): PlacedLabel[] {
  const kinds = labelKinds(zoom)
  const scale = 256 * 2 ** zoom
  const order = labels.filter((l) => kinds.includes(l.kind)).sort((a, b) => (a.kind === 0 ? -1 : a.kind) - (b.kind === 0 ? -1 : b.kind))
  const placed: PlacedLabel[] = []
  const pad = 3
  for (const l of order) {
    const px = l.x * scale
    const py = l.y * scale
    const w = width(l.name, l.kind)
    const h = fontSize + 2
    const dot = l.kind !== 0
    const box: Box = dot ? [px - 4, py - h / 2, px + 6 + w, py + h / 2] : [px - w / 2, py - h / 2, px + w / 2, py + h / 2]
    const grown: Box = [box[0] - pad, box[1] - pad, box[2] + pad, box[3] + pad]
    if (placed.some((p) => meets(p.box, grown))) continue
    placed.push({ ...l, box, dot })
  }
  return placed
}

/** Even-odd point-in-rings test in degrees. */
function inside(rings: readonly Float64Array[], lng: number, lat: number): boolean {
  let odd = false
  for (const r of rings) {
    for (let i = 0, j = r.length - 2; i + 1 < r.length; j = i, i += 2) {
      const xi = r[i]
      const yi = r[i + 1]
      const xj = r[j]
      const yj = r[j + 1]
      if (yi > lat !== yj > lat && lng < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) odd = !odd
    }
  }
  return odd
}

/** The name of the city area a point lies in, or null. */
export function areaAt(areas: readonly Area[], lng: number, lat: number): string | null {
  for (const a of areas) {
    if (lng < a.box[0] || lng > a.box[2] || lat < a.box[1] || lat > a.box[3]) continue
    if (inside(a.rings, lng, lat)) return a.name
  }
  return null
}
