import { describe, expect, it } from 'vitest'
import { coordinateOf, vehiclePosition } from './coordinate'

describe('coordinates', () => {
  it.each<[unknown, number | null, boolean]>([
    // value, as a coordinate, as a vehicle's lat (with lon 114): has a position
    [30.5, 30.5, true],
    ['30.5', 30.5, true],
    [' 114 ', 114, true],
    [-33.9, -33.9, true],
    [0, 0, false],
    ['0', 0, false],
    ['', null, false],
    ['  ', null, false],
    [null, null, false],
    [undefined, null, false],
    ['abc', null, false],
    [NaN, null, false],
    [Infinity, null, false],
    [true, null, false],
    [{}, null, false],
  ])('%j reads as %j; a vehicle at it has a position: %j', (v, want, positioned) => {
    expect(coordinateOf(v)).toBe(want)
    expect(vehiclePosition({ lat: v, lon: 114 }) !== null).toBe(positioned)
    expect(vehiclePosition({ lat: 30, lon: v }) !== null).toBe(positioned)
  })

  it('a vehicle position carries both halves as numbers', () => {
    expect(vehiclePosition({ lat: '30.52', lon: 114.31 })).toEqual({ latitude: 30.52, longitude: 114.31 })
  })
})
