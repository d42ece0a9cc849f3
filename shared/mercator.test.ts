// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import L from 'leaflet'
import { MAX_LATITUDE, mercatorUnits, unproject } from './mercator'

describe('world units', () => {
  it("matches Leaflet's own projection at every zoom, also beyond its latitude limit", () => {
    const points = [
      { latitude: 30.52, longitude: 114.31 },
      { latitude: -33.9, longitude: 18.4 },
      { latitude: 0.0001, longitude: -179.99 },
      { latitude: 89.9, longitude: 179.99 },
      { latitude: -89.9, longitude: 0 },
    ]
    const ux = new Float64Array(points.length)
    const uy = new Float64Array(points.length)
    mercatorUnits(points, ux, uy)
    for (const zoom of [1, 5, 14, 18]) {
      const scale = L.CRS.EPSG3857.scale(zoom)
      points.forEach((p, i) => {
        const want = L.CRS.EPSG3857.latLngToPoint(L.latLng(p.latitude, p.longitude), zoom)
        expect(ux[i] * scale).toBeCloseTo(want.x, 6)
        expect(uy[i] * scale).toBeCloseTo(want.y, 6)
      })
    }
    // and back, to the latitude limit
    points.forEach((p, i) => {
      const [lng, lat] = unproject(ux[i], uy[i])
      expect(lng).toBeCloseTo(p.longitude, 9)
      expect(lat).toBeCloseTo(Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, p.latitude)), 9)
    })
  })
})
