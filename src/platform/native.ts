import { Capacitor } from '@capacitor/core'
import { Preferences } from '@capacitor/preferences'
import { createEventStreams } from './streams/fetch'
import { nativeHttp } from './http/native'
import { nativeConsent, preferences, secureStorage } from './storage/native'
import { loadSplitStore } from './storage/splitStore'
import { CONSENT_KEY } from './storage'
import { createUiService } from './ui/state'
import { nativeApp } from './device/native'
import { nativePlace } from './place/native'
import { webImages } from './images/web'
import { nativeNotifications } from './notifications/native'
import type { Platform } from './index'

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
