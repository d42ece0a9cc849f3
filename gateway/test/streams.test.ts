import { describe, expect, it } from 'vitest'
import { openDb } from '../src/db'
import { createStreamRegistry, type StreamCaps } from '../src/messages/streams'

/** A connection with only the two tables the registry watches. */
function db() {
  const d = openDb(':memory:')
  d.exec('CREATE TABLE users (id INTEGER PRIMARY KEY, deleted_at INTEGER); CREATE TABLE sessions (user_id INTEGER, revoked_at INTEGER);')
  return d
}

describe('the stream caps', () => {
  it.each<[string, (i: number) => { userId: number; address: string }, StreamCaps]>([
    ['per account', (i) => ({ userId: 1, address: `10.0.0.${i}` }), { perAccount: 2, perAddress: 99, total: 99 }],
    ['per address', (i) => ({ userId: i, address: '10.0.0.1' }), { perAccount: 99, perAddress: 2, total: 99 }],
    ['in total', (i) => ({ userId: i, address: `10.0.0.${i}` }), { perAccount: 99, perAddress: 99, total: 2 }],
  ])('%s: a new stream beyond the cap closes the oldest', (_case, who, caps) => {
    const registry = createStreamRegistry(db(), caps)
    const closed: number[] = []
    for (let i = 0; i < 4; i++) registry.add({ ...who(i), live: () => true, close: () => closed.push(i) })
    expect(closed).toEqual([0, 1])
    expect(registry.size()).toBe(2)
  })

  it('a stream that ends by itself frees its place', () => {
    const registry = createStreamRegistry(db(), { perAccount: 1, perAddress: 9, total: 9 })
    const closed: string[] = []
    const leave = registry.add({ userId: 1, address: 'a', live: () => true, close: () => closed.push('first') })
    leave()
    registry.add({ userId: 1, address: 'a', live: () => true, close: () => closed.push('second') })
    expect(closed).toEqual([])
  })

  it('a revoked session ends only the streams whose own session is over', async () => {
    const d = db()
    d.exec('INSERT INTO users (id) VALUES (1), (2); INSERT INTO sessions (user_id) VALUES (1), (1), (2);')
    const registry = createStreamRegistry(d)
    const closed: string[] = []
    let revoked = false
    registry.add({ userId: 1, address: 'a', live: () => !revoked, close: () => closed.push('revoked') })
    registry.add({ userId: 1, address: 'a', live: () => true, close: () => closed.push('other session') })
    registry.add({ userId: 2, address: 'a', live: () => true, close: () => closed.push('other user') })
    revoked = true
    d.prepare('UPDATE sessions SET revoked_at = 1 WHERE rowid = 1').run()
    await new Promise((r) => setImmediate(r))
    expect(closed).toEqual(['revoked'])
    expect(registry.size()).toBe(2)
  })
})
