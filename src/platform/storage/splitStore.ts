import { createStore } from './store'
import type { KeyValueStore } from './index'

/** An asynchronous text store of the phone: Preferences (plain) or the Keychain/Keystore (secure). */
export interface AsyncTextStore {
  keys(): Promise<string[]>
  get(key: string): Promise<string | null>
  set(key: string, text: string): Promise<void>
  remove(key: string): Promise<void>
}

function parse(text: string | null): unknown {
  if (text === null) return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * The synchronous store of a phone: loaded once before the first page, kept in memory, and
 * written through to two backends — the keys named in `secureKeys` (the session token) to
 * the secure store, every other key to the plain one. A secret that an older version kept
 * in the plain store is moved over while loading: written to the secure store first and only
 * then removed from the plain one, so a failure leaves it where it was and the next start
 * tries again.
 */
export async function loadSplitStore(opts: {
  plain: AsyncTextStore
  secure: AsyncTextStore
  secureKeys: readonly string[]
  /** plain keys that are not part of the app's store (kept by the platform itself) */
  skip?: readonly string[]
  onError?: (what: string, e: unknown) => void
}): Promise<KeyValueStore> {
  const { plain, secure } = opts
  const secret = new Set(opts.secureKeys)
  const skip = new Set(opts.skip ?? [])
  const report = opts.onError ?? ((what, e) => console.error(what, e))
  const initial: Record<string, unknown> = {}

  for (const key of await plain.keys()) {
    if (skip.has(key)) continue
    const text = await plain.get(key)
    if (!secret.has(key)) {
      initial[key] = parse(text)
      continue
    }
    // left in plain storage by an older version
    try {
      if ((await secure.get(key)) === null && text !== null) await secure.set(key, text)
      await plain.remove(key)
    } catch (e) {
      report('moving a stored secret to the secure store failed', e)
      if (text !== null) initial[key] = parse(text)
    }
  }
  for (const key of secret) {
    try {
      const text = await secure.get(key)
      if (text !== null) initial[key] = parse(text)
    } catch (e) {
      report('reading the secure store failed', e)
    }
  }

  // Writes go out in the order they were made, so a put quickly followed by a remove (a
  // login answered by a 401) cannot land the other way round.
  let queue: Promise<unknown> = Promise.resolve()
  const later = (what: string, fn: () => Promise<unknown>) => {
    queue = queue.then(fn).catch((e) => report(what, e))
  }
  return createStore(initial, {
    write(key, value) {
      const text = JSON.stringify(value)
      // a plain copy an unfinished move left behind must not outlive the secure value
      if (secret.has(key)) later('secure store write failed', () => secure.set(key, text).then(() => plain.remove(key)))
      else later('store write failed', () => plain.set(key, text))
    },
    remove(key) {
      if (secret.has(key)) later('secure store remove failed', () => Promise.all([secure.remove(key), plain.remove(key)]))
      else later('store remove failed', () => plain.remove(key))
    },
  })
}
