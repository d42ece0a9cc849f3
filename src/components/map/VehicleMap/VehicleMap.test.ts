import { describe, expect, it } from 'vitest'
import { readFleetAnswer } from '@/platform/answers'
import { hitMarker, placeFleetAnswer, placeMarkers, spriteMask, visibleMarkers } from './VehicleMap'

describe('marker placement', () => {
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

describe('markers of an answer read from its bytes', () => {
  const flags = [true, false, 1, 0, '1', '0', 'false', ' ', '', null, {}, [1], 'yes', 2.5]
  const vehicles: unknown[] = [
    null,
    7,
    { vin: 'no-position' },
    { vin: 'zero', lat: 0, lon: 114 },
    { vin: 'words', lat: '30.5', lon: ' 114.25 ', onlineStatus: { code: 'ONLINE' } },
    { vin: 'not-a-number', lat: '30x', lon: 114 },
    { vin: 'object', lat: { v: 30 }, lon: 114 },
    ...flags.flatMap((f, i) => [
      { vin: `a${i}`, lat: 30 + i / 100, lon: 114.123456789, alarmStatus: f, onlineStatus: { code: 'OFFLINE' } },
      { vin: `m${i}`, lat: 31, lon: 115, maintainStatus: f, maintainState: 1, onlineStatus: i % 2 ? { code: 'ONLINE' } : 'ONLINE' },
    ]),
  ]
  // an escaped key and a later duplicate key, read as JSON.parse reads them
  const text = JSON.stringify(vehicles).replace(/]$/, String.raw`,{"vin":"dup","lat":32,"lon":116,"alarmStatus":true,"alarm\u0053tatus":false}]`)
  const body = () => new TextEncoder().encode(text).buffer

  it('are the markers and vehicles of the parsed list, for either maintenance field', async () => {
    for (const field of ['maintainStatus', 'maintainState'] as const) {
      const parsed = placeMarkers(JSON.parse(text) as object[], field)
      const read = (await placeFleetAnswer((await readFleetAnswer(body(), field))!))!
      expect(read.markers).toEqual(parsed.markers)
      expect(await Promise.all(Array.from({ length: read.carList.length }, (_, i) => read.carList.at(i)))).toEqual(parsed.carList)
      expect(await Promise.all([read.carList.at(-1), read.carList.at(read.carList.length), read.carList.at(0.5)])).toEqual([undefined, undefined, undefined])
    }
  })

  it('a body that is no list places nothing', async () => {
    for (const t of ['', '{"code":500}', '[{"lat":30,"lon":114}', 'null']) expect(await readFleetAnswer(new TextEncoder().encode(t).buffer)).toBeNull()
    expect((await placeFleetAnswer((await readFleetAnswer(new TextEncoder().encode(' [] ').buffer))!))!.markers).toEqual([])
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

describe('hidden markers', () => {
  // a 7 x 9 pin: a round opaque head with a soft edge, a thin tip, transparent corners
  const W = 7
  const H = 9
  const pin = new Uint8Array(W * H * 4)
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const d = Math.hypot(x - 3, y - 3)
      const a = y < 7 ? (d <= 2.5 ? 255 : d <= 3.2 ? 128 : 0) : x === 3 ? 200 : 0
      pin[(y * W + x) * 4 + 3] = a
      pin[(y * W + x) * 4] = 40 + x * 20 + y
    }

  /** paints markers in order with source-over on a grey canvas, as the canvas does */
  function paint(order: ArrayLike<number>, xs: number[], ys: number[], w: number, h: number) {
    const out = new Float64Array(w * h).fill(0.5)
    for (let k = 0; k < order.length; k++) {
      const i = order[k]
      for (let y = 0; y < H; y++)
        for (let x = 0; x < W; x++) {
          const cx = xs[i] + x
          const cy = ys[i] + y
          if (cx < 0 || cy < 0 || cx >= w || cy >= h) continue
          const a = pin[(y * W + x) * 4 + 3] / 255
          const c = (pin[(y * W + x) * 4] + i) / 300
          out[cy * w + cx] = c * a + out[cy * w + cx] * (1 - a)
        }
    }
    return out
  }

  it.each([1, 2, 3])('drawing only the visible markers gives the same picture (cells of %i px)', (cell) => {
    const mask = spriteMask(pin, W, H, cell)
    let seed = 7
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647
    const w = 40
    const h = 30
    const n = 400
    // dense around two points, some beyond the edges
    const xs = Array.from({ length: n }, (_, i) => Math.round((i % 2 ? 8 : 25) + (rnd() - 0.5) * 30))
    const ys = Array.from({ length: n }, () => Math.round(12 + (rnd() - 0.5) * 34))
    const shown = visibleMarkers(xs, ys, new Int8Array(n), [mask], w, h)
    expect(shown.length).toBeLessThan(n)
    expect([...shown]).toEqual([...shown].sort((a, b) => a - b))
    const all = Array.from({ length: n }, (_, i) => i)
    expect(paint(shown, xs, ys, w, h)).toEqual(paint(all, xs, ys, w, h))
  })

  it('a marker right on top of another of the same picture does not hide its soft edge', () => {
    const mask = spriteMask(pin, W, H, 1)
    expect([...visibleMarkers([5, 5], [5, 5], [0, 0], [mask], 30, 30)]).toEqual([0, 1])
    // off the canvas, or without a picture: not drawn
    expect([...visibleMarkers([-20, 5, 40], [5, 5, 5], [0, -1, 0], [mask], 30, 30)]).toEqual([])
  })
})
