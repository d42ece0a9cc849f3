/*
 * Checks how fenceDrawing turns loosely typed coordinates and radii into a pin and a circle, or
 * into nothing.
 */
import { describe, expect, it } from 'vitest'
import { fenceDrawing } from './FenceMap'

describe('fence drawing', () => {
  it.each<[unknown, number | null]>([
    [500, 500],
    ['800', 800],
    [0, null],
    ['', null],
    [-5, null],
    ['abc', null],
    [null, null],
  ])('radius %j: the circle under the pin is %j metres (null: none)', (radius, want) => {
    const { markers, circles } = fenceDrawing({ latitude: 30.5, longitude: 114.3 }, radius)
    // The pin depends on the centre alone, so an unusable radius removes just the circle.
    expect(markers).toHaveLength(1)
    expect(circles.map((c) => c.radius)).toEqual(want === null ? [] : [want])
  })

  it('a centre at 0 is a place; a centre that is no number draws nothing', () => {
    // Zero must not pass for a missing coordinate, and the text '114.3' comes out as a number.
    expect(fenceDrawing({ latitude: 0, longitude: '114.3' }, 500).markers[0]).toMatchObject({ latitude: 0, longitude: 114.3 })
    expect(fenceDrawing({ latitude: '', longitude: 114.3 }, 500)).toEqual({ markers: [], circles: [] })
  })
})
