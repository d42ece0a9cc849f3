import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { databaseStore, rateLimitMigration } from '../src/limits'
import { migrate, openDb, type Db } from '../src/db'

const MIN = 60_000
const clock = { t: 1_000_000 }
const opened: Db[] = []
let dir = ''

afterEach(() => {
  for (const db of opened.splice(0)) db.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
  dir = ''
  clock.t = 1_000_000
})

/** A limiter store of one gateway process on `file` (by default a database of its own). */
function store(file = ':memory:') {
  const db = openDb(file)
  opened.push(db)
  migrate(db, [rateLimitMigration])
  const s = new (databaseStore(db, () => clock.t))()
  const count = (key: string, window = 10 * MIN) => {
    let r = { current: -1, ttl: -1 }
    s.incr(key, (_e, res) => (r = res), window)
    return r
  }
  const read = (key: string) => {
    let current = -1
    s.read(key, (_e, r) => (current = r.current))
    return current
  }
  return { db, count, read }
}

describe('the limiter store', () => {
  it('a window starts afresh when its time is over, and not before; its time left goes down with the clock', () => {
    const { count, read } = store()
    expect([count('k').current, count('k').current]).toEqual([1, 2])
    clock.t += 10 * MIN - 1
    expect(count('k')).toEqual({ current: 3, ttl: 1 })
    clock.t += 1
    expect(count('k')).toEqual({ current: 1, ttl: 10 * MIN })
    expect([read('k'), read('other')]).toEqual([1, 0])
    // a clock set back before the window's start starts a new one rather than counting into the old
    clock.t -= 5 * MIN
    expect(count('k').current).toBe(1)
  })

  it('counts one window across every process of one database', () => {
    dir = mkdtempSync(join(tmpdir(), 'lt-limits-'))
    const file = join(dir, 'gateway.db')
    const [a, b, c] = [store(file), store(file), store(file)]
    for (let i = 0; i < 3; i++) for (const p of [a, b, c]) p.count('login|name:13800000001')
    expect(a.count('login|name:13800000001').current).toBe(10)
    expect(c.read('login|name:13800000001')).toBe(10)
  })

  it('deletes ended windows as it counts, and keeps live ones', () => {
    const { db, count, read } = store()
    for (let i = 0; i < 300; i++) count(`sms|ip:10.0.${i >> 8}.${i & 255}`, MIN)
    count('live', 10 * MIN)
    clock.t += MIN
    for (let i = 0; i < 300; i++) count('flood', MIN)
    const rows = db.prepare('SELECT bucket FROM rate_windows ORDER BY bucket').pluck().all()
    expect(rows).toEqual(['flood', 'live'])
    expect(read('live')).toBe(1)
  })
})
