import { version, versionCode } from '../../package.json'
import { clusterFromOf, providerName, resolveMapProvider, type MapProvider, type MapSetting } from './map'

export type { MapProvider, MapSetting } from './map'

/**
 * Deployment settings, fixed at build time from VITE_* variables. The defaults point at the
 * reference gateway on the origin the app was served from, so the built client works
 * wherever the gateway serves it.
 */
const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string | undefined> }).env ?? {}

type ShellGlobal = { Capacitor?: { isNativePlatform?: () => boolean; getPlatform?: () => string } }

/** Inside the Android / iOS shell, whose pages come from https://localhost, not from the gateway. */
function nativeShell(): 'android' | 'ios' | null {
  const cap = typeof window === 'undefined' ? undefined : (window as ShellGlobal).Capacitor
  if (!cap?.isNativePlatform?.()) return null
  return cap.getPlatform?.() === 'ios' ? 'ios' : 'android'
}

/**
 * Where the gateway is for a phone build: VITE_APP_NATIVE_SERVE_API, else the development
 * machine as the Android emulator (10.0.2.2) or the iOS simulator (127.0.0.1) reaches it.
 */
function nativeOrigin(shell: 'android' | 'ios'): string {
  const set = env.VITE_APP_NATIVE_SERVE_API
  if (set) return set.replace(/\/+$/, '')
  return shell === 'android' ? 'http://10.0.2.2:8080' : 'http://127.0.0.1:8080'
}

function origin(): string {
  const shell = nativeShell()
  if (shell) return nativeOrigin(shell)
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return location.origin
  return 'http://127.0.0.1:8080'
}

function setting(name: string, fallback: string): string {
  const v = env[name]
  return v === undefined || v === '' ? fallback : v
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`
}

export interface AppGlobal {
  APP_SERVE_API: string
  APPClientId: string
  APPTenantId: string
  APP_IMAGE_URL: string
  APP_CALLBACK_URL: string
}

export const appGlobal: AppGlobal = {
  APP_SERVE_API: withSlash(setting('VITE_APP_SERVE_API', origin())),
  APPClientId: setting('VITE_APP_CLIENT_ID', 'lantuo-app'),
  APPTenantId: setting('VITE_APP_TENANT_ID', '000000'),
  APP_IMAGE_URL: setting('VITE_APP_IMAGE_URL', `${origin()}/images/`),
  APP_CALLBACK_URL: setting('VITE_APP_CALLBACK_URL', `${origin()}/living/back.html`),
}

export const product = {
  displayName: '岚拓车管家',
  /** shown after "应用:" in the update popup */
  fullDisplayName: setting('VITE_APP_FULL_NAME', '岚拓车管家'),
  /** kept once, in package.json; scripts/native-version.mjs writes them into the phone projects */
  versionName: version,
  versionCode,
  hotline: setting('VITE_APP_HOTLINE', '400-800-6688'),
  /** host of the agreement pages /images/pub/用户协议.html and /images/pub/隐私政策.html */
  contentHost: setting('VITE_APP_CONTENT_HOST', origin()),
  livenessPage: setting('VITE_APP_LIVENESS_URL', `${origin()}/living/index.html`),
  appStoreLink: setting('VITE_APP_STORE_LINK', 'itms-apps://itunes.apple.com/app/id0000000000'),
  /**
   * map web page opened for navigation on the web build: {lat} {lng} the position, {datum}
   * its datum (WGS84), {coordinate} the same in AMap's words (wgs84), {name} {address}
   * {label} (the name and the address together), each written into the address as it stands
   */
  mapWebUrl: setting('VITE_APP_MAP_WEB', 'https://uri.amap.com/marker?position={lng},{lat}&name={label}&coordinate={coordinate}&callnative=0'),
}

/** The maps' ground: see config/map.ts for the providers and what each needs. */
export const mapSetting: MapSetting = {
  // a tile template alone (the setting of earlier builds) still means that template
  provider: providerName(setting('VITE_APP_MAP_PROVIDER', env.VITE_APP_MAP_TILES ? 'url' : 'embedded')),
  tiles: setting('VITE_APP_MAP_TILES', ''),
  datum: setting('VITE_APP_MAP_DATUM', 'WGS84'),
  key: setting('VITE_APP_MAP_KEY', ''),
  basemapUrl: withSlash(setting('VITE_APP_BASEMAP_URL', `${origin()}/basemap/`)),
  clusterFrom: clusterFromOf(env.VITE_APP_MAP_CLUSTER),
}

export const mapProvider: MapProvider = resolveMapProvider(mapSetting)

export const agreementUrls = {
  userAgreement: `${product.contentHost}/images/pub/${encodeURIComponent('用户协议')}.html`,
  privacyPolicy: `${product.contentHost}/images/pub/${encodeURIComponent('隐私政策')}.html`,
}
