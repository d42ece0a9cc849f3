import { describe, expect, it } from 'vitest'
import { coordinate, hitMarker, placeMarkers } from './vehicleMap'

describe('marker placement', () => {
  it.each<[unknown, number | null]>([
    [30.5, 30.5],
    ['30.5', 30.5],
    [' 114 ', 114],
    [0, null],
    ['0', null],
    ['', null],
    [null, null],
    [undefined, null],
    ['abc', null],
    [{}, null],
  ])('coordinate(%j) is %j', (v, want) => expect(coordinate(v)).toBe(want))

  it('pictures follow the status rules and ids count only the vehicles with a position', () => {
    const { markers } = placeMarkers([
      { lat: 0, lon: 1, alarmStatus: true },
      { lat: 30, lon: 114, onlineStatus: { code: 'ONLINE' } },
      { lat: 31, lon: 115, onlineStatus: { code: 'ONLINE' }, maintainStatus: true, alarmStatus: true },
    ])
    expect(markers.map((m) => [m.id, m.iconPath])).toEqual([
      [0, '/static/cars/map-online.png'],
      [1, '/static/cars/map-fault.png'],
    ])
  })
})

describe('marker hit test (28 x 40, anchor 0.5 / 0.7)', () => {
  // the anchor stands 14 px from the left, 28 px from the top of the picture
  it.each([
    ['the anchor itself', 100, 100, 0],
    ['top-left corner', 86, 72, 0],
    ['bottom-right corner', 114, 112, 0],
    ['just above the picture', 100, 71, -1],
    ['just below the picture', 100, 113, -1],
    ['just right of it', 115, 100, -1],
  ])('%s', (_n, x, y, want) => expect(hitMarker([100], [100], x, y)).toBe(want))

  it('overlapping markers: the one drawn last is on top', () => {
    expect(hitMarker([100, 105], [100, 100], 102, 100)).toBe(1)
    expect(hitMarker([100, 105], [100, 100], 88, 100)).toBe(0)
  })
})
