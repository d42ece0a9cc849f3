import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { coordinateOf } from '@/utils/coordinate'
import { GATEWAY_DATUM } from '@/utils/datums'
import type { Query } from '@/platform/nav'
import { getNearby, type SiteRecord } from '@/api/server'
import { product } from '@/config'
import { callHotline } from './server'

/** The nearby service sites: sites around a vehicle or the phone, nearest first, on a map and in a list. */

export const SITE_MARKER = '/static/server/site-marker.png'
export const MARKER_SIZE = { width: 32, height: 36 }
export const MARKER_SIZE_ACTIVE = { width: 48, height: 54 }
export const DEFAULT_CENTER = { latitude: 31.32751, longitude: 118.8921 }
export const DEFAULT_ZOOM = 10

export interface Point {
  latitude: number
  longitude: number
}

export interface Site extends SiteRecord {
  latitude: number
  longitude: number
  /** kilometres as text, cut after one decimal */
  distance: string
  isShow: boolean
}

export interface SiteMarker extends Point {
  id: number
  iconPath: string
  width: number
  height: number
}

const RAD = Math.PI / 180

/**
 * Metres between two points (degrees) by the spherical law of cosines on a 6371 km sphere.
 * The cosine is held within [-1, 1]: for two equal or very close points rounding can push it
 * just past 1, and arccos would then give NaN instead of 0.
 */
export function getDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const p1 = lat1 * RAD
  const p2 = lat2 * RAD
  const c = Math.sin(p1) * Math.sin(p2) + Math.cos(p1) * Math.cos(p2) * Math.cos((lng2 - lng1) * RAD)
  return 1000 * 6371 * Math.acos(Math.min(1, Math.max(-1, c)))
}

/** Kilometres rounded to 4 decimals, then cut (not rounded) after the first decimal: 1.28 → "1.2", 12 → "12". */
export function distanceText(metres: number): string {
  const km = Math.round((metres / 1000) * 1e4) / 1e4
  const text = String(km)
  const dot = text.indexOf('.')
  return dot < 0 ? text : text.slice(0, dot + 2)
}

const ZOOMS: ReadonlyArray<[number, number]> = [
  [50, 18],
  [100, 17],
  [200, 16],
  [500, 15],
  [1000, 14],
  [2000, 13],
  [5000, 12],
  [10000, 11],
  [20000, 10],
  [25000, 9],
  [50000, 8],
  [100000, 7],
  [200000, 6],
  [500000, 5],
  [1000000, 4],
  [2000000, 3],
]

/** The zoom that keeps the markers and the centre in view; 10 without markers or past the table. */
export function getZoom(markers: ReadonlyArray<Partial<Point>>, center: Partial<Point>): number {
  if (markers.length === 0) return DEFAULT_ZOOM
  const points = [...markers, center]
  const lat = points.map((p) => (typeof p.latitude === 'number' ? p.latitude : 0))
  const lng = points.map((p) => (typeof p.longitude === 'number' ? p.longitude : 0))
  const d = getDistance(Math.max(...lat), Math.max(...lng), Math.min(...lat), Math.min(...lng))
  const row = ZOOMS.find(([bound]) => bound > d)
  return row ? row[1] : DEFAULT_ZOOM
}

/**
 * The answer's sites measured from the point and sorted nearest first by their distance text;
 * equal texts keep the answer's order. A site without a usable position cannot be shown,
 * measured or navigated to and is left out.
 */
export function sortSites(answer: unknown, center: Point): Site[] {
  if (!Array.isArray(answer)) return []
  const sites: Site[] = []
  for (const s of answer as SiteRecord[]) {
    if (!s || typeof s !== 'object') continue
    const latitude = coordinateOf(s.lat)
    const longitude = coordinateOf(s.lng)
    if (latitude === null || longitude === null) continue
    sites.push({ ...s, latitude, longitude, distance: distanceText(getDistance(center.latitude, center.longitude, latitude, longitude)), isShow: true })
  }
  return sites.sort((a, b) => Number(a.distance) - Number(b.distance))
}

