import gcoord from 'gcoord'
import { GATEWAY_DATUM, type Datum, type LatLng } from './datums'

export { GATEWAY_DATUM, datumOf, type Datum, type LatLng } from './datums'

/**
 * Geodetic datums of the positions the app handles, and the one conversion between them.
 *
 * The gateway's positions (vehicles, tracks, alarms, fences, service sites) are WGS-84, as
 * the terminals report them, and so is the phone's own position. Some tile providers draw
 * their maps in GCJ-02, which puts a WGS-84 position 300-600 m off inside China. Positions
 * therefore stay WGS-84 everywhere in the app and are converted only where they meet a map
 * (drawn: WGS-84 -> map; tapped: map -> WGS-84) or leave for another app.
 */
const CRS = { WGS84: gcoord.WGS84, GCJ02: gcoord.GCJ02 } as const

/**
 * `p` given in datum `from`, written in datum `to`. Outside China GCJ-02 equals WGS-84, so
 * there nothing changes; a position that is not a finite number is given back as it is.
 */
export function convert(p: LatLng, from: Datum, to: Datum): LatLng {
  if (from === to || !Number.isFinite(p.latitude) || !Number.isFinite(p.longitude)) return p
  const [longitude, latitude] = gcoord.transform([p.longitude, p.latitude], CRS[from], CRS[to]) as [number, number]
  return { latitude, longitude }
}

/** A gateway position as a map of datum `mapDatum` draws it. */
export const toMapDatum = (p: LatLng, mapDatum: Datum): LatLng => convert(p, GATEWAY_DATUM, mapDatum)

/** A position read off a map of datum `mapDatum` (a tap) as the gateway takes it. */
export const fromMapDatum = (p: LatLng, mapDatum: Datum): LatLng => convert(p, mapDatum, GATEWAY_DATUM)
