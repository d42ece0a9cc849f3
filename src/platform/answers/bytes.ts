import { coordinateOf } from '@/utils/coordinate'
import { fieldNumber } from '@/utils/fieldNumber'
import type { FleetColumns } from '@/utils/fleetColumns'
import { TrackBuilder, type TrackSeries } from '@/utils/trackLines'
import { isSet, markerPicture, type MaintenanceField } from '@/utils/vehicleStatus'

/**
 * The fast reader of the big answers: one pass over the answer's UTF-8 bytes straight into
 * typed columns, with no decoded text, no JSON.parse and no object per record.
 *
 * What it takes: a JSON text (RFC 8259, a leading byte-order mark allowed) whose value is a
 * list. It checks the whole text as JSON.parse would; where a text is no JSON, or its value
 * is no list, it takes nothing (`null`) and the answer goes to JSON.parse, whose verdict
 * stands. Within a list it takes anything: records of any fields, nesting, escapes, numbers
 * in any JSON form, text in any script. Only the fields that count are decoded: a fleet
 * record's `lat`, `lon`, `onlineStatus.code`, `alarmStatus` and maintenance flag, a track's
 * lines (a line with escapes is decoded first, the others read as their bytes stand). The
 * same rules as for a parsed record then apply (`coordinateOf`, `isSet`, `markerPicture`),
 * a later field of the same name winning as in JSON.parse. A fleet record itself is parsed
 * only when it is asked for, from its bytes (`FleetBytes.entry`).
 */

const QUOTE = 0x22
const BACKSLASH = 0x5c
const COMMA = 0x2c
const COLON = 0x3a
const LIST = 0x5b
const LIST_END = 0x5d
const RECORD = 0x7b
const RECORD_END = 0x7d
const MINUS = 0x2d
const PLUS = 0x2b
const DOT = 0x2e
const ZERO = 0x30
const NINE = 0x39

const utf8 = new TextDecoder()
const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0))

/** thrown inside the reader where the text is no JSON; never leaves this module */
const NOT_JSON = new Error('no JSON')

/** 1 for a byte that may stand as it is inside a text: no quote, no backslash, no control character */
const PLAIN = new Uint8Array(256).fill(1, 0x20)
PLAIN[QUOTE] = 0
PLAIN[BACKSLASH] = 0

const digit = (c: number) => c >= ZERO && c <= NINE
const hex = (c: number) => digit(c) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66)

class Scan {
  /** where the reading is: the byte after what was read last */
  i = 0
  /** whether the text read last holds an escape */
  escaped = false

  constructor(readonly b: Uint8Array) {
    if (b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) this.i = 3
  }

  fail(): never {
    throw NOT_JSON
  }

  ws() {
    const b = this.b
    let i = this.i
    for (let c = b[i]; c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09; c = b[++i]);
    this.i = i
  }

  /** Steps over `c` (and the blanks after it), or fails. */
  take(c: number) {
    if (this.b[this.i] !== c) this.fail()
    this.i++
    this.ws()
  }

  /** A text, from its opening quote. */
  text() {
    const b = this.b
    let i = this.i + 1
    let escaped = false
    for (;;) {
      // the bytes of most of a text are none of these: one look each
      while (PLAIN[b[i]] === 1) i++
      const c = b[i++]
      if (c === QUOTE) break
      if (c === BACKSLASH) {
        escaped = true
        const e = b[i++]
        if (e === 0x75) {
          if (!(hex(b[i]) && hex(b[i + 1]) && hex(b[i + 2]) && hex(b[i + 3]))) this.fail()
          i += 4
        } else if (!(e === QUOTE || e === BACKSLASH || e === 0x2f || e === 0x62 || e === 0x66 || e === 0x6e || e === 0x72 || e === 0x74)) this.fail()
        // control characters must be escaped; past the end reads as undefined
      } else if (!(c >= 0x20)) this.fail()
    }
    this.i = i
    this.escaped = escaped
  }

