/**
 * A JSON list of records read straight from its UTF-8 bytes, a few fields of each record
 * decoded and the rest only checked. A fleet's map answer (50,000 records, ~10 MB) costs a
 * slow phone a text decode, a parse into half a million objects and the collector's sweep
 * after them when it goes through JSON.parse; most of that is never looked at, since a marker
 * needs a position and three flags. A record is parsed whole only when it is asked for
 * (`parseRecord`), from the bytes it spans.
 */

/**
 * The fields to read from each record: a key mapped to `true` has its value decoded when it is
 * a string, number, true, false or null; a key mapped to a list of keys has, when its value is
 * an object, those keys of it read the same way into a record of their own. Any other value
 * reads as `OTHER_OBJECT` (an object) or `OTHER_LIST` (a list).
 */
export type FieldPick = Readonly<Record<string, true | readonly string[]>>

/** What a picked field holds when its value is an object not read further. */
export const OTHER_OBJECT: Readonly<Record<string, never>> = Object.freeze({})
/** What a picked field holds when its value is a list. */
export const OTHER_LIST: readonly never[] = Object.freeze([])

/**
 * Called for every element of the list that is an object, in order: `fields` holds the picked
 * fields of that record (a field it lacks is undefined) and is the same object for every call,
 * so take what is needed and keep nothing of it; `start` and `end` are the byte span of the
 * record (from its "{" to after its "}").
 */
export type RecordVisit = (fields: Readonly<Record<string, unknown>>, start: number, end: number) => void

const QUOTE = 0x22
const BACKSLASH = 0x5c
const COMMA = 0x2c
const COLON = 0x3a
const OPEN_LIST = 0x5b
const CLOSE_LIST = 0x5d
const OPEN_OBJECT = 0x7b
const CLOSE_OBJECT = 0x7d
const MINUS = 0x2d
const PLUS = 0x2b
const DOT = 0x2e
const ZERO = 0x30
const NINE = 0x39

const isDigit = (c: number) => c >= ZERO && c <= NINE
const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09

/** A key of the pick as bytes, and what to read of its value. */
interface PickedKey {
  name: string
  bytes: Uint8Array
  nested: PickedKey[] | null
  /** the record the nested keys are read into, reused for every record */
  into: Record<string, unknown> | null
}

const utf8 = new TextEncoder()

// FNV-1a, for the texts kept by their bytes
const FNV_START = 0x811c9dc5
const FNV_PRIME = 0x01000193

function pickedKeys(pick: Readonly<Record<string, true | readonly string[]>>): PickedKey[] {
  return Object.entries(pick).map(([name, what]) => {
    const nested = what === true ? null : pickedKeys(Object.fromEntries(what.map((k) => [k, true as const])))
    return { name, bytes: utf8.encode(name), nested, into: nested ? {} : null }
  })
}

/** Thrown inside the walk when the bytes are no JSON; caught by `scanRecords`. */
class NotJson extends Error {}

/** Powers of ten up to 10^15, each exact in a double (as literals, not computed). */
const EXACT_TENS = [1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15]

/** Whether the ASCII text `t` is the bytes of `b` from `start`. */
function sameText(t: string, b: Uint8Array, start: number): boolean {
  for (let k = 0; k < t.length; k++) if (t.charCodeAt(k) !== b[start + k]) return false
  return true
}

class Walk {
  i = 0
  private decoder: TextDecoder | null = null
  /**
   * Short texts seen before, by a hash of their bytes: a fleet's records repeat the same few
   * words ("ONLINE", "OFFLINE"), and making each of them anew is a good part of the walk.
   */
  private known = new Map<number, string>()

  constructor(readonly b: Uint8Array) {}

  fail(): never {
    throw new NotJson()
  }

  space() {
    const b = this.b
    let i = this.i
    while (i < b.length && isSpace(b[i])) i++
    this.i = i
  }

  /** Past the string whose opening quote is at `i`; true when it holds an escape. */
  string(): boolean {
    const b = this.b
    const len = b.length
    let i = this.i + 1
    let escaped = false
    for (;;) {
      let c = 0
      while (i < len && (c = b[i]) !== QUOTE && c !== BACKSLASH && c >= 0x20) i++
      if (i >= len || c < 0x20) this.fail()
      if (c === QUOTE) break
      escaped = true
      const e = b[i + 1]
      if (e === 0x75) {
        // \uXXXX
        for (let k = 2; k < 6; k++) {
          const h = b[i + k] | 0x20
          if (!(isDigit(b[i + k]) || (h >= 0x61 && h <= 0x66))) this.fail()
        }
        i += 6
      } else if (e === QUOTE || e === BACKSLASH || e === 0x2f || e === 0x62 || e === 0x66 || e === 0x6e || e === 0x72 || e === 0x74) {
        i += 2
      } else this.fail()
    }
    this.i = i + 1
    return escaped
  }

