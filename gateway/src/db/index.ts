import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'

export type Db = Database.Database

export interface Migration {
  /** unique and stable: "<area>/<n>"; a recorded id is never run again */
  id: string
  sql: string
}

/** Opens (creating when missing) the database in WAL mode with foreign keys on. */
export function openDb(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  return db
}

/** Runs the migrations not yet recorded, in order, each in its own transaction. Answers the ids run. */
export function migrate(db: Db, migrations: readonly Migration[]): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const done = new Set((db.prepare('SELECT id FROM schema_migrations').all() as Array<{ id: string }>).map((r) => r.id))
  const record = db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)')
  const ran: string[] = []
  for (const m of migrations) {
    if (done.has(m.id)) continue
    db.transaction(() => {
      db.exec(m.sql)
      record.run(m.id, Date.now())
    })()
    ran.push(m.id)
  }
  return ran
}

/** Reads and writes one value of the gateway's small settings table. */
export function metaGet(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined
  return row?.value
}

export function metaSet(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value)
}

const CACHED = Symbol('statements cached')
const STATEMENT_CACHE_MAX = 1000

/**
 * Makes `db.prepare` answer one prepared statement per SQL text, so a route's statements are
 * compiled once, not on every request. Safe because no code here switches a statement's mode
 * (pluck, raw, expand) or iterates one statement while running it again; keep it so. The cache
 * is bounded in case some caller builds SQL texts without end.
 */
export function cacheStatements(db: Db): Db {
  const tagged = db as Db & { [CACHED]?: true }
  if (tagged[CACHED]) return db
  const prepare = db.prepare.bind(db)
  const cache = new Map<string, ReturnType<Db['prepare']>>()
  db.prepare = ((sql: string) => {
    let stmt = cache.get(sql)
    if (!stmt) {
      if (cache.size >= STATEMENT_CACHE_MAX) cache.clear()
      stmt = prepare(sql)
      cache.set(sql, stmt)
    }
    return stmt
  }) as Db['prepare']
  tagged[CACHED] = true
  return db
}

/** A number that changes whenever this connection has written anything (SQLite's total_changes()). */
export function dbVersion(db: Db): number {
  return (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n
}

interface Memo {
  version: number
  from: number
  until: number
  value: unknown
}
const memos = new WeakMap<Db, Map<string, Memo>>()
const MEMO_MAX = 50_000

/**
 * A value read from the database, kept until the database changes (any write on the
 * connection) or the clock leaves [now, until) of when it was read: for the reads every
 * request repeats (the session of a token, whether a VIN is the caller's). `compute` answers
 * the value and, when it depends on the time, the moment it may change.
 */
export function memoized<T>(db: Db, key: string, now: number, compute: () => { value: T; until?: number }): T {
  let byKey = memos.get(db)
  if (!byKey) memos.set(db, (byKey = new Map()))
  const version = dbVersion(db)
  const hit = byKey.get(key)
  if (hit && hit.version === version && now >= hit.from && now < hit.until) return hit.value as T
  const { value, until = Infinity } = compute()
  if (byKey.size >= MEMO_MAX) byKey.clear()
  byKey.set(key, { version, from: now, until, value })
  return value
}