  /**
   * A text, from its opening quote, as `text` reads it, noting in `cuts` where the fields
   * after its first commas start (as many as `cuts` holds); answers how many it noted.
   */
  line(cuts: Int32Array): number {
    const b = this.b
    let i = this.i + 1
    let k = 0
    let c = b[i]
    while (PLAIN[c] === 1) {
      if (c === COMMA && k < cuts.length) cuts[k++] = i + 1
      c = b[++i]
    }
    if (c !== QUOTE) {
      // an escape (the line is decoded whole) or no JSON: read on as any text
      this.i = i - 1
      this.text()
      return k
    }
    this.i = i + 1
    this.escaped = false
    return k
  }

  /** The text that bytes[start, end) spell with their quotes, as a string. */
  textValue(start: number, end: number, escaped: boolean): string {
    const bytes = this.b.subarray(escaped ? start : start + 1, escaped ? end : end - 1)
    return escaped ? (JSON.parse(utf8.decode(bytes)) as string) : utf8.decode(bytes)
  }

  /** A number, as JSON writes them. */
  number() {
    const b = this.b
    let i = this.i
    if (b[i] === MINUS) i++
    if (b[i] === ZERO) i++
    else if (digit(b[i])) while (digit(b[++i]));
    else this.fail()
    if (b[i] === DOT) {
      if (!digit(b[++i])) this.fail()
      while (digit(b[++i]));
    }
    if (b[i] === 0x65 || b[i] === 0x45) {
      i++
      if (b[i] === PLUS || b[i] === MINUS) i++
      if (!digit(b[i])) this.fail()
      while (digit(b[++i]));
    }
    this.i = i
  }

  /** true, false or null */
  word() {
    const b = this.b
    const i = this.i
    const c = b[i]
    const w = c === 0x74 ? TRUE : c === 0x66 ? FALSE : c === 0x6e ? NULL : null
    if (!w) this.fail()
    for (let k = 1; k < w.length; k++) if (b[i + k] !== w[k]) this.fail()
    this.i = i + w.length
  }

  /** Any value, stepped over. */
  value() {
    const c = this.b[this.i]
    if (c === QUOTE) this.text()
    else if (c === RECORD) {
      this.take(RECORD)
      if (this.b[this.i] === RECORD_END) return void this.i++
      for (;;) {
        if (this.b[this.i] !== QUOTE) this.fail()
        this.text()
        this.ws()
        this.take(COLON)
        this.value()
        if (this.next(RECORD_END)) return
      }
    } else if (c === LIST) {
      this.take(LIST)
      if (this.b[this.i] === LIST_END) return void this.i++
      do {
        this.value()
      } while (!this.next(LIST_END))
    } else if (c === MINUS || digit(c)) this.number()
    else this.word()
  }

  /** After a member of a list or record: true past its `end`, false past a comma before another one. */
  next(end: number): boolean {
    this.ws()
    const c = this.b[this.i++]
    if (c === end) return true
    if (c !== COMMA) this.fail()
    this.ws()
    return false
  }

  /** Whether the key text in bytes[start, end) (quotes included) is `name` (its bytes). */
  isKey(start: number, end: number, escaped: boolean, name: Uint8Array, nameText: string): boolean {
    if (escaped) return this.textValue(start, end, true) === nameText
    if (end - start - 2 !== name.length) return false
    const b = this.b
    for (let k = 0; k < name.length; k++) if (b[start + 1 + k] !== name[k]) return false
    return true
  }

  /** The list's opening bracket, or false where the value is no list. */
  list(): boolean {
    this.ws()
    if (this.b[this.i] !== LIST) return false
    this.take(LIST)
    return true
  }

  /** After the list: nothing but blanks may follow. */
  end() {
    this.ws()
    if (this.i !== this.b.length) this.fail()
  }
}

const TRUE = ascii('true')
const FALSE = ascii('false')
const NULL = ascii('null')
const ONLINE = ascii('ONLINE')

/** A fleet's map answer as the fast reader read it. */
export interface FleetBytes {
  columns: FleetColumns
  /** how many entries the answer's list has */
  count: number
  /** The entry at `place` in the answer's list, parsed from its bytes (a fresh value each time). */
  entry(place: number): unknown
}

/** The fields of a vehicle record that place and colour its marker. */
class Vehicle {
  lat: number | null = null
  lon: number | null = null
  online = false
  alarm = false
  due = false
}