  /** The text of the bytes from `start` to `end`. */
  text(start: number, end: number): string {
    const b = this.b
    if (end - start <= 24) {
      let hash = FNV_START
      let ascii = true
      for (let k = start; k < end; k++) {
        const c = b[k]
        if (c >= 0x80) ascii = false
        hash = Math.imul(hash ^ c, FNV_PRIME)
      }
      if (ascii) {
        const seen = this.known.get(hash)
        if (seen !== undefined && seen.length === end - start && sameText(seen, b, start)) return seen
        const made = String.fromCharCode.apply(null, b.subarray(start, end) as unknown as number[])
        if (this.known.size < 256) this.known.set(hash, made)
        return made
      }
    }
    this.decoder ??= new TextDecoder()
    return this.decoder.decode(b.subarray(start, end))
  }

  /** The value of the string at `i`, decoded. */
  stringValue(): string {
    const start = this.i
    const escaped = this.string()
    return escaped ? (JSON.parse(this.text(start, this.i)) as string) : this.text(start + 1, this.i - 1)
  }

  /** Past the number at `i`; its value when `read`, else 0. */
  number(read: boolean): number {
    const b = this.b
    const start = this.i
    let i = start
    const negative = b[i] === MINUS
    if (negative) i++
    let m = 0
    let digits = 0
    if (b[i] === ZERO) {
      i++
    } else if (isDigit(b[i])) {
      while (isDigit(b[i])) m = m * 10 + (b[i++] - ZERO)
      digits = i - start - (negative ? 1 : 0)
    } else this.fail()
    let tens = 0
    if (b[i] === DOT) {
      i++
      if (!isDigit(b[i])) this.fail()
      const from = i
      while (isDigit(b[i])) m = m * 10 + (b[i++] - ZERO)
      tens = i - from
      digits += tens
    }
    let exponent = false
    if ((b[i] | 0x20) === 0x65) {
      exponent = true
      i++
      if (b[i] === PLUS || b[i] === MINUS) i++
      if (!isDigit(b[i])) this.fail()
      while (isDigit(b[i])) i++
    }
    this.i = i
    if (!read) return 0
    // up to 15 digits, the digits are an exact integer and the power of ten exact too: one
    // division rounds the quotient as JSON.parse rounds the decimal
    if (exponent || digits > 15) return Number(this.text(start, i))
    const v = m / EXACT_TENS[tens]
    return negative ? -v : v
  }

  /** Past the word (true, false, null) at `i`. */
  word(): true | false | null {
    const b = this.b
    const i = this.i
    if (b[i] === 0x74 && b[i + 1] === 0x72 && b[i + 2] === 0x75 && b[i + 3] === 0x65) {
      this.i = i + 4
      return true
    }
    if (b[i] === 0x66 && b[i + 1] === 0x61 && b[i + 2] === 0x6c && b[i + 3] === 0x73 && b[i + 4] === 0x65) {
      this.i = i + 5
      return false
    }
    if (b[i] === 0x6e && b[i + 1] === 0x75 && b[i + 2] === 0x6c && b[i + 3] === 0x6c) {
      this.i = i + 4
      return null
    }
    return this.fail()
  }

  /**
   * Past the value at `i`, checked but not read. Nested lists and objects are walked with a
   * stack of their own, so no depth of nesting runs the call stack out.
   */
  skip() {
    const b = this.b
    if (isSpace(b[this.i])) this.space()
    const c = b[this.i]
    if (c === QUOTE) this.string()
    else if (c === MINUS || isDigit(c)) this.number(false)
    else if (c === OPEN_LIST || c === OPEN_OBJECT) this.skipNested()
    else this.word()
  }

  private skipNested() {
    const b = this.b
    const open: number[] = []
    for (;;) {
      if (isSpace(b[this.i])) this.space()
      const c = b[this.i]
      if (c === QUOTE) this.string()
      else if (c === MINUS || isDigit(c)) this.number(false)
      else if (c === OPEN_LIST || c === OPEN_OBJECT) {
        this.i++
        if (isSpace(b[this.i])) this.space()
        const close = c === OPEN_LIST ? CLOSE_LIST : CLOSE_OBJECT
        if (b[this.i] === close) this.i++
        else {
          open.push(c)
          if (c === OPEN_OBJECT) this.key()
          continue
        }
      } else this.word()
      // after a value: the rest of the containers it closes
      for (;;) {
        if (!open.length) return
        if (isSpace(b[this.i])) this.space()
        const inside = open[open.length - 1]
        const d = b[this.i]
        if (d === COMMA) {
          this.i++
          if (inside === OPEN_OBJECT) this.key()
          break
        }
        if (d !== (inside === OPEN_LIST ? CLOSE_LIST : CLOSE_OBJECT)) this.fail()
        this.i++
        open.pop()
      }
    }
  }

