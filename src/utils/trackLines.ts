/**
 * Track lines read into columns of numbers.
 *
 * A day of a vehicle that reports every second is 86,400 lines. Splitting each line into
 * strings and keeping one object per point costs more than drawing the whole route, and Vue
 * would make every one of those objects reactive. So a track is a handful of typed arrays,
 * filled in one pass over the lines, frozen and kept out of reactivity.
 */

import { jsonOfBytes } from './jsonRecords'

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
  const n = Number(s.slice(a, b))
  return n
}

/** Columns filled line by line, grown by doubling when an answer holds more lines than thought. */
class Columns {
  latitude: Float64Array
  longitude: Float64Array
  time: Float64Array
  speed: Float32Array
  acc: Int8Array
  n = 0
  sorted = true
  private last = -Infinity
  /** south, west, north, east */
  box = [Infinity, Infinity, -Infinity, -Infinity]

  constructor(private cap: number) {
    this.latitude = new Float64Array(cap)
    this.longitude = new Float64Array(cap)
    this.time = new Float64Array(cap)
    this.speed = new Float32Array(cap)
    this.acc = new Int8Array(cap)
  }

  add(lat: number, lon: number, v: number, t: number, acc: number) {
    if (this.n === this.cap) this.grow()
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

  grow() {
    this.cap *= 2
    const more = <T extends Float64Array | Float32Array | Int8Array>(a: T): T => {
      const b = new (a.constructor as new (n: number) => T)(this.cap)
      b.set(a)
      return b
    }
    this.latitude = more(this.latitude)
    this.longitude = more(this.longitude)
    this.time = more(this.time)
    this.speed = more(this.speed)
    this.acc = more(this.acc)
  }

  finish(): TrackSeries {
    return finish(this.n, this.sorted ? null : timeOrder(this.time, this.n), this.latitude, this.longitude, this.time, this.speed, this.acc, this.box)
  }
}

/** the fields of the line read last; one record for every line, so reading makes no garbage */
const got = { lat: NaN, lon: NaN, v: NaN, t: NaN, acc: -1 }

/**
 * Reads any line by one walk over its characters: a plain decimal as it goes, any other form
 * (spaces, exponents, "+") by Number() of the field's text. False when the line has fewer than
 * four fields or its fields 1, 2 or 4 are missing or no number: it can be neither placed nor timed.
 */
function readAnyLine(line: string): boolean {
  const len = line.length
  let lat = NaN
  let lon = NaN
  let v = NaN
  let t = NaN
  let ignition = -1
  let field = 0
  let start = 0
  let mantissa = 0
  let dot = -1
  let negative = false
  let plain = true
  for (let i = 0; i <= len; i++) {
    const c = i < len ? line.charCodeAt(i) : COMMA
    if (c === COMMA) {
      if (field < 4 || field === 6) {
        let x: number
        const digits = i - start - (negative ? 1 : 0) - (dot < 0 ? 0 : 1)
        if (plain && digits > 0 && digits <= 15) {
          x = dot < 0 || dot === i - 1 ? mantissa : mantissa / POW10[i - dot - 1]
          if (negative) x = -x
        } else {
          x = i === start ? NaN : fieldNumber(line, start, i)
        }
        if (field === 0) lat = x
        else if (field === 1) lon = x
        else if (field === 2) v = x
        else if (field === 3) t = x
        else ignition = x === 1 ? 1 : x === 0 ? 0 : -1
      }
      field++
      if (field === 4) {
        // fields 5 and 6 (heading, odometer) are not used: on to the seventh
        const c5 = line.indexOf(',', i + 1)
        const c6 = c5 < 0 ? -1 : line.indexOf(',', c5 + 1)
        if (c6 < 0) break
        i = c6
        field = 6
      }
      if (field === 7) break
      start = i + 1
      mantissa = 0
      dot = -1
      negative = false
      plain = true
    } else if (plain && (field < 4 || field === 6)) {
      if (c >= ZERO && c <= NINE) mantissa = mantissa * 10 + (c - ZERO)
      else if (c === DOT && dot < 0) dot = i
      else if (c === MINUS && i === start) negative = true
      else plain = false
    }
  }
  if (field < 4 || !Number.isFinite(lat) || !Number.isFinite(lon) || !Number.isFinite(t)) return false
  got.lat = lat
  got.lon = lon
  got.v = v
  got.t = t
  got.acc = ignition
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
  for (let k = 0; k < lines.length; k++) {
    const line = lines[k]
    if (typeof line !== 'string') continue
    if (readAnyLine(line)) cols.add(got.lat, got.lon, got.v, got.t, got.acc)
  }
  return cols.finish()
}

const QUOTE = 34
const BACKSLASH = 92
const OPEN = 91
const CLOSE = 93

function skipSpace(b: Uint8Array, i: number): number {
  for (;;) {
    const c = b[i]
    if (c !== SPACE && c !== TAB && c !== 10 && c !== 13) return i
    i++
  }
}

/** The answer's JSON, or null when it is none. */
/** A track answer read for drawing: positions and times now, speeds and ignition on demand. */
export interface TrackRead {
  /**
   * the usable points in time order; their `speed` and `acc` are not read (0) until
   * `details` has run
   */
  readonly points: TrackSeries
  /** Reads every point's speed and ignition into `points`; once, later calls do nothing. */
  details(): void
}

const NOT_READ = 0xffffffff

/**
 * The points of a track answer's body (UTF-8 bytes): the same as `parseTrackLines` of its
 * JSON, and no track when it is no JSON.
 */
export function parseTrackBytes(body: ArrayBuffer | Uint8Array): TrackSeries {
  const read = readTrackBytes(body)
  read.details()
  return read.points
}

/**
 * Reads a track answer's body (UTF-8 bytes) in two passes. A list of quoted lines without
 * escapes (the gateway's answer) is read straight from the bytes: no text, no string per line,
 * nothing for the collector to sweep up afterwards. The first pass reads what the route and
 * its playback need (fields 1, 2 and 4: which lines can be used, where, when); the speeds and
 * the ignition (fields 3 and 7, for the trips and stops) wait for `details`, so a long track
 * is drawn sooner. Anything else goes through JSON.parse at once.
 */
export function readTrackBytes(body: ArrayBuffer | Uint8Array): TrackRead {
  const b = body instanceof Uint8Array ? body : new Uint8Array(body)
  const whole = (points: TrackSeries): TrackRead => ({ points, details() {} })
  const viaJson = () => whole(parseTrackLines(jsonOfBytes(b)))
  const len = b.length
  let i = skipSpace(b, 0)
  // an escape could hide a quote inside a line
  if (b[i] !== OPEN || b.indexOf(BACKSLASH, i) >= 0) return viaJson()
  i = skipSpace(b, i + 1)
  if (b[i] === CLOSE) return skipSpace(b, i + 1) === len ? whole(EMPTY_TRACK) : viaJson()
  // a guess from the first line's length; the columns grow when it falls short
  const firstEnd = b.indexOf(QUOTE, i + 1)
  const cols = new Columns(Math.ceil(len / Math.max(8, firstEnd - i + 2)) + 16)
  // where each point's line starts, for the second pass; NOT_READ: read in full already
  let at = new Uint32Array(cols.latitude.length)
  let decoder: TextDecoder | null = null
  // the columns at hand: filled here, not through a call per line
  let { latitude: la, longitude: lo, time: ti, speed: sp, acc: ac } = cols
  let n = 0
  let last = -Infinity
  let sorted = true
  let south = Infinity
  let west = Infinity
  let north = -Infinity
  let east = -Infinity
  for (;;) {
    if (b[i] !== QUOTE) return viaJson()
    const start = i + 1
    // The gateway's own form ("30.123456,114.123456,56.2,1766000000000,90,1234.5,1": plain
    // decimals) is read by tight loops over the digits of fields 1, 2 and 4, in this loop: a
    // call per line, or a record to hand the fields back in, costs a good part of the reading.
    // Any other line (end < 0) is read in full by the general walk. (A typed array's indexOf
    // is a call into the runtime, too dear for every line.)
    let end = -1
    let lat = 0
    let lon = 0
    let t = 0
    let c = 0
    i = start
    let f = 0
    for (; f < 4; f++) {
      if (f === 2) {
        // the speed: read by `details`
        while ((c = b[i]) !== COMMA && c !== QUOTE && i < len) i++
        if (c !== COMMA) break
        i++
        continue
      }
      c = b[i]
      const neg = c === MINUS
      if (neg) c = b[++i]
      const s0 = i
      let m = 0
      while (c >= ZERO && c <= NINE) {
        m = m * 10 + (c - ZERO)
        c = b[++i]
      }
      let digits = i - s0
      let decimals = 0
      if (c === DOT) {
        const d0 = ++i
        c = b[i]
        while (c >= ZERO && c <= NINE) {
          m = m * 10 + (c - ZERO)
          c = b[++i]
        }
        decimals = i - d0
        digits += decimals
      }
      if (digits === 0 || digits > 15 || !(c === COMMA || (f === 3 && c === QUOTE))) break
      const x = neg ? -m / POW10[decimals] : m / POW10[decimals]
      if (f === 0) lat = x
      else if (f === 1) lon = x
      else t = x
      i++
    }
    if (f === 4) {
      if (c === QUOTE) {
        end = i - 1
      } else {
        // fields 5 on: the ignition is read by `details`
        while (i < len && b[i] !== QUOTE) i++
        if (i < len) end = i
      }
    }
    let line = start
    if (end < 0) {
      end = start
      while (end < len && b[end] !== QUOTE) end++
      if (end === len) return viaJson()
      line = NOT_READ
      if (!readAnyLine((decoder ??= new TextDecoder()).decode(b.subarray(start, end)))) {
        i = skipSpace(b, end + 1)
        c = b[i]
        if (c === COMMA) {
          i = skipSpace(b, i + 1)
          continue
        }
        if (c === CLOSE && skipSpace(b, i + 1) === len) break
        return viaJson()
      }
      ;({ lat, lon, t } = got)
    }
    if (n === la.length) {
      cols.n = n
      cols.grow()
      ;({ latitude: la, longitude: lo, time: ti, speed: sp, acc: ac } = cols)
      const more = new Uint32Array(la.length)
      more.set(at)
      at = more
    }
    la[n] = lat
    lo[n] = lon
    ti[n] = t
    at[n] = line
    if (line === NOT_READ) {
      sp[n] = got.v
      ac[n] = got.acc
    }
    n++
    if (t < last) sorted = false
    last = t
    if (lat < south) south = lat
    if (lat > north) north = lat
    if (lon < west) west = lon
    if (lon > east) east = lon
    i = skipSpace(b, end + 1)
    c = b[i]
    if (c === COMMA) {
      i = skipSpace(b, i + 1)
    } else if (c === CLOSE && skipSpace(b, i + 1) === len) {
      break
    } else {
      return viaJson()
    }
  }
  const order = sorted ? null : timeOrder(ti, n)
  const points = finish(n, order, la, lo, ti, sp, ac, [south, west, north, east])
  let done = false
  return {
    points,
    details() {
      if (done) return
      done = true
      readDetails(b, at, n, sp, ac)
      if (order) {
        for (let p = 0; p < n; p++) {
          points.speed[p] = sp[order[p]]
          points.acc[p] = ac[order[p]]
        }
      }
    },
  }
}

/** The speed and the ignition of each point whose line starts at `at[k]` (fields 1, 2 and 4 known plain). */
function readDetails(b: Uint8Array, at: Uint32Array, n: number, speed: Float32Array, acc: Int8Array) {
  let decoder: TextDecoder | null = null
  for (let k = 0; k < n; k++) {
    const start = at[k]
    if (start === NOT_READ) continue
    let i = start
    let c = 0
    // past the latitude and the longitude
    while (b[i] !== COMMA) i++
    i++
    while (b[i] !== COMMA) i++
    c = b[++i]
    let v = NaN
    let ignition = -1
    let ok = true
    if (c !== COMMA) {
      const neg = c === MINUS
      if (neg) c = b[++i]
      const s0 = i
      let m = 0
      while (c >= ZERO && c <= NINE) {
        m = m * 10 + (c - ZERO)
        c = b[++i]
      }
      let digits = i - s0
      let decimals = 0
      if (c === DOT) {
        const d0 = ++i
        c = b[i]
        while (c >= ZERO && c <= NINE) {
          m = m * 10 + (c - ZERO)
          c = b[++i]
        }
        decimals = i - d0
        digits += decimals
      }
      ok = digits > 0 && digits <= 15 && c === COMMA
      v = neg ? -m / POW10[decimals] : m / POW10[decimals]
    }
    if (ok) {
      // past the time, then fields 5 and 6; the seventh, when there, is the ignition
      i++
      let commas = 0
      while ((c = b[i]) !== QUOTE) {
        i++
        if (c === COMMA && ++commas === 3) break
      }
      if (commas === 3) {
        c = b[i]
        const next = b[i + 1]
        if ((c === ZERO || c === ZERO + 1) && (next === QUOTE || next === COMMA)) ignition = c - ZERO
        else ok = false
      }
    }
    if (!ok) {
      let end = start
      while (b[end] !== QUOTE) end++
      readAnyLine((decoder ??= new TextDecoder()).decode(b.subarray(start, end)))
      v = got.v
      ignition = got.acc
    }
    speed[k] = v
    acc[k] = ignition
  }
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