class FleetScan extends Scan {
  private readonly keys: Array<[Uint8Array, string]>

  constructor(b: Uint8Array, maintenance: MaintenanceField) {
    super(b)
    this.keys = ['lat', 'lon', 'onlineStatus', 'alarmStatus', maintenance].map((k) => [ascii(k), k])
  }

  /** The field of a vehicle that counts (an index into `keys`), or -1. */
  private key(start: number, end: number, escaped: boolean): number {
    const keys = this.keys
    for (let k = 0; k < keys.length; k++) if (this.isKey(start, end, escaped, keys[k][0], keys[k][1])) return k
    return -1
  }

  /** A vehicle record, from its opening brace. */
  vehicle(v: Vehicle) {
    v.lat = v.lon = null
    v.online = v.alarm = v.due = false
    this.take(RECORD)
    if (this.b[this.i] === RECORD_END) return void this.i++
    for (;;) {
      if (this.b[this.i] !== QUOTE) this.fail()
      const start = this.i
      this.text()
      const k = this.key(start, this.i, this.escaped)
      this.ws()
      this.take(COLON)
      if (k === 0) v.lat = this.coordinate()
      else if (k === 1) v.lon = this.coordinate()
      else if (k === 2) v.online = this.onlineStatus()
      else if (k === 3) v.alarm = this.flag()
      else if (k === 4) v.due = this.flag()
      else this.value()
      if (this.next(RECORD_END)) return
    }
  }

  /**
   * A coordinate field: its number (`coordinateOf`), or null. A text of blanks other than
   * spaces ("\u3000") reads as 0 here where `coordinateOf` says null: both are no position.
   */
  private coordinate(): number | null {
    const b = this.b
    const start = this.i
    const c = b[start]
    if (c === QUOTE) {
      this.text()
      if (this.escaped) return coordinateOf(this.textValue(start, this.i, true))
      const v = fieldNumber(b, start + 1, this.i - 1)
      return Number.isFinite(v) ? v : null
    }
    if (c === MINUS || digit(c)) {
      this.number()
      const v = fieldNumber(b, start, this.i)
      return Number.isFinite(v) ? v : null
    }
    this.value()
    return null
  }

  /** `onlineStatus`: online when it is a record whose `code` is "ONLINE". */
  private onlineStatus(): boolean {
    if (this.b[this.i] !== RECORD) {
      this.value()
      return false
    }
    let online = false
    this.take(RECORD)
    if (this.b[this.i] === RECORD_END) return (this.i++, false)
    for (;;) {
      if (this.b[this.i] !== QUOTE) this.fail()
      const start = this.i
      this.text()
      const code = this.isKey(start, this.i, this.escaped, CODE, 'code')
      this.ws()
      this.take(COLON)
      if (code && this.b[this.i] === QUOTE) {
        const s = this.i
        this.text()
        online = this.isKey(s, this.i, this.escaped, ONLINE, 'ONLINE')
      } else {
        if (code) online = false
        this.value()
      }
      if (this.next(RECORD_END)) return online
    }
  }

  /** A flag field (`isSet`). */
  private flag(): boolean {
    const b = this.b
    const start = this.i
    const c = b[start]
    if (c === QUOTE) {
      this.text()
      return isSet(this.textValue(start, this.i, this.escaped))
    }
    if (c === MINUS || digit(c)) {
      this.number()
      return isSet(fieldNumber(b, start, this.i))
    }
    this.value()
    return c === 0x74
  }
}

const CODE = ascii('code')

/** The entries' places in the bytes and the markers' columns, grown together. */
class Growing {
  start = new Uint32Array(0)
  end = new Uint32Array(0)
  record = new Uint32Array(0)
  latitude = new Float64Array(0)
  longitude = new Float64Array(0)
  picture = new Uint8Array(0)
  rank = new Uint8Array(0)

  constructor(cap: number) {
    this.resize(cap)
  }

