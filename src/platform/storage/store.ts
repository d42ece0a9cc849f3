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
