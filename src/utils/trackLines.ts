import { fieldNumber } from './fieldNumber'

/**
 * Track lines read into columns of numbers.
 *
 * A day of a vehicle that reports every second is 86,400 lines. Splitting each line into
 * strings and keeping one object per point costs more than drawing the whole route, and Vue
 * would make every one of those objects reactive. So a track is a handful of typed arrays,
 * filled in one pass over the lines, frozen and kept out of reactivity.
 */

export interface TrackSeries {
  readonly length: number
  /** decimal degrees, field 1 */
  readonly latitude: Float64Array
  /** decimal degrees, field 2 */
  readonly longitude: Float64Array
  /** ms since the epoch, field 4; ascending */
  readonly time: Float64Array
  /** km/h, field 3; NaN where the field is empty or no number */
  readonly speed: Float32Array
  /** ignition, field 7: 1 on, 0 off, -1 not said */
  readonly acc: Int8Array
  /** the box around the points; null without points */
  readonly bounds: TrackBounds | null
}

export interface TrackBounds {
  readonly south: number
  readonly west: number
  readonly north: number
  readonly east: number
}

export const EMPTY_TRACK: TrackSeries = Object.freeze({
  length: 0,
  bounds: null,
  latitude: new Float64Array(0),
  longitude: new Float64Array(0),
  time: new Float64Array(0),
  speed: new Float32Array(0),
  acc: new Int8Array(0),
})

const COMMA = 44

/**
 * Track points taken line by line, each line as the UTF-8 bytes it stands in (the answer's
 * own, or a text's), into columns that grow as needed. A line is used when it has at least
 * four comma-separated fields and its fields 1 (latitude), 2 (longitude) and 4 (time) are
 * numbers (`fieldNumber`); field 3 (speed) may be empty, field 7 is the ignition.
 */
export class TrackBuilder {
  private latitude: Float64Array
  private longitude: Float64Array
  private time: Float64Array
  private speed: Float32Array
  private acc: Int8Array
  private n = 0
  private sorted = true
  private last = -Infinity
  /** south, west, north, east */
  private box = [Infinity, Infinity, -Infinity, -Infinity]
  /** where the fields of the line being read start: after its commas 1 to 7 (`addFields`) */
  readonly cuts = new Int32Array(7)
  private scratch = new Uint8Array(256)

  /** `expected`: how many lines there are likely to be */
  constructor(expected = 64) {
    const cap = Math.max(16, expected)
    this.latitude = new Float64Array(cap)
    this.longitude = new Float64Array(cap)
    this.time = new Float64Array(cap)
    this.speed = new Float32Array(cap)
    this.acc = new Int8Array(cap)
  }

  /** Reads the line in bytes[a, b) and keeps its point when it has a usable one. */
  addLine(bytes: Uint8Array, a: number, b: number): void {
    const cuts = this.cuts
    let k = 0
    for (let i = a; i < b && k < 7; i++) if (bytes[i] === COMMA) cuts[k++] = i + 1
    this.addFields(bytes, a, b, k)
  }

  /** Reads the line in bytes[a, b) whose first `k` (at most 7) commas a reader of the bytes has put in `cuts`. */
  addFields(bytes: Uint8Array, a: number, b: number, k: number): void {
    const cuts = this.cuts
    if (k < 3) return
    const lat = fieldNumber(bytes, a, cuts[0] - 1)
    const lon = fieldNumber(bytes, cuts[0], cuts[1] - 1)
    const t = fieldNumber(bytes, cuts[2], k > 3 ? cuts[3] - 1 : b)
    if (!Number.isFinite(lat) || !Number.isFinite(lon) || !Number.isFinite(t)) return
    const v = fieldNumber(bytes, cuts[1], cuts[2] - 1)
    // fields 5 and 6 (heading, odometer) are not used; the seventh is the ignition
    let acc = -1
    if (k >= 6) {
      const x = fieldNumber(bytes, cuts[5], k > 6 ? cuts[6] - 1 : b)
      acc = x === 1 ? 1 : x === 0 ? 0 : -1
    }
    this.add(lat, lon, v, t, acc)
  }

