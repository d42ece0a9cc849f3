import { App } from '@capacitor/app'
import { Device } from '@capacitor/device'
import { Preferences } from '@capacitor/preferences'
import { Geolocation } from '@capacitor/geolocation'
import { Filesystem, Directory } from '@capacitor/filesystem'
import { Camera } from '@capacitor/camera'
import { StatusBar } from '@capacitor/status-bar'
import { Capacitor, registerPlugin } from '@capacitor/core'
import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage'
import { createFetchTransport } from './http/fetch'
import { createEventStreams } from './streams/fetch'
import { nativeNotifications } from './notifications/native'
import { nativeMapLink } from './place/mapLinks'
import { loadSplitStore, type AsyncTextStore } from './storage/splitStore'
import { createUiService } from './ui/state'
import { deviceInfo, webImages } from './web'
import { ERR_FAIL, ERR_OK, type HttpTransport } from './http'
import type { AppService, PermissionOutcome } from './device'
import type { ConsentService } from './storage'
import type { PlaceService } from './place'
import type { Platform } from './index'

/** The shell's package installer (Android): a small native plugin of the app's own. */
interface PackageInstaller {
  /** rejects unless the file is a package of this app signed with this app's own certificate */
  inspect(opts: { path: string }): Promise<{ size: number; versionCode: number }>
  install(opts: { path: string; force: boolean }): Promise<{ installed: boolean }>
}
const Installer = registerPlugin<PackageInstaller>('PackageInstaller')

const CONSENT_KEY = 'lt-consent-version'

const preferences: AsyncTextStore = {
  keys: async () => (await Preferences.keys()).keys,
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
}

/** Keychain (iOS) / Keystore-encrypted preferences (Android); readable only by this app on this phone. */
const secureStorage: AsyncTextStore = {
  keys: () => SecureStorage.keys(),
  get: async (key) => {
    const v = await SecureStorage.get(key, false, false)
    return v === null ? null : String(v)
  },
  // not synchronised to iCloud, not carried to another phone by a backup
  set: (key, text) => SecureStorage.set(key, text, false, false, KeychainAccess.afterFirstUnlockThisDeviceOnly),
  remove: async (key) => void (await SecureStorage.remove(key, false)),
}

function nativeHttp(): HttpTransport {
  const base = createFetchTransport()
  return {
    ...base,
    async download(url, onProgress) {
      const path = `update-${Date.now()}.apk`
      const listener = await Filesystem.addListener('progress', (p) => {
        const total = p.contentLength
        if (total > 0) onProgress({ progress: Math.floor((p.bytes / total) * 100), totalBytesWritten: p.bytes, totalBytesExpectedToWrite: total })
      })
      try {
        const res = await Filesystem.downloadFile({ url, path, directory: Directory.Cache, progress: true })
        return { errMsg: ERR_OK, statusCode: 200, filePath: res.path }
      } catch (e) {
        const status = (e as { status?: number })?.status
        return status ? { errMsg: ERR_OK, statusCode: status } : { errMsg: ERR_FAIL }
      } finally {
        void listener.remove()
      }
    },
  }
}

function nativeApp(name: 'android' | 'ios'): AppService {
  return {
    async getProperties() {
      const info = await App.getInfo()
      return { versionCode: Number(info.build), versionName: info.version }
    },
    async getDeviceInfo() {
      const d = await Device.getInfo()
      return { ...deviceInfo(name), model: d.model, osVersion: d.osVersion, manufacturer: d.manufacturer }
    },
    platformName: () => name,
    exit: () => void App.exitApp(),
    restart: () => location.reload(),
    openExternal: (url) => void window.open(url, '_system'),
    async inspectPackage(filePath) {
      if (Capacitor.getPlatform() !== 'android') {
        const st = await Filesystem.stat({ path: filePath })
        return { size: st.size }
      }
      const info = await Installer.inspect({ path: filePath })
      return { size: info.size }
    },
    async installPackage(filePath, force) {
      try {
        return await Installer.install({ path: filePath, force })
      } catch {
        return { installed: false }
      }
    },
    // no in-place update manager in the native shells
    updateManager: () => null,
    onForeground: (fn) => void App.addListener('appStateChange', (s) => s.isActive && fn()),
    onBackground: (fn) => void App.addListener('appStateChange', (s) => !s.isActive && fn()),
    bindBackKey({ onBack }) {
      void App.addListener('backButton', () => onBack())
      return () => undefined
    },
    setFullScreen(on) {
      void (on ? StatusBar.hide() : StatusBar.show()).catch((e) => console.error('status bar', e))
    },
    async requestCameraPermission() {
      const outcome: PermissionOutcome = { granted: [], deniedAlways: [], denied: [] }
      const status = await Camera.requestPermissions({ permissions: ['camera'] })
      // "denied" after a request is final on both systems; "prompt…" means it may be asked again
      if (status.camera === 'granted' || status.camera === 'limited') outcome.granted.push('camera')
      else if (status.camera === 'denied') outcome.deniedAlways.push('camera')
      else outcome.denied.push('camera')
      return outcome
    },
  }
}

function nativePlace(): PlaceService {
  return {
    async currentPosition() {
      const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 15000 })
      return { latitude: p.coords.latitude, longitude: p.coords.longitude }
    },
    call: (phoneNumber) => void window.open(`tel:${encodeURIComponent(phoneNumber)}`, '_system'),
    openMap(place) {
      window.open(nativeMapLink(Capacitor.getPlatform(), place), '_system')
    },
  }
}

function nativeConsent(loaded: string): ConsentService {
  let remembered = loaded
  return {
    hasConsent: (version) => remembered === version,
    remember(version) {
      remembered = version
      void Preferences.set({ key: CONSENT_KEY, value: version })
    },
  }
}

export function isNative(): boolean {
  return Capacitor.isNativePlatform()
}

/**
 * The phone's platform. `secureKeys` are the store keys kept in the Keychain / Keystore
 * instead of the plain preferences (the session token); everything is read before the first
 * page mounts, since the store is synchronous.
 */
export async function createNativePlatform(opts: { secureKeys: readonly string[] }): Promise<Platform> {
  const name = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android'
  const consent = nativeConsent((await Preferences.get({ key: CONSENT_KEY })).value ?? '')
  return {
    storage: await loadSplitStore({ plain: preferences, secure: secureStorage, secureKeys: opts.secureKeys, skip: [CONSENT_KEY] }),
    http: nativeHttp(),
    ui: createUiService(),
    app: nativeApp(name),
    place: nativePlace(),
    images: webImages(),
    consent,
    // Capacitor's own HTTP bridge, when switched on, replaces fetch with one that waits for the
    // whole body; the stream needs the browser's streaming fetch, which it keeps aside
    streams: createEventStreams(() => (window as { CapacitorWebFetch?: typeof fetch }).CapacitorWebFetch ?? fetch),
    notifications: nativeNotifications(),
  }
}
