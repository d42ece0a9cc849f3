/*
 * Pins the exact text that page parameters are written as, then sends one awkward name through
 * `parseUrl` to show that encoding and decoding match.
 */
import { describe, expect, it } from 'vitest'
import { parseUrl } from '@/platform/nav'
import { toQueryPair, toQueryString } from './query'

describe('toQueryString', () => {
  // An empty list is itself a value, so `{ id: [] }` passes the check for held values yet adds no
  // pair, leaving a bare "?".
  it.each([
    ['nothing', undefined, ''],
    ['null', null, ''],
    ['a record without fields', {}, ''],
    ['only fields without a value', { a: undefined }, ''],
    ['one field', { vin: 'ABC' }, '?vin=ABC'],
    ['fields in record order', { b: 2, a: 1 }, '?b=2&a=1'],
    ['a list gives one pair per element', { id: [1, 2] }, '?id=1&id=2'],
    ['an empty list gives no pair', { id: [] }, '?'],
    ['an empty list among others', { id: [], vin: 'X' }, '?vin=X'],
    ['null counts as a value and arrives empty', { vehicleName: null }, '?vehicleName='],
    ['missing value beside others arrives empty', { vehicleName: undefined, machineCode: 'M1' }, '?vehicleName=&machineCode=M1'],
    ['0 and false are values', { n: 0, f: false }, '?n=0&f=false'],
    ['unreserved marks stay', { k: "-_.!~*'()" }, "?k=-_.!~*'()"],
    ['reserved characters are escaped', { 'a&b': 'x=y?#/ +' }, '?a%26b=x%3Dy%3F%23%2F%20%2B'],
    ['Chinese text as UTF-8 escapes', { vehicleName: '鄂A 1' }, '?vehicleName=%E9%84%82A%201'],
  ])('%s', (_label, input, expected) => {
    expect(toQueryString(input as Record<string, unknown> | undefined)).toBe(expected)
  })

  it('a nickname with Chinese characters and spaces is decoded back by the page stack', () => {
    // Left raw, the "&" would end the value early and start another parameter.
    const name = '我的 车 (1)&二号'
    const { query } = parseUrl(`/pages/cars/detail/carDetail${toQueryString({ vin: 'LFV123', vehicleName: name })}`)
    expect(query).toEqual({ vin: 'LFV123', vehicleName: name })
  })

  it('a half surrogate does not throw', () => {
    // encodeURIComponent throws on an unpaired surrogate, so it is first replaced by U+FFFD, whose
    // UTF-8 bytes are EF BF BD.
    expect(toQueryString({ n: 'a\uD83D' })).toBe('?n=a%EF%BF%BD')
  })
})

describe('toQueryPair', () => {
  it('writes name and value encoded, missing as empty', () => {
    expect(toQueryPair('车', '牌 1')).toBe('%E8%BD%A6=%E7%89%8C%201')
    // A pair is written even for undefined; `toQueryString({ x: undefined })` would give ""
    // instead.
    expect(toQueryPair('x', undefined)).toBe('x=')
  })
})
