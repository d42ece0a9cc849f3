import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { OTHER_LIST, OTHER_OBJECT, parseRecord, scanRecords, type FieldPick } from './jsonRecords'

const PICK: FieldPick = { lat: true, flag: true, status: ['code'] }
const bytes = (text: string) => new TextEncoder().encode(text)

/** What JSON.parse makes of a body, in the form scanRecords gives: the picked fields and the parsed record of each object. */
function expected(text: string): Array<{ fields: Record<string, unknown>; record: unknown }> | null {
  let list: unknown
  try {
    list = JSON.parse(text.replace(/^\uFEFF/, ''))
  } catch {
    return null
  }
  if (!Array.isArray(list)) return null
  const kind = (v: unknown) => (Array.isArray(v) ? OTHER_LIST : v && typeof v === 'object' ? OTHER_OBJECT : v)
  return list
    .filter((r): r is Record<string, unknown> => !!r && typeof r === 'object' && !Array.isArray(r))
    .map((r) => {
      const s = r.status
      const status = s && typeof s === 'object' && !Array.isArray(s) ? { code: kind((s as Record<string, unknown>).code) } : kind(s)
      return { fields: { lat: kind(r.lat), flag: kind(r.flag), status }, record: r }
    })
}

function scanned(text: string) {
  const body = bytes(text)
  const out: Array<{ fields: Record<string, unknown>; record: unknown }> = []
  const ok = scanRecords(body, PICK, (f, start, end) => {
    const status = f.status && typeof f.status === 'object' && f.status !== OTHER_OBJECT && f.status !== OTHER_LIST ? { ...(f.status as object) } : f.status
    out.push({ fields: { lat: f.lat, flag: f.flag, status }, record: parseRecord(body, start, end) })
  })
  return ok ? out : null
}

describe('records read from the bytes of a JSON list', () => {
  it.each([
    ['plain records', '[{"lat":30.123456,"flag":true,"status":{"code":"ONLINE","name":"在线"}},{"lat":"31.5","flag":"0"}]'],
    ['numbers of every form', '[{"lat":-0},{"lat":0.000001},{"lat":123456789012345678},{"lat":1.5e3},{"lat":-2E-2},{"lat":0.1234567890123456789}]'],
    ['space everywhere and a byte-order mark', '\uFEFF [ { "lat" : 1 , "flag" : null } , 7 , "x" , [ {"lat":2} ] , { } ] \n'],
    ['escapes in keys and values; a later duplicate wins', '[{"l\\u0061t":"3\\u0030","lat":"\\"4\\"","flag":"a\\\\b\\/c\\n","status":{"code":"ON\\u004cINE"}}]'],
    ['objects and lists where a scalar is picked', '[{"lat":{"x":[1,{"y":[]}]},"flag":[1,2],"status":"ONLINE"},{"status":{"code":{"a":1}}}]'],
    ['an empty list', ' [ ] '],
  ])('%s: the same as JSON.parse', (_n, text) => {
    expect(scanned(text)).toEqual(expected(text))
    expect(scanned(text)).not.toBeNull()
  })

  it('walks nesting deeper than a call stack', () => {
    const lats: unknown[] = []
    const text = `[{"other":${'[{"a":'.repeat(20000)}1${'}]'.repeat(20000)},"lat":5}]`
    expect(scanRecords(bytes(text), PICK, (f) => lats.push(f.lat))).toBe(true)
    expect(lats).toEqual([5])
    expect(scanRecords(bytes(text.slice(0, -3) + ']'), PICK, () => {})).toBe(false)
  })

  it.each([
    ['no body', ''],
    ['not a list', '{"lat":1}'],
    ['cut short', '[{"lat":1},{"lat":'],
    ['a trailing comma', '[{"lat":1},]'],
    ['a trailing comma in a record', '[{"lat":1,}]'],
    ['text after the list', '[{"lat":1}] x'],
    ['a leading zero', '[{"lat":01}]'],
    ['a bare dot', '[{"lat":1.}]'],
    ['a control character in a string', '[{"n":"a\tb"}]'],
    ['a bad escape', '[{"n":"a\\qb"}]'],
    ['a short unicode escape', '[{"n":"\\u12"}]'],
    ['a word misspelt', '[{"flag":tru}]'],
    ['a missing colon', '[{"lat" 1}]'],
    ['an unclosed inner list', '[{"x":[1,2}]'],
  ])('%s: no list, as JSON.parse finds', (_n, text) => {
    expect(expected(text)).toBeNull()
    expect(scanned(text)).toBeNull()
  })

  it('agrees with JSON.parse on any list of records, and on any text', () => {
    const value = fc.oneof(fc.double(), fc.integer(), fc.string({ unit: 'grapheme' }), fc.boolean(), fc.constant(null), fc.jsonValue({ maxDepth: 3 }))
    const record = fc.dictionary(fc.constantFrom('lat', 'flag', 'status', 'code', 'x', 'l\u00e4t'), fc.oneof(value, fc.dictionary(fc.constantFrom('code', 'name'), value)))
    fc.assert(
      fc.property(fc.array(fc.oneof(record, value), { maxLength: 8 }), (list) => {
        const text = JSON.stringify(list)
        expect(scanned(text)).toEqual(expected(text))
      }),
    )
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom('[', ']', '{', '}', '"', ':', ',', ' ', '1', '-', '.', 'e', 'a', '\\', 'u', 'n', 'l', 't', 'r') }), (text) => {
        expect(scanned(text) === null).toBe(expected(text) === null)
      }),
      { numRuns: 3000 },
    )
  })
})
