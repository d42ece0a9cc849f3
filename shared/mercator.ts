/**
 * Web Mercator (EPSG:3857, the projection of Leaflet's default map) in world units: the whole
 * world is 0..1 in x from west to east and 0..1 in y from north to south. A point's pixel at
 * zoom z is its unit times 256 * 2^z, which is what Leaflet's `map.project` answers. Latitudes
 * beyond the projection's limit are held at it, as Leaflet holds them.
 */

export const MAX_LATITUDE = 85.0511287798
const D = Math.PI / 180

/** World unit x of a longitude in degrees. */
export function unitX(longitude: number): number {
  return longitude / 360 + 0.5
}

/** World unit y of a latitude in degrees. */
export function unitY(latitude: number): number {
  const sin = Math.sin(Math.max(Math.min(MAX_LATITUDE, latitude), -MAX_LATITUDE) * D)
  return 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)
}

/** Longitude and latitude in degrees of a point in world units. */
export function unproject(x: number, y: number): [number, number] {
  return [(x - 0.5) * 360, (2 * Math.atan(Math.exp((0.5 - y) * 2 * Math.PI)) - Math.PI / 2) / D]
}

/** World units of many points at once, written into `ux` and `uy`. */
export function mercatorUnits(points: ArrayLike<{ latitude: number; longitude: number }>, ux: Float64Array, uy: Float64Array): void {
  for (let i = 0; i < points.length; i++) {
    ux[i] = unitX(points[i].longitude)
    uy[i] = unitY(points[i].latitude)
  }
}
