import { vehiclePosition } from './coordinate'
import { markerPicture, statusRank, type MaintenanceField } from './vehicleStatus'

/**
 * The markers of a fleet's map answer as columns of numbers: what the map draws for each
 * vehicle with a position, in the order of the answer. Columns, not a record per vehicle, so
 * that they can be worked out where the answer was parsed (off the page's thread) and handed
 * over as a few buffers instead of being copied object by object.
 */
export interface FleetColumns {
  readonly length: number
  /** each marked vehicle's place in the answer's list */
  readonly record: Uint32Array
  readonly latitude: Float64Array
  readonly longitude: Float64Array
  /** each marker's picture, an index into `pictures` */
  readonly picture: Uint8Array
  /** alarm 2, online 1, offline 0 */
  readonly rank: Uint8Array
  /** the marker pictures in use ("/static/cars/map-*.png") */
  readonly pictures: readonly string[]
}

/** The markers of a list of vehicle records; entries that are no record, or without a position (`vehiclePosition`), get none. */
export function fleetColumns(list: readonly unknown[], maintenance: MaintenanceField = 'maintainStatus'): FleetColumns {
  const n = list.length
  const record = new Uint32Array(n)
  const latitude = new Float64Array(n)
  const longitude = new Float64Array(n)
  const picture = new Uint8Array(n)
  const rank = new Uint8Array(n)
  const pictures: string[] = []
  let k = 0
  for (let i = 0; i < n; i++) {
    const v = list[i]
    if (!v || typeof v !== 'object') continue
    const at = vehiclePosition(v)
    if (!at) continue
    const pic = markerPicture(v, maintenance)
    let p = pictures.indexOf(pic)
    if (p < 0) p = pictures.push(pic) - 1
    record[k] = i
    latitude[k] = at.latitude
    longitude[k] = at.longitude
    picture[k] = p
    rank[k] = statusRank(v)
    k++
  }
  return {
    length: k,
    record: record.subarray(0, k),
    latitude: latitude.subarray(0, k),
    longitude: longitude.subarray(0, k),
    picture: picture.subarray(0, k),
    rank: rank.subarray(0, k),
    pictures,
  }
}
