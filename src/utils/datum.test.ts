import { describe, expect, it } from 'vitest'
import { convert, datumOf, fromMapDatum, toMapDatum, type LatLng } from './datum'

/** metres between two nearby points (equirectangular; exact enough below a few km) */
function metres(a: LatLng, b: LatLng): number {
  const k = 111320
  const dx = (a.longitude - b.longitude) * k * Math.cos((a.latitude * Math.PI) / 180)
  const dy = (a.latitude - b.latitude) * k
  return Math.hypot(dx, dy)
}

describe('datum conversion', () => {
  it.each([
    ['Beijing', 39.9042, 116.4074],
    ['Shanghai', 31.2304, 121.4737],
    ['Wuhan', 30.5928, 114.3055],
    ['Urumqi', 43.8256, 87.6168],
    ['Sanya', 18.2528, 109.512],
    ['Harbin', 45.8038, 126.535],
    ['the fence editor default', 31.32751, 118.8921],
  ])('%s: WGS-84 -> GCJ-02 moves 100-700 m, and back lands within 1 m', (_, latitude, longitude) => {
    const wgs = { latitude, longitude }
    const gcj = convert(wgs, 'WGS84', 'GCJ02')
    expect(metres(wgs, gcj)).toBeGreaterThan(100)
    expect(metres(wgs, gcj)).toBeLessThan(700)
    expect(metres(convert(gcj, 'GCJ02', 'WGS84'), wgs)).toBeLessThan(1)
    // the map boundary's two directions are the same pair
    expect(toMapDatum(wgs, 'GCJ02')).toEqual(gcj)
    expect(metres(fromMapDatum(gcj, 'GCJ02'), wgs)).toBeLessThan(1)
  })

  it.each([
    ['Paris', 48.8566, 2.3522],
    ['New York', 40.7128, -74.006],
    ['Sydney', -33.8688, 151.2093],
    ['Tokyo', 35.6762, 139.6503],
  ])('%s lies outside China: both directions leave it as it is', (_, latitude, longitude) => {
    const p = { latitude, longitude }
    expect(convert(p, 'WGS84', 'GCJ02')).toEqual(p)
    expect(convert(p, 'GCJ02', 'WGS84')).toEqual(p)
  })

  it('a WGS-84 map, or a position that is no number, passes unchanged', () => {
    const p = { latitude: 30.5, longitude: 114.3 }
    expect(toMapDatum(p, 'WGS84')).toBe(p)
    const bad = { latitude: Number.NaN, longitude: 114.3 }
    expect(convert(bad, 'WGS84', 'GCJ02')).toBe(bad)
  })

  it.each([
    ['gcj02', 'GCJ02'],
    ['GCJ-02', 'GCJ02'],
    ['wgs84', 'WGS84'],
    ['', 'WGS84'],
    ['bd09', 'WGS84'],
  ])('the setting %j reads as %s', (text, datum) => expect(datumOf(text)).toBe(datum))
})
