import type { KeyValueStore } from './index'

/** Where a store writes through to. Loading happens once, before the first page mounts. */
export interface StoreBackend {
  write(key: string, value: unknown): void
  remove(key: string): void
}

/**
 * Synchronous store kept in memory and written through to the backend. Values keep their
 * kind; a missing key reads as "".
 */
export function createStore(initial: Record<string, unknown>, backend?: StoreBackend): KeyValueStore {
  const data = new Map<string, unknown>(Object.entries(initial))
  return {
    get(key) {
      return data.has(key) ? data.get(key) : ''
    },
    put(key, value) {
      data.set(key, value)
      backend?.write(key, value)
    },
    remove(key) {
      data.delete(key)
      backend?.remove(key)
    },
    keys() {
      return [...data.keys()]
    },
  }
}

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
