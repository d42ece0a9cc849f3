import { describe, expect, it } from 'vitest'
import { LABEL_HEIGHT, placeStopLabels, stopAt, type Box } from './stopLabels'

const R = 6
const mark = (x: number, y: number, width = 40) => ({ x, y, width })
/** the start marker's picture: 28 x 44 anchored at its middle, three quarters down */
const startAt = (x: number, y: number): Box => ({ x: x - 14, y: y - 33, w: 28, h: 44 })

describe('stop labels', () => {
  it.each<[string, ReturnType<typeof mark>[], Box[], Array<'right' | 'left' | null>]>([
    ['a lone stop is labelled on the right', [mark(100, 100)], [], ['right']],
    ['a label that would cover the start marker goes to the left', [mark(100, 100)], [startAt(130, 105)], ['left']],
    ['one with the start marker on both sides is left out', [mark(100, 100)], [startAt(130, 105), startAt(70, 105)], [null]],
    ['a label never covers another stop\'s mark', [mark(100, 100), mark(120, 100)], [], ['left', 'right']],
    ['of three stops at one spot two are labelled, one to each side', [mark(100, 100), mark(100, 100), mark(100, 100)], [], ['right', 'left', null]],
    ['a stop without a label takes no room but keeps its mark', [mark(100, 100, 0), mark(60, 100)], [], [null, 'left']],
  ])('%s', (_case, stops, blocked, sides) => {
    const boxes = placeStopLabels(stops, blocked, R)
    expect(boxes.map((b, i) => (b ? (b.x > stops[i].x ? 'right' : 'left') : null))).toEqual(sides)
    const placed = boxes.filter((b): b is Box => b !== null)
    for (const b of placed) {
      expect(b.h).toBe(LABEL_HEIGHT)
      for (const m of blocked) expect(b.x < m.x + m.w && m.x < b.x + b.w && b.y < m.y + m.h && m.y < b.y + b.h).toBe(false)
    }
  })

  it('a tap finds the nearest mark within reach, or none', () => {
    const stops = [mark(100, 100), mark(110, 100)]
    expect(stopAt(stops, 107, 101, 14)).toBe(1)
    expect(stopAt(stops, 98, 99, 14)).toBe(0)
    expect(stopAt(stops, 150, 150, 14)).toBe(-1)
  })
})
