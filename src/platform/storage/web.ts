import { CONSENT_KEY, type ConsentService, type KeyValueStore } from './index'
import { createStore } from './store'

const PREFIX = 'lt:'

/** localStorage backend: each value as JSON under a prefixed key, so kinds survive a restart. */
export function localStorageStore(ls: Storage): KeyValueStore {
  const initial: Record<string, unknown> = {}
  for (let i = 0; i < ls.length; i++) {
    const k = ls.key(i)
    if (!k || !k.startsWith(PREFIX)) continue
    try {
      initial[k.slice(PREFIX.length)] = JSON.parse(ls.getItem(k) ?? '""')
    } catch {
      // a value written by something else: skip it rather than fail the start
    }
  }
  return createStore(initial, {
    write(key, value) {
      try {
        ls.setItem(PREFIX + key, JSON.stringify(value))
      } catch (e) {
        console.error('store write failed', e)
      }
    },
    remove(key) {
      ls.removeItem(PREFIX + key)
    },
  })
}

export function localConsent(): ConsentService {
  return {
    hasConsent: (version) => localStorage.getItem(CONSENT_KEY) === version,
    remember: (version) => localStorage.setItem(CONSENT_KEY, version),
  }
}
