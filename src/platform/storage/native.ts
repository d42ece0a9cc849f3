import { Preferences } from '@capacitor/preferences'
import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage'
import { CONSENT_KEY, type ConsentService } from './index'
import type { AsyncTextStore } from './splitStore'

export const preferences: AsyncTextStore = {
  keys: async () => (await Preferences.keys()).keys,
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
}

/** Keychain (iOS) / Keystore-encrypted preferences (Android); readable only by this app on this phone. */
export const secureStorage: AsyncTextStore = {
  keys: () => SecureStorage.keys(),
  get: async (key) => {
    const v = await SecureStorage.get(key, false, false)
    return v === null ? null : String(v)
  },
  // not synchronised to iCloud, not carried to another phone by a backup
  set: (key, text) => SecureStorage.set(key, text, false, false, KeychainAccess.afterFirstUnlockThisDeviceOnly),
  remove: async (key) => void (await SecureStorage.remove(key, false)),
}

export function nativeConsent(loaded: string): ConsentService {
  let remembered = loaded
  return {
    hasConsent: (version) => remembered === version,
    remember(version) {
      remembered = version
      void Preferences.set({ key: CONSENT_KEY, value: version })
    },
  }
}
