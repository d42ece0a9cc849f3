import { describe, expect, it } from 'vitest'
import dayjs from 'dayjs'
import { formatDate } from './format'

const ms = new Date(2024, 4, 1, 8, 5, 9).getTime()

describe('formatDate', () => {
  it.each<[string, unknown, string | undefined, string]>([
    ['milliseconds', ms, undefined, '2024-05-01 08:05:09'],
    ['milliseconds as text', String(ms), undefined, '2024-05-01 08:05:09'],
    ['a local date text', '2024-05-01 08:05:09', undefined, '2024-05-01 08:05:09'],
    ['a Date', new Date(ms), undefined, '2024-05-01 08:05:09'],
    ['a pattern', ms, 'YYYY-MM-DD', '2024-05-01'],
    ['the epoch is a time', 0, 'YYYY', dayjs(0).format('YYYY')],
    ['undefined', undefined, undefined, '-'],
    ['null', null, undefined, '-'],
    ['empty text', '', undefined, '-'],
    ['blank text', '  ', undefined, '-'],
    ['not a time', 'abc', undefined, '-'],
    ['NaN', Number.NaN, undefined, '-'],
    ['a record', {}, undefined, '-'],
  ])('%s', (_label, value, pattern, expected) => {
    expect(formatDate(value, pattern)).toBe(expected)
  })

  it('reads zoned ISO text in the local zone', () => {
    expect(formatDate('2024-05-01T00:05:09.000Z')).toBe(dayjs('2024-05-01T00:05:09.000Z').format('YYYY-MM-DD HH:mm:ss'))
  })
})
