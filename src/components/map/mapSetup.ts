import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import { mapProvider, type MapProvider } from '@/config'
import { GATEWAY_DATUM, fromMapDatum, toMapDatum, type LatLng } from '@/utils/datum'
import { BaseMapLayer, SEA } from './baseMap/baseMapLayer'

/**
 * The one place where every map of the app is made: the ground under it (the embedded base
 * map or the provider's tiles, by the build's setting) and the border between the app's
 * positions and the map's. Positions in the app are the gateway's (WGS-84); a map drawn in
 * GCJ-02 gets every position converted on the way in (`toMap`) and every tapped point
 * converted back on the way out (`fromMap`). Components never hand Leaflet a position that
 * did not pass one of them.
 */
export interface MapSetup {
  map: L.Map
  provider: MapProvider
  /** a gateway position as the map draws it */
  toMap(p: LatLng): L.LatLng
  /** a point of the map (a tap, the visible region) as a gateway position */
  fromMap(p: L.LatLng): LatLng
  /** gateway positions as the map draws them; the same list when no conversion is needed */
  toMapAll<T extends LatLng>(list: readonly T[]): readonly T[]
  /** the conversion of one position for layers that take a function; null when none is needed */
  convert: ((latitude: number, longitude: number) => LatLng) | null
  /** the base map layer, when the map draws the embedded one */
  base: BaseMapLayer | null
}

/**
 * The least zoom of every map. Below it the web map shows the whole globe, China a small patch
 * among the oceans and the poles; a view asked for further out (the vehicles map's start view
 * says 1) is drawn at this zoom, and nobody can pinch out past it.
 */
export const LEAST_ZOOM = 3

/** A Leaflet map on `el` with the configured ground, no zoom buttons and no attribution line. */
export function createMap(el: HTMLElement, options: L.MapOptions = {}, provider: MapProvider = mapProvider): MapSetup {
  const minZoom = Math.max(options.minZoom ?? LEAST_ZOOM, LEAST_ZOOM)
  // no fading in of tiles: on a slow phone each faded frame costs a full composite of the map
  const map = L.map(el, { zoomControl: false, attributionControl: false, fadeAnimation: false, ...options, minZoom })
  let base: BaseMapLayer | null = null
  if (provider.tiles.length) {
    for (const t of provider.tiles) {
      L.tileLayer(t.url, { maxZoom: 18, maxNativeZoom: t.maxNativeZoom ?? 18, subdomains: t.subdomains ?? 'abc' }).addTo(map)
    }
  } else {
    el.style.background = SEA
    base = new BaseMapLayer(provider.basemapUrl, { maxZoom: 18 })
    base.addTo(map)
  }
  const same = provider.datum === GATEWAY_DATUM
  return {
    map,
    provider,
    base,
    toMap(p) {
      const q = toMapDatum(p, provider.datum)
      return L.latLng(q.latitude, q.longitude)
    },
    fromMap(p) {
      return fromMapDatum({ latitude: p.lat, longitude: p.lng }, provider.datum)
    },
    toMapAll(list) {
      if (same) return list
      return list.map((p) => ({ ...p, ...toMapDatum(p, provider.datum) }))
    },
    convert: same ? null : (latitude, longitude) => toMapDatum({ latitude, longitude }, provider.datum),
  }
}
