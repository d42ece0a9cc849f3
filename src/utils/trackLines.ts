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

const SPACE = 32
const TAB = 9
const ZERO = 48
const NINE = 57
const DOT = 46
const MINUS = 45

// Exact powers of ten: an integer of at most 15 digits divided by one of them rounds exactly
// as Number() rounds the decimal text, so the fast path gives the same number.
const POW10 = [1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15]

/**
 * The number in s[a, b): NaN when the field is empty or blank, or is no number. Plain decimals
 * ("-30.123456", "1700000000000") are read without making a string; anything else ("1e3",
 * "+5", " 0x1F") goes through Number() of the trimmed text.
 */
export function fieldNumber(s: string, a: number, b: number): number {
  while (a < b && (s.charCodeAt(a) === SPACE || s.charCodeAt(a) === TAB)) a++
  while (b > a && (s.charCodeAt(b - 1) === SPACE || s.charCodeAt(b - 1) === TAB)) b--
  if (a === b) return NaN
  let i = a
  const negative = s.charCodeAt(i) === MINUS
  if (negative) i++
  let mantissa = 0
  let digits = 0
  let decimals = -1
  for (; i < b; i++) {
    const c = s.charCodeAt(i)
    if (c >= ZERO && c <= NINE) {
      mantissa = mantissa * 10 + (c - ZERO)
      digits++
      if (decimals >= 0) decimals++
    } else if (c === DOT && decimals < 0) {
      decimals = 0
    } else {
      break
    }
  }
  if (i === b && digits > 0 && digits <= 15) {
    const v = decimals > 0 ? mantissa / POW10[decimals] : mantissa
    return negative ? -v : v
  }
  return Number(s.slice(a, b))
}

/** Columns filled line by line, as many as the answer has lines (a line may be unusable). */
class Columns {
  readonly latitude: Float64Array
  readonly longitude: Float64Array
  readonly time: Float64Array
  readonly speed: Float32Array
  readonly acc: Int8Array
  private n = 0
  private sorted = true
  private last = -Infinity
  /** south, west, north, east */
  private box = [Infinity, Infinity, -Infinity, -Infinity]

  constructor(cap: number) {
    this.latitude = new Float64Array(cap)
    this.longitude = new Float64Array(cap)
    this.time = new Float64Array(cap)
    this.speed = new Float32Array(cap)
    this.acc = new Int8Array(cap)
  }

  add(lat: number, lon: number, v: number, t: number, acc: number) {
    const n = this.n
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

  finish(): TrackSeries {
    return finish(this.n, this.sorted ? null : timeOrder(this.time, this.n), this.latitude, this.longitude, this.time, this.speed, this.acc, this.box)
  }
}

/**
 * Reads one line into `into`. False when the line has fewer than four fields or its fields 1,
 * 2 or 4 are missing or no number: it can be neither placed nor timed.
 */
function readLine(line: string, into: { lat: number; lon: number; v: number; t: number; acc: number }): boolean {
  const c1 = line.indexOf(',')
  const c2 = c1 < 0 ? -1 : line.indexOf(',', c1 + 1)
  const c3 = c2 < 0 ? -1 : line.indexOf(',', c2 + 1)
  if (c3 < 0) return false
  const c4 = line.indexOf(',', c3 + 1)
  const lat = fieldNumber(line, 0, c1)
  const lon = fieldNumber(line, c1 + 1, c2)
  const t = fieldNumber(line, c3 + 1, c4 < 0 ? line.length : c4)
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || !Number.isFinite(t)) return false
  into.lat = lat
  into.lon = lon
  into.t = t
  into.v = fieldNumber(line, c2 + 1, c3)
  // fields 5 and 6 (heading, odometer) are not used; the seventh is the ignition
  const c5 = c4 < 0 ? -1 : line.indexOf(',', c4 + 1)
  const c6 = c5 < 0 ? -1 : line.indexOf(',', c5 + 1)
  let acc = -1
  if (c6 >= 0) {
    const c7 = line.indexOf(',', c6 + 1)
    const x = fieldNumber(line, c6 + 1, c7 < 0 ? line.length : c7)
    acc = x === 1 ? 1 : x === 0 ? 0 : -1
  }
  into.acc = acc
  return true
}

/**
 * The usable points of a track answer, in time order. A line is used when it has at least four
 * comma-separated fields and its fields 1 (latitude), 2 (longitude) and 4 (time) are numbers;
 * field 3 (speed) may be empty. Points of equal time keep the order of the answer.
 */
export function parseTrackLines(lines: unknown): TrackSeries {
  if (!Array.isArray(lines) || lines.length === 0) return EMPTY_TRACK
  const cols = new Columns(lines.length)
  // one record for every line, so reading makes no garbage
  const got = { lat: NaN, lon: NaN, v: NaN, t: NaN, acc: -1 }
  for (let k = 0; k < lines.length; k++) {
    const line = lines[k]
    if (typeof line === 'string' && readLine(line, got)) cols.add(got.lat, got.lon, got.v, got.t, got.acc)
  }
  return cols.finish()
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
    // views of the first n: a copy would hold the points twice for a moment
    latitude = latitude.subarray(0, n)
    longitude = longitude.subarray(0, n)
    time = time.subarray(0, n)
    speed = speed.subarray(0, n)
    acc = acc.subarray(0, n)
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
