/*
 * Runs loadSplitStore on two in-memory text stores, one plain and one secure, whose maps the tests
 * inspect directly. The cases cover moving a secret during loading, routing later writes, and what
 * remains when the secure store fails. Reads through the returned store are synchronous but its
 * writes are queued, so the tests wait before looking at the maps.
 */
import { describe, expect, it } from 'vitest'
import { loadSplitStore, type AsyncTextStore } from './splitStore'

/**
 * Each operation named in failing rejects, because the throw happens inside an async function,
 * before data is touched.
 */
function memory(initial: Record<string, string> = {}, failing: Partial<Record<keyof AsyncTextStore, boolean>> = {}) {
  const data = new Map(Object.entries(initial))
  const fail = (op: keyof AsyncTextStore) => {
    if (failing[op]) throw new Error(`${op} failed`)
  }
  const store: AsyncTextStore & { data: Map<string, string> } = {
    data,
    keys: async () => (fail('keys'), [...data.keys()]),
    get: async (k) => (fail('get'), data.get(k) ?? null),
    set: async (k, v) => void (fail('set'), data.set(k, v)),
    remove: async (k) => void (fail('remove'), data.delete(k)),
  }
  return store
}
/**
 * The memory stores finish in microtasks, and a timer runs only after those, so the queued writes
 * are done by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))
/**
 * Encoded twice: the app's value is itself a JSON string and the store adds its own layer, which
 * loading takes off again.
 */
const token = JSON.stringify(JSON.stringify({ token: 'abc' }))

describe('phone store split between plain and secure storage', () => {
  it('moves a token an older version kept in plain storage, and keeps every value its kind', async () => {
    const plain = memory({ tokenInfo: token, usertype: '"0"', curversion: '115', 'lt-consent-version': '1' })
    const secure = memory()
    const store = await loadSplitStore({ plain, secure, secureKeys: ['tokenInfo'], skip: ['lt-consent-version'] })
    expect(store.get('tokenInfo')).toBe(JSON.stringify({ token: 'abc' }))
    expect(store.get('curversion')).toBe(115)
    expect(store.keys().sort()).toEqual(['curversion', 'tokenInfo', 'usertype'])
    expect(secure.data.get('tokenInfo')).toBe(token)
    expect(plain.data.has('tokenInfo')).toBe(false)
  })

  it('writes the token only to the secure store, other keys only to the plain one, in order', async () => {
    const plain = memory()
    const secure = memory()
    const store = await loadSplitStore({ plain, secure, secureKeys: ['tokenInfo'] })
    store.put('tokenInfo', 'T1')
    store.put('userAccount', '13800000001')
    // If queued writes could overtake each other, this remove might land last and T2 would be
    // lost.
    store.remove('tokenInfo')
    store.put('tokenInfo', 'T2')
    await settle()
    expect(secure.data.get('tokenInfo')).toBe('"T2"')
    expect(plain.data.has('tokenInfo')).toBe(false)
    expect(plain.data.get('userAccount')).toBe('"13800000001"')
    store.remove('tokenInfo')
    await settle()
    expect(secure.data.has('tokenInfo')).toBe(false)
  })

  it('a secure store that cannot be written keeps the old token where it was until the next start', async () => {
    const plain = memory({ tokenInfo: token })
    const errors: string[] = []
    // Only set fails, so the move reports once; the later read of the secure store finds nothing
    // and adds no second error.
    const store = await loadSplitStore({ plain, secure: memory({}, { set: true }), secureKeys: ['tokenInfo'], onError: (w) => errors.push(w) })
    expect(store.get('tokenInfo')).toBe(JSON.stringify({ token: 'abc' }))
    expect(plain.data.get('tokenInfo')).toBe(token)
    expect(errors).toHaveLength(1)
    // logging out removes the plain copy too, so no later start brings the token back
    store.remove('tokenInfo')
    await settle()
    expect(plain.data.has('tokenInfo')).toBe(false)
  })

  it('a token already in the secure store wins over a stale plain copy', async () => {
    const plain = memory({ tokenInfo: '"old"' })
    const secure = memory({ tokenInfo: '"new"' })
    const store = await loadSplitStore({ plain, secure, secureKeys: ['tokenInfo'] })
    expect(store.get('tokenInfo')).toBe('new')
    // The plain copy is dropped without being written over the secure one.
    expect(plain.data.has('tokenInfo')).toBe(false)
  })
})
