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
}

export const EMPTY_TRACK: TrackSeries = Object.freeze({
  length: 0,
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

/**
 * The usable points of a track answer, in time order. A line is used when it has at least four
 * comma-separated fields and its fields 1 (latitude), 2 (longitude) and 4 (time) are numbers;
 * field 3 (speed) may be empty. Points of equal time keep the order of the answer.
 */
export function parseTrackLines(lines: unknown): TrackSeries {
  if (!Array.isArray(lines) || lines.length === 0) return EMPTY_TRACK
  const cap = lines.length
  const latitude = new Float64Array(cap)
  const longitude = new Float64Array(cap)
  const time = new Float64Array(cap)
  const speed = new Float32Array(cap)
  const acc = new Int8Array(cap)
  let n = 0
  let sorted = true
  let lastTime = -Infinity
  for (let k = 0; k < cap; k++) {
    const line = lines[k]
    if (typeof line !== 'string') continue
    const len = line.length
    // The gateway's own lines ("30.123456,114.123456,56.2,1766000000000,...") first, by tight
    // loops over the digits of fields 1 to 4 and the seventh; any other line by the walk below.
    {
      let i = 0
      let ok = true
      let fLat = 0
      let fLon = 0
      let fV = 0
      let fT = 0
      for (let f = 0; f < 4 && ok; f++) {
        let c = line.charCodeAt(i)
        const neg = c === MINUS
        if (neg) c = line.charCodeAt(++i)
        let m = 0
        let digits = 0
        let scale = 1
        while (c >= ZERO && c <= NINE) {
          m = m * 10 + (c - ZERO)
          digits++
          c = line.charCodeAt(++i)
        }
        if (c === DOT) {
          c = line.charCodeAt(++i)
          while (c >= ZERO && c <= NINE) {
            m = m * 10 + (c - ZERO)
            digits++
            scale *= 10
            c = line.charCodeAt(++i)
          }
        }
        // a field of three: the speed may be empty
        if (digits === 0 ? !(f === 2 && c === COMMA && !neg) : digits > 15 || !(c === COMMA || (f === 3 && i === len))) {
          ok = false
          break
        }
        const x = digits === 0 ? NaN : neg ? -m / scale : m / scale
        if (f === 0) fLat = x
        else if (f === 1) fLon = x
        else if (f === 2) fV = x
        else fT = x
        i++
      }
      if (ok) {
        // fields 5 and 6 are not used; the seventh, when there, is the ignition
        let ignition = -1
        const c5 = i <= len ? line.indexOf(',', i) : -1
        const c6 = c5 < 0 ? -1 : line.indexOf(',', c5 + 1)
        if (c6 >= 0) {
          const c = line.charCodeAt(c6 + 1)
          const next = line.charCodeAt(c6 + 2)
          if ((c === 48 || c === 49) && (next !== next || next === COMMA)) ignition = c - 48
          else ok = false
        }
        if (ok) {
          latitude[n] = fLat
          longitude[n] = fLon
          time[n] = fT
          speed[n] = fV
          acc[n] = ignition
          if (fT < lastTime) sorted = false
          lastTime = fT
          n++
          continue
        }
      }
    }
    // One walk over the line's characters reads every field: a plain decimal as it goes, any
    // other form (spaces, exponents, "+") by Number() of the field's text.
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
    // fewer than four fields, or a field that is missing or no number: cannot be placed or timed
    if (field < 4 || !Number.isFinite(lat) || !Number.isFinite(lon) || !Number.isFinite(t)) continue
    latitude[n] = lat
    longitude[n] = lon
    time[n] = t
    speed[n] = v
    acc[n] = ignition
    if (t < lastTime) sorted = false
    lastTime = t
    n++
  }
  return finish(n, sorted, latitude, longitude, time, speed, acc)
}

/** The first n points as a frozen track, put in time order (stably) unless they are already. */
function finish(n: number, sorted: boolean, latitude: Float64Array, longitude: Float64Array, time: Float64Array, speed: Float32Array, acc: Int8Array): TrackSeries {
  if (n === 0) return EMPTY_TRACK
  if (n < latitude.length) {
    latitude = latitude.slice(0, n)
    longitude = longitude.slice(0, n)
    time = time.slice(0, n)
    speed = speed.slice(0, n)
    acc = acc.slice(0, n)
  }
  if (!sorted) {
    const order = new Uint32Array(n)
    for (let i = 0; i < n; i++) order[i] = i
    order.sort((a, b) => time[a] - time[b] || a - b)
    latitude = permute(latitude, order)
    longitude = permute(longitude, order)
    time = permute(time, order)
    speed = permute(speed, order)
    acc = permute(acc, order)
  }
  return Object.freeze({ length: n, latitude, longitude, time, speed, acc })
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
