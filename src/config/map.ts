import { datumOf, type Datum } from '@/utils/datums'

/**
 * Which ground the maps draw under their markers, fixed at build time:
 *
 * - `embedded` (default): the base map the reference gateway serves under /basemap/ (land,
 *   borders, provinces, cities with their Chinese names); no network beyond the gateway.
 * - `amap`: AMap's street map tiles (GCJ-02); no key needed for the tiles.
 * - `tianditu`: the national Tianditu vector map with its annotation layer (CGCS2000, which
 *   agrees with WGS-84 to well under a metre); needs a Tianditu browser key.
 * - `osm`: OpenStreetMap's standard tiles (WGS-84); mind its tile usage policy.
 * - `url`: any Leaflet tile template ({s} {z} {x} {y}), with its datum stated.
 */
export type MapProviderName = 'embedded' | 'amap' | 'tianditu' | 'osm' | 'url'

export interface MapSetting {
  provider: MapProviderName
  /** tile template of the `url` provider */
  tiles: string
  /** datum of the `url` provider's tiles: "WGS84" or "GCJ02" */
  datum: string
  /** key of providers that need one (Tianditu's `tk`) */
  key: string
  /** where the embedded base map's files are served, ending in "/" */
  basemapUrl: string
  /**
   * from how many vehicles on one map overlapping markers become count bubbles; a handful
   * (an owner's vehicles) is drawn marker by marker, as ever. Infinity: never.
   */
  clusterFrom: number
}

/** A cluster setting: a count, or "off"/"never"/0 for no clustering. */
export function clusterFromOf(text: string | undefined, fallback = 100): number {
  const t = (text ?? '').trim().toLowerCase()
  if (t === '') return fallback
  if (t === 'off' || t === 'never' || t === 'none' || t === '0') return Infinity
  const n = Number(t)
  return Number.isFinite(n) && n > 0 ? Math.ceil(n) : fallback
}

export interface TileSource {
  url: string
  subdomains?: string
  /** highest zoom the provider has tiles for; Leaflet scales them up beyond */
  maxNativeZoom?: number
}

/** A provider as the maps use it: its tile layers (none for the embedded map) and its datum. */
export interface MapProvider {
  name: MapProviderName
  datum: Datum
  tiles: TileSource[]
  /** embedded only: the base map files */
  basemapUrl: string
}

const NAMES: readonly MapProviderName[] = ['embedded', 'amap', 'tianditu', 'osm', 'url']

export function providerName(text: string | undefined): MapProviderName {
  const t = (text ?? '').trim().toLowerCase()
  return (NAMES as readonly string[]).includes(t) ? (t as MapProviderName) : 'embedded'
}

const tianditu = (layer: 'vec' | 'cva', key: string) =>
  `https://t{s}.tianditu.gov.cn/${layer}_w/wmts?SERVICE=WMTS&REQUEST=GetTile&VERSION=1.0.0&LAYER=${layer}&STYLE=default&TILEMATRIXSET=w&FORMAT=tiles&TILEMATRIX={z}&TILEROW={y}&TILECOL={x}&tk=${encodeURIComponent(key)}`

/**
 * The provider a setting names. A provider that lacks what it needs (Tianditu without a key,
 * `url` without a template) falls back to the embedded map, so a map is never left blank.
 */
export function resolveMapProvider(s: MapSetting): MapProvider {
  const embedded: MapProvider = { name: 'embedded', datum: 'WGS84', tiles: [], basemapUrl: s.basemapUrl }
  switch (s.provider) {
    case 'amap':
      return { ...embedded, name: 'amap', datum: 'GCJ02', tiles: [{ url: 'https://webrd0{s}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}', subdomains: '1234' }] }
    case 'tianditu':
      if (!s.key) return embedded
      return {
        ...embedded,
        name: 'tianditu',
        datum: 'WGS84',
        tiles: [
          { url: tianditu('vec', s.key), subdomains: '01234567' },
          { url: tianditu('cva', s.key), subdomains: '01234567' },
        ],
      }
    case 'osm':
      return { ...embedded, name: 'osm', datum: 'WGS84', tiles: [{ url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', maxNativeZoom: 19 }] }
    case 'url':
      if (!s.tiles) return embedded
      return { ...embedded, name: 'url', datum: datumOf(s.datum), tiles: [{ url: s.tiles, subdomains: 'abc' }] }
    default:
      return embedded
  }
}
