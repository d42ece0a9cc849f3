import { vehiclePosition } from '@/utils/coordinate'
import { jsonOfBytes, parseRecord, scanRecords } from '@/utils/jsonRecords'
import { MARKER_ANCHOR, MARKER_SIZE, markerPicture, statusRank, type MaintenanceField, type Rank, type StatusFields } from '@/utils/vehicleStatus'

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

/** The vehicles that got a marker, in marker order: a list, or records read from an answer's bytes when asked for. */
export interface MarkedVehicles<T> {
  readonly length: number
  at(id: number): T | undefined
}

/**
 * The markers for a list of vehicles, in their order. A vehicle without a position
 * (`vehiclePosition`: `lat` or `lon` empty or 0) gets no marker; the others get ids 0, 1, 2 ... and together, in marker order,
 * are `carList`, so `carList[id]` is the vehicle of a tapped marker.
 */
export function placeMarkers<T extends Positioned>(vehicles: readonly T[], maintenance: MaintenanceField = 'maintainStatus'): { carList: T[]; markers: PlacedMarker[] } {
  const carList: T[] = []
  const markers: PlacedMarker[] = []
  for (const v of vehicles) {
    if (!v || typeof v !== 'object') continue
    const marker = markerOf(v, markers.length, maintenance)
    if (!marker) continue
    markers.push(marker)
    carList.push(v)
  }
  return { carList, markers }
}

/** A vehicle's marker from what it carries: null without a position. */
function markerOf(v: Positioned, id: number, maintenance: MaintenanceField): PlacedMarker | null {
  const at = vehiclePosition(v)
  if (!at) return null
  return {
    id,
    latitude: at.latitude,
    longitude: at.longitude,
    iconPath: markerPicture(v, maintenance),
    width: MARKER_SIZE.width,
    height: MARKER_SIZE.height,
    // one shared, frozen anchor: a fleet's worth of copies only keeps the collector busy
    anchor: MARKER_ANCHOR,
    rank: statusRank(v),
  }
}

/** Records of an answer's bytes, each parsed the first time it is asked for. */
class RecordsInBytes<T> implements MarkedVehicles<T> {
  private readonly parsed = new Map<number, T>()

  constructor(
    private readonly bytes: Uint8Array,
    private readonly spans: Uint32Array,
  ) {}

  get length() {
    return this.spans.length / 2
  }

  at(id: number): T | undefined {
    if (!Number.isInteger(id) || id < 0 || id >= this.length) return undefined
    let v = this.parsed.get(id)
    if (v === undefined) {
      v = parseRecord(this.bytes, this.spans[2 * id], this.spans[2 * id + 1]) as T
      this.parsed.set(id, v)
    }
    return v
  }
}

/**
 * From about this size (some 5,000 vehicles) the answer is walked rather than parsed. Below it
 * the walk gains nothing: its code starts cold in a fresh page, and 1,000 or 5,000 vehicles
 * took as long walked as parsed at 4x CPU slowdown, where 10,000 took ~140 ms walked against
 * ~170 parsed and 20,000 ~205 against ~315. A small answer's records stay plain parsed ones.
 */
const WALK_FROM_BYTES = 1 << 20

/**
 * `placeMarkers` of a list answer given as its UTF-8 bytes, the same markers from the same
 * fields. A large answer is not parsed whole: only what a marker needs is read from each
 * record, and a record is parsed when `carList.at` asks for it (a tapped marker). Null when
 * the body is no JSON list. `walkFrom`: the size from which the answer is walked.
 */
export function placeMarkerBytes<T extends Positioned>(
  body: ArrayBuffer | Uint8Array,
  maintenance: MaintenanceField = 'maintainStatus',
  walkFrom = WALK_FROM_BYTES,
): { carList: MarkedVehicles<T>; markers: PlacedMarker[] } | null {
  const bytes = body instanceof Uint8Array ? body : new Uint8Array(body)
  if (bytes.length < walkFrom) return parsedMarkers<T>(bytes, maintenance)
  const markers: PlacedMarker[] = []
  let spans = new Uint32Array(1024)
  const pick = { lat: true, lon: true, alarmStatus: true, [maintenance]: true, onlineStatus: ['code'] } as const
  const read = scanRecords(bytes, pick, (v, start, end) => {
    const marker = markerOf(v, markers.length, maintenance)
    if (!marker) return
    const k = 2 * markers.length
    if (k + 2 > spans.length) {
      const more = new Uint32Array(spans.length * 2)
      more.set(spans)
      spans = more
    }
    spans[k] = start
    spans[k + 1] = end
    markers.push(marker)
  })
  if (read) return { carList: new RecordsInBytes<T>(bytes, spans.subarray(0, 2 * markers.length)), markers }
  // not walked (a form the walk does not take): what JSON.parse makes of it decides
  return parsedMarkers<T>(bytes, maintenance)
}

function parsedMarkers<T extends Positioned>(bytes: Uint8Array, maintenance: MaintenanceField): { carList: T[]; markers: PlacedMarker[] } | null {
  const list = jsonOfBytes(bytes)
  return Array.isArray(list) ? placeMarkers(list as T[], maintenance) : null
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
