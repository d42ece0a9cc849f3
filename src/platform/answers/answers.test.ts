import { describe, expect, it } from 'vitest'
import { parseTrackLines, type TrackSeries } from '@/utils/trackLines'
import { segmentTrack } from '@/utils/trackTrips'
import { readTrackAnswer } from './index'

const body = (text: string) => new TextEncoder().encode(text).buffer
const columns = (s: TrackSeries) => Array.from({ length: s.length }, (_, i) => [s.latitude[i], s.longitude[i], s.time[i], s.speed[i], s.acc[i]])

describe('a track answer read from its body', () => {
  it.each<[string, string, number[][]]>([
    ['spaces and line breaks between the lines', ' [\n  "30.1,114.1,5,1000" ,\r\n\t"30.2,114.2,,2000,9,9,0"\n]\n', [[30.1, 114.1, 1000], [30.2, 114.2, 2000]]],
    ['escapes inside a line', '["30.1\\u002c114.1,5,1000","30.2,114.2,5,\\"2000"]', [[30.1, 114.1, 1000]]],
    ['what is not a text among the lines', '[null,"30.1,114.1,5,1000",7]', [[30.1, 114.1, 1000]]],
    ['an empty list', ' [ ] ', []],
    ['no JSON: a trailing comma', '["30.1,114.1,5,1000",]', []],
    ['no JSON: cut off', '["30.1,114.1,5,1000","30.2,11', []],
    ['no JSON: something after the list', '["30.1,114.1,5,1000"]x', []],
    ['no list', '{"msg":"30.1,114.1,5,1000"}', []],
    ['a byte-order mark', '\ufeff["30.1,114.1,5,1000"]', [[30.1, 114.1, 1000]]],
    ['no body', '', []],
  ])('%s', async (_, text, expected) => {
    expect(columns((await readTrackAnswer(body(text))).points).map((p) => p.slice(0, 3))).toEqual(expected)
  })

  it('gives the points of its lines, speeds and ignition beside each point once re-ordered, frozen, and the trips of a period', async () => {
    const lines = ['30.2,114,7,2000,0,10,0', '30.1,114,42.5,1000,0,10,1', '30.3,114, 3 ,3000', '30.4,114,1,4000,0,0,1.0', '30.5,114,,5000']
    const period = { begin: 0, end: 10_000 }
    const { points: s, summary } = await readTrackAnswer(body(JSON.stringify(lines)), period)
    expect(summary).toEqual(segmentTrack(parseTrackLines(lines), period))
    expect((await readTrackAnswer(body(JSON.stringify(lines)))).summary).toBeNull()
    expect([columns(s), s.bounds]).toEqual([columns(parseTrackLines(lines)), parseTrackLines(lines).bounds])
    expect([Array.from(s.speed), Array.from(s.acc)]).toEqual([[42.5, 7, 3, 1, NaN], [1, 0, -1, 1, -1]])
    expect(Object.isFrozen(s)).toBe(true)
  })
})
