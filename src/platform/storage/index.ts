/**
 * The store: a synchronous key-value store loaded before the first page mounts (web:
 * localStorage; native: Preferences and the secure store, `splitStore.ts`), and the
 * remembered consent version.
 */

/** Synchronous key-value store; values keep their kind, a missing key reads as "". */
export interface KeyValueStore {
  get(key: string): unknown
  put(key: string, value: unknown): void
  remove(key: string): void
  keys(): string[]
}

/** Where the version of the consent given is remembered, apart from the store (read before it). */
export const CONSENT_KEY = 'lt-consent-version'

/** Consent before the first start; resolves once the user agreed. */
export interface ConsentService {
  hasConsent(version: string): boolean
  remember(version: string): void
}