  resize(cap: number) {
    const more = <T extends Uint32Array | Float64Array | Uint8Array>(a: T): T => {
      const b = new (a.constructor as new (n: number) => T)(cap)
      b.set(a.subarray(0, Math.min(a.length, cap)))
      return b
    }
    this.start = more(this.start)
    this.end = more(this.end)
    this.record = more(this.record)
    this.latitude = more(this.latitude)
    this.longitude = more(this.longitude)
    this.picture = more(this.picture)
    this.rank = more(this.rank)
  }
}

/**
 * A fleet's map answer read from its bytes: the markers' columns, as `fleetColumns` makes
 * them of the parsed list, and each entry's bytes to parse it when asked for. Null where the
 * bytes are no JSON list (JSON.parse decides what they are).
 */
export function fleetOfBytes(body: ArrayBuffer, maintenance: MaintenanceField): FleetBytes | null {
  const bytes = new Uint8Array(body)
  const s = new FleetScan(bytes, maintenance)
  try {
    if (!s.list()) return null
    // a record of the map answer runs to some 200 bytes
    const g = new Growing(Math.max(16, bytes.length >> 7))
    // each (online, due, alarm) gives a picture, numbered in the order they first come
    const pictures: string[] = []
    const pictureOf = new Int8Array(8).fill(-1)
    const v = new Vehicle()
    let n = 0
    let k = 0
    if (bytes[s.i] === LIST_END) s.i++
    else
      do {
        if (n === g.start.length) g.resize(n * 2)
        const start = s.i
        if (bytes[start] === RECORD) {
          s.vehicle(v)
          if (v.lat && v.lon) {
            const combo = (v.online ? 1 : 0) | (v.due ? 2 : 0) | (v.alarm ? 4 : 0)
            let p = pictureOf[combo]
            if (p < 0) {
              const pic = markerPicture({ onlineStatus: v.online ? { code: 'ONLINE' } : null, alarmStatus: v.alarm, [maintenance]: v.due }, maintenance)
              p = pictures.indexOf(pic)
              if (p < 0) p = pictures.push(pic) - 1
              pictureOf[combo] = p
            }
            g.record[k] = n
            g.latitude[k] = v.lat
            g.longitude[k] = v.lon
            g.picture[k] = p
            g.rank[k] = v.alarm ? 2 : v.online ? 1 : 0
            k++
          }
        } else s.value()
        g.start[n] = start
        g.end[n] = s.i
        n++
      } while (!s.next(LIST_END))
    s.end()
    const starts = g.start.subarray(0, n)
    const ends = g.end.subarray(0, n)
    return {
      count: n,
      columns: {
        length: k,
        // cut to size: these go to the page
        record: g.record.slice(0, k),
        latitude: g.latitude.slice(0, k),
        longitude: g.longitude.slice(0, k),
        picture: g.picture.slice(0, k),
        rank: g.rank.slice(0, k),
        pictures,
      },
      entry: (place) => (place >= 0 && place < n ? JSON.parse(utf8.decode(bytes.subarray(starts[place], ends[place]))) : undefined),
    }
  } catch (e) {
    if (e === NOT_JSON || e instanceof RangeError) return null
    throw e
  }
}

/**
 * A track answer's points read from its bytes, as `parseTrackLines` reads the parsed list;
 * null where the bytes are no JSON list (JSON.parse decides what they are).
 */
export function trackOfBytes(body: ArrayBuffer): TrackSeries | null {
  const bytes = new Uint8Array(body)
  const s = new Scan(bytes)
  try {
    if (!s.list()) return null
    let track: TrackBuilder | null = null
    if (bytes[s.i] === LIST_END) s.i++
    else
      do {
        const start = s.i
        if (bytes[start] !== QUOTE) {
          s.value()
          continue
        }
        if (!track) {
          s.text()
          // lines are much alike: the first one's length tells about how many there are
          track = new TrackBuilder(Math.ceil((bytes.length / (s.i - start + 1)) * 1.1))
          s.i = start
        }
        const commas = s.line(track.cuts)
        if (s.escaped) track.addText(s.textValue(start, s.i, true))
        else track.addFields(bytes, start + 1, s.i - 1, commas)
      } while (!s.next(LIST_END))
    s.end()
    return (track ?? new TrackBuilder(0)).finish()
  } catch (e) {
    if (e === NOT_JSON || e instanceof RangeError) return null
    throw e
  }
}
