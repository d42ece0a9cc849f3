import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { fleetColumns, type FleetColumns } from '@/utils/fleetColumns'
import { parseTrackLines, type TrackSeries } from '@/utils/trackLines'
import type { MaintenanceField } from '@/utils/vehicleStatus'
import { fleetOfBytes, trackOfBytes } from './bytes'
import { readFleet } from './read'

const bytes = (text: string) => new TextEncoder().encode(text).buffer
const fleetOf = (c: FleetColumns) => ({ ...c, record: [...c.record], latitude: [...c.latitude], longitude: [...c.longitude], picture: [...c.picture], rank: [...c.rank] })
const trackOf = (s: TrackSeries) => ({ bounds: s.bounds, columns: [s.latitude, s.longitude, s.time, s.speed, s.acc].map((a) => [...a]) })

/** The fast reader and JSON.parse agree on the markers and on every entry of the list. */
function sameAsParsed(text: string, maintenance: MaintenanceField = 'maintainStatus') {
  const list = JSON.parse(text) as unknown[]
  const fast = fleetOfBytes(bytes(text), maintenance)
  expect(fast, 'taken').not.toBeNull()
  expect(fleetOf(fast!.columns)).toEqual(fleetOf(fleetColumns(list, maintenance)))
  expect(fast!.count).toBe(list.length)
  for (let i = 0; i < list.length; i++) expect(fast!.entry(i)).toEqual(list[i])
  expect([fast!.entry(-1), fast!.entry(list.length)]).toEqual([undefined, undefined])
}

describe('the fast reader of a fleet answer', () => {
  it.each<[string, string]>([
    ['escapes in keys and values', '[{"l\\u0061t":30.5,"lon":114,"onlineStatus":{"c\\u006fde":"\\u004FNLINE"},"vehicleName":"a\\"b\\\\c\\/d\\b\\f\\n\\r\\t"}]'],
    ['an escaped key that only looks like another', '[{"lat\\u0000":1,"lat":30,"lon":114,"alarmStatus\\n":1}]'],
    ['numbers in every JSON form', '[{"lat":3.05e1,"lon":1.14E+2},{"lat":-0,"lon":114},{"lat":1e400,"lon":114},{"lat":300e-1,"lon":11400000000000000000e-17},{"lat":12345678901234567890,"lon":0.1234567890123456789}]'],
    ['nulls and missing fields', '[{"lat":null,"lon":114},{"lon":114},{},{"lat":30,"lon":114,"onlineStatus":null,"alarmStatus":null,"maintainStatus":null},null]'],
    ['coordinates as texts', '[{"lat":" 30.5 ","lon":"114"},{"lat":"","lon":"114"},{"lat":"abc","lon":"1"},{"lat":"0x1F","lon":"1e2"},{"lat":"Infinity","lon":"1"},{"lat":"\\u3000","lon":"1"},{"lat":"\u00a030.5\u3000","lon":"114"},{"lat":"3\\u0030","lon":"114"}]'],
    ['flags in every form', '[' + ['"0"', '"false"', '" FALSE "', '"1"', '"yes"', '""', '0', '1', '-0', '0.0', '2e0', 'true', 'false', '{}', '[1]', '"\\u0030"', '"\u3000"'].map((f, i) => `{"lat":30,"lon":114,"alarmStatus":${f},"maintainStatus":${f},"onlineStatus":{"code":"${i % 2 ? 'ONLINE' : 'OFFLINE'}"}}`).join(',') + ']'],
    ['the last of a repeated field', '[{"lat":1,"lat":30,"lon":114,"onlineStatus":{"code":"ONLINE","code":"OFFLINE"}},{"lat":30,"lon":114,"onlineStatus":{"code":"ONLINE"},"onlineStatus":"ONLINE"},{"lat":30,"lon":114,"onlineStatus":{"code":"OFFLINE","code":"ONLINE"},"alarmStatus":1,"alarmStatus":0},{"lat":30,"lon":114,"onlineStatus":{"code":"ONLINE","code":null}}]'],
    ['online only as a record with that exact code', '[{"lat":30,"lon":114,"onlineStatus":"ONLINE"},{"lat":30,"lon":114,"onlineStatus":["ONLINE"]},{"lat":30,"lon":114,"onlineStatus":{"code":"online"}},{"lat":30,"lon":114,"onlineStatus":{"code":{"code":"ONLINE"}}},{"lat":30,"lon":114,"onlineStatus":{"name":"ONLINE","x":{"code":"ONLINE"}}}]'],
    ['entries that are no record', '[5,"x",[30,114],[[[{"lat":30,"lon":114}]]],true,{"lat":30,"lon":114},""]'],
    ['names in any script', '[{"vehicleName":"车队😀\u2028\u2029é","lat":30,"lon":114,"vin":"\\ud83d\\ude00\\ud800"}]'],
    ['blanks everywhere', ' \t\n\r[ \n{ "lat" :\t30 ,\r\n"lon": 114 , "onlineStatus" : { "code" : "ONLINE" } } ,\n  null , [ ] , { } ]\n\t '],
    ['a byte-order mark', '\ufeff[{"lat":30,"lon":114}]'],
    ['an empty list', '[]'],
  ])('%s', (_, text) => {
    sameAsParsed(text.replace(/^\ufeff/, ''))
    expect(fleetOf(fleetOfBytes(bytes(text), 'maintainStatus')!.columns)).toEqual(fleetOf(fleetOfBytes(bytes(text.replace(/^\ufeff/, '')), 'maintainStatus')!.columns))
  })

  it('reads the maintenance flag it is told to', () => {
    const text = '[{"lat":30,"lon":114,"maintainState":1},{"lat":30,"lon":114,"maintainStatus":1}]'
    sameAsParsed(text, 'maintainState')
    sameAsParsed(text, 'maintainStatus')
  })

  it.each([
    '[{"lat":30,"lon":114},]',
    '[{"lat":30,"lon":114}',
    '[{"lat":30,"lon":114}]x',
    '[{"lat":30,"lon":114}][]',
    '[{"lat":30 "lon":114}]',
    '[{"lat":30,}]',
    '[{lat:30}]',
    "[{'lat':30}]",
    '[{"a":"\u0001"}]',
    '[{"a":"\\x41"}]',
    '[{"a":"\\u12G4"}]',
    '[{"a":"\\u12"}]',
    '["unterminated]',
    '[01]',
    '[1.]',
    '[.5]',
    '[+1]',
    '[-]',
    '[1e]',
    '[1e+]',
    '[NaN]',
    '[Infinity]',
    '[tru]',
    '[nul]',
    '[truex]',
    '[1,,2]',
    '[,]',
    '[\u00a0]',
    '[\f1]',
  ])('takes nothing of what is no JSON, as JSON.parse: %j', (text) => {
    expect(() => JSON.parse(text)).toThrow()
    expect(fleetOfBytes(bytes(text), 'maintainStatus')).toBeNull()
    expect(trackOfBytes(bytes(text))).toBeNull()
    expect(readFleet(bytes(text), 'maintainStatus')).toBeNull()
  })

  it('leaves what is no list to JSON.parse', () => {
    for (const text of ['', '{"code":500}', 'null', '"[]"', '5']) {
      expect(fleetOfBytes(bytes(text), 'maintainStatus')).toBeNull()
      expect(readFleet(bytes(text), 'maintainStatus')).toBeNull()
    }
    // nesting too deep for the reader: JSON.parse decides
    const deep = '['.repeat(200_000) + ']'.repeat(200_000)
    expect(fleetOfBytes(bytes(deep), 'maintainStatus')).toBeNull()
  })

  it('agrees with JSON.parse on any list of records', () => {
    const coordinate = fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.integer(), fc.constantFrom(0, '30.5', ' 114 ', '', 'x', '1e3', null, true, {}))
    const flag = fc.oneof(fc.boolean(), fc.integer({ min: -2, max: 2 }), fc.constantFrom('0', 'false', 'FALSE', '1', '', ' ', 'yes'), fc.constant(null))
    const online = fc.oneof(fc.record({ code: fc.constantFrom('ONLINE', 'OFFLINE', 'online'), name: fc.string() }, { requiredKeys: [] }), fc.jsonValue())
    const record = fc.record({ lat: coordinate, lon: coordinate, onlineStatus: online, alarmStatus: flag, maintainStatus: flag, vehicleName: fc.string({ unit: 'grapheme' }), vin: fc.string({ unit: 'binary' }) }, { requiredKeys: [] })
    fc.assert(
      fc.property(fc.array(fc.oneof({ weight: 4, arbitrary: record }, { weight: 1, arbitrary: fc.jsonValue() })), fc.constantFrom(undefined, 1, '\t'), (list, indent) => sameAsParsed(JSON.stringify(list, null, indent))),
      { numRuns: 300 },
    )
  })
})

