import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { fieldNumber } from './fieldNumber'
import { indexAtTime, parseTrackLines, type TrackSeries } from './trackLines'

const utf8 = (t: string) => new TextEncoder().encode(t)

const columns = (s: TrackSeries) => Array.from({ length: s.length }, (_, i) => [s.latitude[i], s.longitude[i], s.time[i], s.speed[i], s.acc[i]])

const points = (lines: unknown) => columns(parseTrackLines(lines)).map((p) => p.slice(0, 3))

describe('reading track lines', () => {
  it.each<[string, unknown, number[][]]>([
    ['four fields with an empty third', ['30.1,114.1,,1000'], [[30.1, 114.1, 1000]]],
    ['further fields are ignored', ['30.1,114.1,5,1000,90,1234.5,1,x'], [[30.1, 114.1, 1000]]],
    ['other text in the unused fields', ['30.1,114.1,5,1000,东北,"x",1', '30.2,114.2,5,2000,东北'], [[30.1, 114.1, 1000], [30.2, 114.2, 2000]]],
    ['other text in a used field', ['30.1,114.1°,5,1000', '３0.1,114.1,5,1000'], []],
    ['only three fields', ['30.1,114.1,5'], []],
    ['an empty fourth field', ['30.1,114.1,5,'], []],
    ['an empty first field', [',114.1,5,1000'], []],
    ['an empty second field', ['30.1,,5,1000'], []],
    ['a blank field counts as empty', ['30.1, ,5,1000'], []],
    ['a field that is no number', ['x,114,5,1000', '30,114,5,12:00'], []],
    ['spaces around a number', [' 30.5 , 114.25 ,5, 2000 '], [[30.5, 114.25, 2000]]],
    ['negative and exponent forms', ['-33.5,-70.25,0,1e3', '+1.5,.5,0,3000'], [[-33.5, -70.25, 1000], [1.5, 0.5, 3000]]],
    ['what is not a text', [null, 5, { a: 1 }, ['30,114,5,1000'], '30,114,5,1000'], [[30, 114, 1000]]],
    ['not a list', 'nope', []],
    [
      'time order, equal times in the order of the answer',
      ['30.3,114.3,,3000', '30.1,114.1,5,1000', '30.25,114.25,5,2000', '30.26,114.26,5,2000', '30.24,114.24,5,2000'],
      [[30.1, 114.1, 1000], [30.25, 114.25, 2000], [30.26, 114.26, 2000], [30.24, 114.24, 2000], [30.3, 114.3, 3000]],
    ],
  ])('%s', (_, lines, expected) => {
    expect(points(lines)).toEqual(expected)
  })

  it('keeps the speed (field 3) and the ignition (field 7) beside each point, re-ordered with it', () => {
    const s = parseTrackLines(['30,114,,2000,0,10,0', '30,114,42.5,1000,0,10,1', '30,114,0,3000'])
    expect(Array.from(s.time)).toEqual([1000, 2000, 3000])
    expect(Array.from(s.speed)).toEqual([42.5, NaN, 0])
    expect(Array.from(s.acc)).toEqual([1, 0, -1])
    expect(parseTrackLines(['30.5,114,,1000', '29.5,116.25,,2000']).bounds).toEqual({ south: 29.5, west: 114, north: 30.5, east: 116.25 })
    expect(Object.isFrozen(s)).toBe(true)
  })

  it('reads decimals to the same number as Number() does', () => {
    for (const t of ['30.123456', '114.000001', '-0.1', '1766000000000', '89.999999999999', '0.30000000000000004', '123456789012345.6', '007.50']) {
      expect(fieldNumber(utf8(t), 0, utf8(t).length)).toBe(Number(t))
    }
    // coordinates as terminals write them, with 1 to 9 decimals
    const coordinate = fc.tuple(fc.double({ min: -180, max: 180, noNaN: true }), fc.integer({ min: 1, max: 9 })).map(([v, d]) => v.toFixed(d))
    fc.assert(
      fc.property(coordinate, (t) => fieldNumber(utf8(t), 0, utf8(t).length) === Number(t)),
      { numRuns: 2000 },
    )
  })

  it('finds the point at a time by halving', () => {
    const s = parseTrackLines(['30,114,,1000', '30,114,,2000', '30,114,,2000', '30,114,,5000'])
    expect([500, 1000, 1999, 2000, 4999, 5000, 9000].map((t) => indexAtTime(s, t))).toEqual([-1, 0, 0, 2, 2, 3, 3])
  })
})
