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

type Statement = ReturnType<Db['prepare']>

/**
 * Makes `db.prepare` answer one prepared statement per SQL text, so a route's statements are
 * compiled once, not on every request. A statement's mode is shared by every caller of its
 * SQL text, so a cached statement never changes its own: `pluck()` answers a second cached
 * statement of the same text that plucks (use it chained, `db.prepare(sql).pluck().get()`),
 * and `raw()` / `expand()` refuse. Nothing here iterates one statement while running it
 * again; keep it so. The cache is bounded in case some caller builds SQL texts without end.
 */
export function cacheStatements(db: Db): Db {
  const tagged = db as Db & { [CACHED]?: true }
  if (tagged[CACHED]) return db
  const prepare = db.prepare.bind(db)
  const rows = new Map<string, Statement>()
  const values = new Map<string, Statement>()
  const cached = (sql: string, plucked: boolean): Statement => {
    const cache = plucked ? values : rows
    const hit = cache.get(sql)
    if (hit) return hit
    if (rows.size + values.size >= STATEMENT_CACHE_MAX) {
      rows.clear()
      values.clear()
    }
    const made = prepare(sql)
    if (plucked) made.pluck(true)
    made.pluck = ((on = true) => (on === plucked ? made : cached(sql, on))) as Statement['pluck']
    made.raw = made.expand = ((on = true) => {
      if (on) throw new Error('a cached statement keeps its mode: read the columns from the row')
      return made
    }) as Statement['raw']
    cache.set(sql, made)
    return made
  }
  db.prepare = ((sql: string) => cached(sql, false)) as Db['prepare']
  tagged[CACHED] = true
  return db
}

/**
 * Write counters per table, kept in memory: temporary triggers on this connection count every
 * row inserted, changed or deleted in a watched table, whatever code (or test) wrote it. The
 * caches of reads read these instead of asking SQLite on every request, and are dropped only
 * by writes to the tables their value comes from: terminal reports and messages, written every
 * few seconds, leave the kept sessions, reachability, counts and maps alone.
 */
const written = new WeakMap<Db, Map<string, number>>()
const WRITTEN_FN = 'lt_table_written'

/** Starts counting the writes to `tables` on this connection (idempotent). Call after the migrations. */
export function watchWrites(db: Db, tables: readonly string[]): void {
  let counts = written.get(db)
  if (!counts) {
    const c = (counts = new Map())
    db.function(WRITTEN_FN, { deterministic: false }, (table: unknown) => {
      c.set(String(table), (c.get(String(table)) ?? 0) + 1)
      return null
    })
    written.set(db, c)
  }
  for (const table of tables) {
    if (counts.has(table)) continue
    if (!/^[a-z_][a-z0-9_]*$/.test(table)) throw new Error(`not a table name: ${table}`)
    for (const op of ['INSERT', 'UPDATE', 'DELETE']) {
      db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS written_${table}_${op.toLowerCase()} AFTER ${op} ON ${table} BEGIN SELECT ${WRITTEN_FN}('${table}'); END`)
    }
    counts.set(table, 0)
  }
}

/**
 * A number that changes whenever one of `tables` has been written on this connection. A table
 * nobody watches falls back to SQLite's total_changes() (any write at all), which is slower
 * and drops caches more often, but never keeps a stale value.
 */
export function tablesVersion(db: Db, tables: readonly string[]): number {
  const counts = written.get(db)
  let sum = 0
  for (const table of tables) {
    const n = counts?.get(table)
    // the fallback is negative, so it never equals a counted version
    if (n === undefined) return -1 - (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n
    sum += n
  }
  return sum
}

/** The tables the sessions of tokens are read from. */
export const SESSION_TABLES = ['users', 'sessions'] as const
/** The tables of who may reach which vehicle, its stored fields and the caller's follows. */
export const VEHICLE_TABLES = ['vehicles', 'vehicle_grants', 'vehicle_follows'] as const

interface Memo {
  version: number
  from: number
  until: number
  value: unknown
}
const memos = new WeakMap<Db, Map<string, Memo>>()
const MEMO_MAX = 50_000

/**
 * A value read from the database, kept until one of `tables` is written or the clock leaves
 * [now, until) of when it was read: for the reads every request repeats (the session of a
 * token, whether a VIN is the caller's). `compute` answers the value and, when it depends on
 * the time, the moment it may change.
 */
export function memoized<T>(db: Db, key: string, now: number, tables: readonly string[], compute: () => { value: T; until?: number }): T {
  let byKey = memos.get(db)
  if (!byKey) memos.set(db, (byKey = new Map()))
  const version = tablesVersion(db, tables)
  const hit = byKey.get(key)
  if (hit && hit.version === version && now >= hit.from && now < hit.until) return hit.value as T
  const { value, until = Infinity } = compute()
  if (byKey.size >= MEMO_MAX) byKey.clear()
  byKey.set(key, { version, from: now, until, value })
  return value
}
