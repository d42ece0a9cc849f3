import type { FleetAnswer } from '@/platform/answers'
import { fleetColumns, type FleetColumns } from '@/utils/fleetColumns'
import { chunks, sliced } from '../slices'
import { MARKER_ANCHOR, MARKER_SIZE, type MaintenanceField, type Rank, type StatusFields } from '@/utils/vehicleStatus'

/**
 * Marker placement and centring for vehicle maps, free of Leaflet and the DOM so that
 * controllers and tests use it directly.
 */

export interface Positioned extends StatusFields {
  lat?: unknown
  lon?: unknown
}

export interface PlacedMarker {
  /** position among the vehicles that got a marker, from 0 */
  id: number
  latitude: number
  longitude: number
  /** "/static/cars/map-*.png" */
  iconPath: string
  width: number
  height: number
  anchor: { x: number; y: number }
  /** alarm 2, online 1, offline 0: the worst one colours a bubble of many vehicles */
  rank?: Rank
}

export interface MapView {
  longitude: number
  latitude: number
  zoom: number
}

/** Where a vehicle map starts, and where it goes back to unless exactly one vehicle is shown. */
export const START_VIEW: Readonly<MapView> = Object.freeze({ longitude: 115, latitude: 33, zoom: 1 })
/** Zoom level for a single vehicle. */
export const SINGLE_ZOOM = 14

/**
 * The vehicles that got a marker, in marker order: a list, or the records of an answer read
 * off the page's thread, fetched from there when asked for (a tapped marker).
 */
export interface MarkedVehicles<T> {
  readonly length: number
  at(id: number): T | undefined | Promise<T | undefined>
}

/**
 * The markers for a list of vehicles, in their order. A vehicle without a position
 * (`vehiclePosition`: `lat` or `lon` empty or 0) gets no marker; the others get ids 0, 1, 2 ... and together, in marker order,
 * are `carList`, so `carList[id]` is the vehicle of a tapped marker.
 */
export function placeMarkers<T extends Positioned>(vehicles: readonly T[], maintenance: MaintenanceField = 'maintainStatus'): { carList: T[]; markers: PlacedMarker[] } {
  const columns = fleetColumns(vehicles, maintenance)
  return { carList: Array.from(columns.record, (i) => vehicles[i]), markers: markersOf(columns) }
}

/**
 * `placeMarkers` of a fleet's map answer read by the answer reader: the records stay with it
 * until asked for, and the markers are made in slices of the page's thread (`sliced`); null
 * when `stale()` turned true meanwhile.
 */
export async function placeFleetAnswer<T extends Positioned>(answer: FleetAnswer, stale: () => boolean = () => false): Promise<{ carList: MarkedVehicles<T>; markers: PlacedMarker[] } | null> {
  const c = answer.columns
  const carList: MarkedVehicles<T> = { length: c.length, at: (id) => answer.record(id) as Promise<T | undefined> }
  const markers = new Array<PlacedMarker>(c.length)
  if (!(await sliced(chunks(c.length, (from, to) => fillMarkers(c, markers, from, to)), stale))) return null
  return { carList, markers }
}

/** A marker for each vehicle of the columns, ids in their order. */
function markersOf(c: FleetColumns): PlacedMarker[] {
  const markers = new Array<PlacedMarker>(c.length)
  fillMarkers(c, markers, 0, c.length)
  return markers
}

/** The markers of the vehicles from..to of the columns. */
function fillMarkers(c: FleetColumns, markers: PlacedMarker[], from: number, to: number) {
  for (let id = from; id < to; id++) {
    markers[id] = {
      id,
      latitude: c.latitude[id],
      longitude: c.longitude[id],
      iconPath: c.pictures[c.picture[id]],
      width: MARKER_SIZE.width,
      height: MARKER_SIZE.height,
      // one shared, frozen anchor: a fleet's worth of copies only keeps the collector busy
      anchor: MARKER_ANCHOR,
      rank: c.rank[id] as Rank,
    }
  }
}

/** With exactly one marker the map centres on it at zoom 14; with none or several it goes back to the start view. */
export function viewForMarkers(markers: readonly PlacedMarker[]): MapView {
  if (markers.length === 1) return { longitude: markers[0].longitude, latitude: markers[0].latitude, zoom: SINGLE_ZOOM }
  return { ...START_VIEW }
}

/**
 * The marker under a tap, given each marker's anchor point in the same pixel space as the
 * tap (xs[i], ys[i]). Markers drawn later lie on top, so the search runs from the last one.
 * Gives the marker's index, or -1 when the tap is outside every marker.
 */
