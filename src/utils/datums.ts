/**
 * The names of the geodetic datums the app handles, apart from the conversion between them
 * (datum.ts, which brings the conversion library): settings and hand-offs need only the names,
 * and the start of the app should not carry the library.
 */
export type Datum = 'WGS84' | 'GCJ02'

/** The datum of every position the gateway sends and takes. */
export const GATEWAY_DATUM: Datum = 'WGS84'

export interface LatLng {
  latitude: number
  longitude: number
}

/** A datum setting as written ("gcj02", "GCJ-02", "wgs84" ...); anything unknown is WGS-84. */
export function datumOf(text: string | undefined | null): Datum {
  return (text ?? '').replace(/[^a-z0-9]/gi, '').toUpperCase() === 'GCJ02' ? 'GCJ02' : 'WGS84'
}
