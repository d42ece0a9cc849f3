/**
 * Coordinates as gateway records and the phone carry them: a number, or a text of one
 * ("30.52"). Every page and control reads them here, so that "no coordinate" means the same
 * everywhere; what a 0 means is decided once, in `vehiclePosition`, for vehicles.
 */

/**
 * The number in a coordinate field; null when the field is missing, empty, or not a number
 * (a word, a record, NaN, an infinity). A 0 reads as 0: a fence centre or a service site on
 * the equator is a place like any other.
 */
export function coordinateOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value !== 'string' || value.trim() === '') return null
  const n = Number(value)
  return Number.isFinite(n) ? n : null
}

/**
 * Where a vehicle last reported, from its `lat` and `lon`; null when either is missing or 0.
 * A terminal without a satellite fix reports 0, and the trucks run far from the equator and
 * the prime meridian, so a 0 is no position: the vehicles map gives such a vehicle no marker
 * and its card opens no nearby sites.
 */
export function vehiclePosition(v: { lat?: unknown; lon?: unknown }): { latitude: number; longitude: number } | null {
  const latitude = coordinateOf(v.lat)
  const longitude = coordinateOf(v.lon)
  if (!latitude || !longitude) return null
  return { latitude, longitude }
}