export function hitMarker(
  xs: ArrayLike<number>,
  ys: ArrayLike<number>,
  tapX: number,
  tapY: number,
  size: { width: number; height: number } = MARKER_SIZE,
  anchor: { x: number; y: number } = MARKER_ANCHOR,
): number {
  const left = size.width * anchor.x
  const right = size.width - left
  const up = size.height * anchor.y
  const down = size.height - up
  for (let i = xs.length - 1; i >= 0; i--) {
    const dx = tapX - xs[i]
    const dy = tapY - ys[i]
    if (dx >= -left && dx <= right && dy >= -up && dy <= down) return i
  }
  return -1
}

/**
 * Where a marker picture can hide what lies below it, and where it must itself be seen, in
 * the coverage cells of `visibleMarkers`. A picture's corner falls anywhere inside a cell, so
 * both sets are kept for each of the cell x cell offsets: `need[o]` and `cover[o]` for the
 * offset o = oy * cell + ox, each a list of cell steps (dx, dy, dx, dy, ...) from the cell of
 * the corner.
 */
export interface SpriteMask {
  cell: number
  /** cells holding a pixel that is not fully transparent */
  need: Int16Array[]
  /** cells whose every pixel is a fully opaque pixel of the picture */
  cover: Int16Array[]
}

/** The masks of a picture from its RGBA pixels (`width` x `height`, as getImageData gives them). */
export function spriteMask(rgba: ArrayLike<number>, width: number, height: number, cell: number): SpriteMask {
  const need: Int16Array[] = []
  const cover: Int16Array[] = []
  const alpha = (x: number, y: number) => (x >= 0 && y >= 0 && x < width && y < height ? rgba[(y * width + x) * 4 + 3] : 0)
  for (let oy = 0; oy < cell; oy++) {
    for (let ox = 0; ox < cell; ox++) {
      const cols = Math.ceil((ox + width) / cell)
      const rows = Math.ceil((oy + height) / cell)
      const n: number[] = []
      const c: number[] = []
      for (let cy = 0; cy < rows; cy++) {
        for (let cx = 0; cx < cols; cx++) {
          let any = false
          let all = true
          for (let y = cy * cell - oy; y < (cy + 1) * cell - oy; y++) {
            for (let x = cx * cell - ox; x < (cx + 1) * cell - ox; x++) {
              const a = alpha(x, y)
              if (a > 0) any = true
              if (a !== 255) all = false
            }
          }
          if (any) n.push(cx, cy)
          if (all) c.push(cx, cy)
        }
      }
      need.push(Int16Array.from(n))
      cover.push(Int16Array.from(c))
    }
  }
  return { cell, need, cover }
}

/**
 * Which markers can be seen at all, in drawing order (later ones lie on top). `xs`/`ys` are
 * whole-pixel top-left corners of the pictures on the canvas, `shapeOf[i]` the index in
 * `masks` of marker i's picture (-1: not drawn); every mask has the same `cell`. A marker is
 * left out when each of its pixels lies outside the canvas or under fully opaque pixels of
 * markers drawn after it: the picture drawn is then the same, pixel for pixel, as with every
 * marker drawn. With thousands of vehicles around a few cities most of them are hidden, and
 * drawing them is what costs.
 */
export function visibleMarkers(
  xs: ArrayLike<number>,
  ys: ArrayLike<number>,
  shapeOf: ArrayLike<number>,
  masks: readonly SpriteMask[],
  width: number,
  height: number,
): Int32Array {
  const kept = new Int32Array(xs.length)
  if (!masks.length) return kept.subarray(0, 0)
  const cell = masks[0].cell
  const cols = Math.ceil(width / cell)
  const rows = Math.ceil(height / cell)
  const covered = new Uint8Array(cols * rows)
  let k = 0
  for (let i = xs.length - 1; i >= 0; i--) {
    const mask = masks[shapeOf[i]]
    if (!mask) continue
    const x = xs[i]
    const y = ys[i]
    const cx0 = Math.floor(x / cell)
    const cy0 = Math.floor(y / cell)
    const o = (y - cy0 * cell) * cell + (x - cx0 * cell)
    const need = mask.need[o]
    let seen = false
    for (let j = 0; j < need.length; j += 2) {
      const cx = cx0 + need[j]
      const cy = cy0 + need[j + 1]
      if (cx < 0 || cy < 0 || cx >= cols || cy >= rows) continue
      if (!covered[cy * cols + cx]) {
        seen = true
        break
      }
    }
    if (!seen) continue
    kept[k++] = i
    const cover = mask.cover[o]
    for (let j = 0; j < cover.length; j += 2) {
      const cx = cx0 + cover[j]
      const cy = cy0 + cover[j + 1]
      if (cx < 0 || cy < 0 || cx >= cols || cy >= rows) continue
      covered[cy * cols + cx] = 1
    }
  }
  const out = kept.subarray(0, k)
  out.reverse()
  return out
}