export function siteMarkers(sites: Site[], active = -1): SiteMarker[] {
  return sites.map((s, id) => ({ id, latitude: s.latitude, longitude: s.longitude, iconPath: SITE_MARKER, ...(id === active ? MARKER_SIZE_ACTIVE : MARKER_SIZE) }))
}

const present = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== '' && Number.isFinite(Number(v))

export function createNearby() {
  const state = reactive({
    isLoading: true,
    center: { ...DEFAULT_CENTER } as Point,
    scale: DEFAULT_ZOOM,
    siteData: [] as Site[],
    markers: [] as SiteMarker[],
    /** the phone's own position, drawn on the map when known */
    myPosition: null as Point | null,
    /** where the visible map is sent after a marker tap; `seq` tells a repeated tap apart */
    focus: null as (Point & { seq: number }) | null,
    /** the phone is being asked for its position (it may take many seconds) */
    locating: false,
    /** the phone gave no position: nothing was searched, and the page says so */
    noPosition: false,
  })
  const availbleSiteData = computed(() => state.siteData.filter((s) => s.isShow !== false))
  let request = 0

  async function getNearbyPositions(point: Point) {
    const mine = ++request
    state.isLoading = true
    let answer: unknown
    try {
      answer = await getNearby({ lat: Number(point.latitude), lng: Number(point.longitude) })
    } catch {
      return // reported by the REST client; the map stays hidden
    }
    if (mine !== request) return
    state.siteData = sortSites(answer, point)
    state.markers = siteMarkers(state.siteData)
    state.scale = getZoom(state.markers, state.center)
    state.focus = null
    state.isLoading = false
  }

  async function phonePosition(): Promise<Point | null> {
    try {
      const p = await platform().place.currentPosition()
      return Number.isFinite(p?.latitude) && Number.isFinite(p?.longitude) ? { latitude: p.latitude, longitude: p.longitude } : null
    } catch (e) {
      console.warn('no current position', (e as Error)?.message)
      return null
    }
  }

  async function onLoad(query: Query) {
    if (present(query.latitude) && present(query.longitude)) {
      // opened from a vehicle: the vehicle is the point, whatever the phone's position
      state.center = { latitude: Number(query.latitude), longitude: Number(query.longitude) }
      void phonePosition().then((p) => (state.myPosition = p))
      return getNearbyPositions(state.center)
    }
    return locate()
  }

  /** Searches around the phone's position; without one the map stays hidden, the list empty and the notice up. */
  async function locate() {
    if (state.locating) return
    state.locating = true
    state.noPosition = false
    const p = await phonePosition()
    state.locating = false
    if (!p) {
      state.noPosition = true
      return
    }
    state.myPosition = p
    state.center = p
    return getNearbyPositions(p)
  }

  function markerTap(id: number) {
    const site = state.siteData[id]
    if (!site) return
    state.siteData.forEach((s, i) => (s.isShow = i === id))
    state.markers = siteMarkers(state.siteData, id)
    state.focus = { latitude: site.latitude, longitude: site.longitude, seq: (state.focus?.seq ?? 0) + 1 }
  }

  function navigate(site: Site) {
    try {
      platform().place.openMap({ latitude: site.latitude, longitude: site.longitude, datum: GATEWAY_DATUM, name: site.name, address: site.contactAddress ?? '' })
    } catch (e) {
      console.warn('map navigation refused', (e as Error)?.message)
    }
  }

  function call(site: Site) {
    if (!site.telephoneNumber) return
    try {
      platform().place.call(site.telephoneNumber)
    } catch (e) {
      console.warn('phone call not placed', (e as Error)?.message)
    }
  }

  return { state, availbleSiteData, getNearbyPositions, onLoad, markerTap, navigate, call, retry: locate, hotline: product.hotline, callHotline }
}