  /** Past a key and its colon (for `skip`). */
  private key() {
    const b = this.b
    if (isSpace(b[this.i])) this.space()
    if (b[this.i] !== QUOTE) this.fail()
    this.string()
    if (isSpace(b[this.i])) this.space()
    if (b[this.i] !== COLON) this.fail()
    this.i++
  }

  /** The value at `i` as a picked field holds it. */
  value(key: PickedKey): unknown {
    const b = this.b
    if (isSpace(b[this.i])) this.space()
    const c = b[this.i]
    if (c === QUOTE) return this.stringValue()
    if (c === MINUS || isDigit(c)) return this.number(true)
    if (c === OPEN_OBJECT) {
      if (!key.nested) {
        this.skip()
        return OTHER_OBJECT
      }
      const into = key.into!
      for (const k of key.nested) into[k.name] = undefined
      this.object(key.nested, into)
      return into
    }
    if (c === OPEN_LIST) {
      this.skip()
      return OTHER_LIST
    }
    return this.word()
  }

  /** The picked key whose name the key at `i` is, or null; past the key. */
  private whichKey(keys: readonly PickedKey[]): PickedKey | null {
    const b = this.b
    const len = b.length
    const start = this.i + 1
    let i = start
    let c = 0
    while (i < len && (c = b[i]) !== QUOTE && c !== BACKSLASH && c >= 0x20) i++
    if (i >= len || c !== QUOTE) {
      // an escape (or no string at all): read the general way
      this.i = start - 1
      this.string()
      const name = JSON.parse(this.text(start - 1, this.i)) as string
      return keys.find((k) => k.name === name) ?? null
    }
    this.i = i + 1
    const n = i - start
    // the length and the first and last bytes tell most keys apart before a full comparison
    const first = b[start]
    const last = b[i - 1]
    for (const k of keys) {
      const kb = k.bytes
      if (kb.length !== n || (n > 0 && (kb[0] !== first || kb[n - 1] !== last))) continue
      let same = true
      for (let j = 1; j < n - 1; j++) if (b[start + j] !== kb[j]) same = false
      if (same) return k
    }
    return null
  }

  /** Past the object at `i`, its picked keys read into `into` (a later duplicate key wins, as in JSON.parse). */
  object(keys: readonly PickedKey[], into: Record<string, unknown>) {
    const b = this.b
    this.i++
    if (isSpace(b[this.i])) this.space()
    if (b[this.i] === CLOSE_OBJECT) {
      this.i++
      return
    }
    for (;;) {
      if (isSpace(b[this.i])) this.space()
      if (b[this.i] !== QUOTE) this.fail()
      const key = this.whichKey(keys)
      if (isSpace(b[this.i])) this.space()
      if (b[this.i] !== COLON) this.fail()
      this.i++
      if (key) into[key.name] = this.value(key)
      else this.skip()
      if (isSpace(b[this.i])) this.space()
      const d = b[this.i++]
      if (d === CLOSE_OBJECT) return
      if (d !== COMMA) this.fail()
    }
  }
}

/**
 * Walks the JSON list in `body` (UTF-8, a leading byte-order mark allowed), calling `visit`
 * for each element that is an object. False when the body is no JSON or no list: the fault
 * may lie after records already visited, so what the visits gathered is then to be dropped
 * (a caller that must tell what the body is can still parse it).
 */
export function scanRecords(body: Uint8Array, pick: FieldPick, visit: RecordVisit): boolean {
  const keys = pickedKeys(pick)
  const fields: Record<string, unknown> = {}
  const w = new Walk(body)
  const b = body
  try {
    if (b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) w.i = 3
    if (isSpace(b[w.i])) w.space()
    if (b[w.i] !== OPEN_LIST) return false
    w.i++
    if (isSpace(b[w.i])) w.space()
    if (b[w.i] === CLOSE_LIST) w.i++
    else {
      for (;;) {
        if (isSpace(b[w.i])) w.space()
        if (b[w.i] === OPEN_OBJECT) {
          const start = w.i
          for (const k of keys) fields[k.name] = undefined
          w.object(keys, fields)
          visit(fields, start, w.i)
        } else w.skip()
        if (isSpace(b[w.i])) w.space()
        const d = b[w.i++]
        if (d === CLOSE_LIST) break
        if (d !== COMMA) return false
      }
    }
    if (isSpace(b[w.i])) w.space()
    return w.i === b.length
  } catch (e) {
    if (e instanceof NotJson || e instanceof SyntaxError) return false
    throw e
  }
}

/** What JSON.parse makes of UTF-8 bytes; null when they are no JSON. */
export function jsonOfBytes(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder().decode(bytes))
  } catch {
    return null
  }
}

/** One record of the list, parsed from the bytes it spans (as `scanRecords` gave them). */
export function parseRecord(body: Uint8Array, start: number, end: number): unknown {
  return jsonOfBytes(body.subarray(start, end))
}
