import { coordinateOf } from '@/utils/coordinate'
/**
 * What the fence map draws and how it is moved, free of Leaflet so that page controllers can
 * compute and test it. `FenceMap.vue` draws it.
 */

export interface LatLng {
  latitude: number
  longitude: number
}

export interface FenceMarker extends LatLng {
  id: number
  iconPath: string
  /** points */
  width: number
  height: number
  /** share of the picture's width and height that sits on the point */
  anchor: { x: number; y: number }
}

export interface FenceCircle extends LatLng {
  /** metres */
  radius: number
  strokeWidth: number
  color: string
  fillColor: string
}

/** The visible region's corners. */
export interface MapRegion {
  northeast: LatLng
  southwest: LatLng
}

/** The handle a page uses to move the visible map and read what it shows. */
export interface FenceMapHandle {
  moveTo(point: LatLng): void
  region(): MapRegion | null
}

/**
 * The fence pin, 20 x 31: a blue drop whose point is at 80 % of the height, with a white
 * dot, drawn here so it needs no file.
 */
const PIN_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="62" viewBox="0 0 20 31">' +
  '<ellipse cx="10" cy="24.8" rx="3.2" ry="1.2" fill="rgba(0,0,0,0.22)"/>' +
  '<path d="M10 24.8 C6.6 19.6 2 15.4 2 9.6 A8 8 0 0 1 18 9.6 C18 15.4 13.4 19.6 10 24.8 Z" fill="#3861d5" stroke="#fff" stroke-width="1.4" stroke-linejoin="round"/>' +
  '<circle cx="10" cy="9.6" r="3" fill="#fff"/></svg>'
export const FENCE_PIN = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(PIN_SVG)}`
export const PIN_SIZE = { width: 20, height: 31 }
export const PIN_ANCHOR = { x: 0.5, y: 0.8 }
/** primary blue 56, 97, 213: the stroke at 67 %, the fill at 20 % */
export const CIRCLE_STROKE = 'rgba(56, 97, 213, 0.67)'
export const CIRCLE_FILL = 'rgba(56, 97, 213, 0.2)'

/** A fence radius in metres (a number or a text of one); null unless it is above 0, and then no circle is drawn. */
export function radiusOf(value: unknown): number | null {
  const r = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof r === 'number' && Number.isFinite(r) && r > 0 ? r : null
}

/** The pin and the circle of a fence at `centre`, nothing while the centre is unknown. */
export function fenceDrawing(centre: { latitude: unknown; longitude: unknown }, radius: unknown): { markers: FenceMarker[]; circles: FenceCircle[] } {
  const latitude = coordinateOf(centre.latitude)
  const longitude = coordinateOf(centre.longitude)
  if (latitude === null || longitude === null) return { markers: [], circles: [] }
  const r = radiusOf(radius)
  return {
    markers: [{ id: 1, latitude, longitude, iconPath: FENCE_PIN, ...PIN_SIZE, anchor: PIN_ANCHOR }],
    circles: r !== null ? [{ latitude, longitude, radius: r, strokeWidth: 1, color: CIRCLE_STROKE, fillColor: CIRCLE_FILL }] : [],
  }
}

/**
 * The centre that puts the fence a quarter of the map's height below its top edge: a quarter
 * of the visible height south of the fence centre.
 */
export function shiftedCentre(fence: LatLng, region: MapRegion): LatLng {
  return { latitude: fence.latitude + 0.25 * (region.southwest.latitude - region.northeast.latitude), longitude: fence.longitude }
}