  /** Reads a line given as text. */
  addText(line: string): void {
    // UTF-8 takes at most 3 bytes for each UTF-16 unit
    if (this.scratch.length < line.length * 3) this.scratch = new Uint8Array(line.length * 3)
    const { written } = textBytes.encodeInto(line, this.scratch)
    this.addLine(this.scratch, 0, written)
  }

  private add(lat: number, lon: number, v: number, t: number, acc: number) {
    const n = this.n
    if (n === this.latitude.length) this.grow()
    this.latitude[n] = lat
    this.longitude[n] = lon
    this.time[n] = t
    this.speed[n] = v
    this.acc[n] = acc
    if (t < this.last) this.sorted = false
    this.last = t
    this.n = n + 1
    const box = this.box
    if (lat < box[0]) box[0] = lat
    if (lat > box[2]) box[2] = lat
    if (lon < box[1]) box[1] = lon
    if (lon > box[3]) box[3] = lon
  }

  private grow() {
    const cap = this.latitude.length * 2
    const more = <T extends Float64Array | Float32Array | Int8Array>(a: T): T => {
      const b = new (a.constructor as new (n: number) => T)(cap)
      b.set(a)
      return b
    }
    this.latitude = more(this.latitude)
    this.longitude = more(this.longitude)
    this.time = more(this.time)
    this.speed = more(this.speed)
    this.acc = more(this.acc)
  }

  /** The points read, in time order: equal times keep the order they came in. */
  finish(): TrackSeries {
    const n = this.n
    if (n === 0) return EMPTY_TRACK
    return finish(n, this.sorted ? null : timeOrder(this.time, n), this.latitude, this.longitude, this.time, this.speed, this.acc, this.box)
  }
}

const textBytes = new TextEncoder()

/** The usable points of track lines given as texts (`TrackBuilder`), in time order. */
export function parseTrackLines(lines: unknown): TrackSeries {
  if (!Array.isArray(lines) || lines.length === 0) return EMPTY_TRACK
  const track = new TrackBuilder(lines.length)
  for (let k = 0; k < lines.length; k++) {
    const line = lines[k]
    if (typeof line === 'string') track.addText(line)
  }
  return track.finish()
}

/** The order of the first n points by time, equal times in the order they came. */
function timeOrder(time: Float64Array, n: number): Uint32Array {
  const order = new Uint32Array(n)
  for (let i = 0; i < n; i++) order[i] = i
  return order.sort((a, b) => time[a] - time[b] || a - b)
}

/** The first n points as a frozen track, put in `order` (of time) when they are not in it. */
function finish(n: number, order: Uint32Array | null, latitude: Float64Array, longitude: Float64Array, time: Float64Array, speed: Float32Array, acc: Int8Array, box: number[]): TrackSeries {
  if (n === 0) return EMPTY_TRACK
  if (n < latitude.length) {
    // views of the first n, as a copy would hold the points twice for a moment; but columns
    // far longer than the points (the room for a guess of their number) are cut to size,
    // unless they are about to be put in order into new ones anyway
    const cut = !order && n < latitude.length * 0.8 ? 'slice' : 'subarray'
    latitude = latitude[cut](0, n)
    longitude = longitude[cut](0, n)
    time = time[cut](0, n)
    speed = speed[cut](0, n)
    acc = acc[cut](0, n)
  }
  if (order) {
    latitude = permute(latitude, order)
    longitude = permute(longitude, order)
    time = permute(time, order)
    speed = permute(speed, order)
    acc = permute(acc, order)
  }
  const bounds = Object.freeze({ south: box[0], west: box[1], north: box[2], east: box[3] })
  return Object.freeze({ length: n, latitude, longitude, time, speed, acc, bounds })
}

function permute<T extends Float64Array | Float32Array | Int8Array>(a: T, order: Uint32Array): T {
  const out = new (a.constructor as new (n: number) => T)(a.length)
  for (let i = 0; i < order.length; i++) out[i] = a[order[i]]
  return out
}

/**
 * The index of the last point at or before `t` (-1 before the first point): playback asks
 * where a time falls without walking the track.
 */
export function indexAtTime(series: TrackSeries, t: number): number {
  let lo = 0
  let hi = series.length - 1
  if (hi < 0 || t < series.time[0]) return -1
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1
    if (series.time[mid] <= t) lo = mid
    else hi = mid - 1
  }
  return lo
}