describe('the fast reader of a track answer', () => {
  it('agrees with the lines JSON.parse gives, escapes, blanks and entries that are no line included', () => {
    const line = fc.oneof(
      fc.tuple(fc.double({ min: -90, max: 90, noNaN: true }), fc.double({ min: -180, max: 180, noNaN: true }), fc.nat(200), fc.nat(), fc.constantFrom('', '1', '0', ' 1 ', 'x')).map(([a, b, v, t, acc]) => `${a.toFixed(6)},${b},${v},${t},0,0,${acc}`),
      fc.string({ unit: 'binary' }),
    )
    fc.assert(
      fc.property(fc.array(fc.oneof({ weight: 5, arbitrary: line }, { weight: 1, arbitrary: fc.jsonValue() })), fc.constantFrom(undefined, 2), (lines, indent) => {
        const text = JSON.stringify(lines, null, indent)
        expect(trackOf(trackOfBytes(bytes(text))!)).toEqual(trackOf(parseTrackLines(JSON.parse(text))))
      }),
      { numRuns: 300 },
    )
  })

  it('reads a day of lines of unlike lengths to columns of their number', () => {
    const lines = Array.from({ length: 5000 }, (_, i) => (i < 10 ? `1,1,,${i}` : `30.123456,114.123456,55.5,${1_700_000_000_000 + i * 1000},90,1234.5,1`))
    const s = trackOfBytes(bytes(JSON.stringify(lines)))!
    expect([s.length, s.latitude.length, s.time.at(-1)]).toEqual([5000, 5000, 1_700_000_000_000 + 4999 * 1000])
    expect(trackOf(s)).toEqual(trackOf(parseTrackLines(lines)))
  })
})
