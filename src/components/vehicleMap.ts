import { MARKER_ANCHOR, MARKER_SIZE, markerPicture, type MaintenanceField, type StatusFields } from '@/utils/vehicleStatus'

/**
 * Marker placement and centring for vehicle maps, free of Leaflet and the DOM so that
 * controllers and tests use it directly.
 */

export interface Positioned extends StatusFields {
  lat?: unknown
  lon?: unknown
}

export interface PlacedMarker {
  /** position among the vehicles that got a marker, from 0 */
  id: number
  latitude: number
  longitude: number
  /** "/static/cars/map-*.png" */
  iconPath: string
  width: number
  height: number
  anchor: { x: number; y: number }
}

export interface MapView {
  longitude: number
  latitude: number
  zoom: number
}

/** Where a vehicle map starts, and where it goes back to unless exactly one vehicle is shown. */
export const START_VIEW: Readonly<MapView> = Object.freeze({ longitude: 115, latitude: 33, zoom: 1 })
/** Zoom level for a single vehicle. */
export const SINGLE_ZOOM = 14

/**
 * A coordinate as a number, or null when the vehicle has none: missing, empty, 0, or a text
 * that is not a number. Numeric texts ("30.52") are taken as numbers.
 */
export function coordinate(value: unknown): number | null {
  if (value === null || value === undefined) return null
  if (typeof value === 'string' && value.trim() === '') return null
  if (typeof value !== 'number' && typeof value !== 'string') return null
  const n = Number(value)
  return Number.isFinite(n) && n !== 0 ? n : null
}

/**
 * The markers for a list of vehicles, in their order. A vehicle whose `lat` or `lon` is
 * empty or 0 gets no marker; the others get ids 0, 1, 2 ... and together, in marker order,
 * are `carList`, so `carList[id]` is the vehicle of a tapped marker.
 */
export function placeMarkers<T extends Positioned>(vehicles: readonly T[], maintenance: MaintenanceField = 'maintainStatus'): { carList: T[]; markers: PlacedMarker[] } {
  const carList: T[] = []
  const markers: PlacedMarker[] = []
  for (const v of vehicles) {
    if (!v || typeof v !== 'object') continue
    const latitude = coordinate(v.lat)
    const longitude = coordinate(v.lon)
    if (latitude === null || longitude === null) continue
    markers.push({
      id: markers.length,
      latitude,
      longitude,
      iconPath: markerPicture(v, maintenance),
      width: MARKER_SIZE.width,
      height: MARKER_SIZE.height,
      anchor: { x: MARKER_ANCHOR.x, y: MARKER_ANCHOR.y },
    })
    carList.push(v)
  }
  return { carList, markers }
}

/** With exactly one marker the map centres on it at zoom 14; with none or several it goes back to the start view. */
export function viewForMarkers(markers: readonly PlacedMarker[]): MapView {
  if (markers.length === 1) return { longitude: markers[0].longitude, latitude: markers[0].latitude, zoom: SINGLE_ZOOM }
  return { ...START_VIEW }
}

/**
 * The marker under a tap, given each marker's anchor point in the same pixel space as the
 * tap (xs[i], ys[i]). Markers drawn later lie on top, so the search runs from the last one.
 * Gives the marker's index, or -1 when the tap is outside every marker.
 */
export function hitMarker(
  xs: ArrayLike<number>,
  ys: ArrayLike<number>,
  tapX: number,
  tapY: number,
  size: { width: number; height: number } = MARKER_SIZE,
  anchor: { x: number; y: number } = MARKER_ANCHOR,
): number {
  const left = size.width * anchor.x
  const right = size.width - left
  const up = size.height * anchor.y
  const down = size.height - up
  for (let i = xs.length - 1; i >= 0; i--) {
    const dx = tapX - xs[i]
    const dy = tapY - ys[i]
    if (dx >= -left && dx <= right && dy >= -up && dy <= down) return i
  }
  return -1
}
