import Database from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { ddlToPostgres } from './dialect'
import { partitionedByDay } from './partitions'
import { PostgresDb, type PostgresOptions } from './postgres'
import type { Db } from './types'

export { DatabaseUnavailable } from './postgres'
export { dropPartitionsBefore, makePartitions } from './partitions'

export type { Db } from './types'

/** the embedded engine's connection: better-sqlite3's whole API, and the stores' */
export type SqliteDb = Database.Database & Db & { readonly engine: 'sqlite' }
export type { PostgresDb }

/** The SQLite connection under `db`, or null on PostgreSQL. */
export const sqliteOf = (db: Db): SqliteDb | null => (db.engine === 'sqlite' ? (db as unknown as SqliteDb) : null)
export const postgresOf = (db: Db): PostgresDb | null => (db.engine === 'postgres' ? (db as PostgresDb) : null)

export interface Migration {
  /** unique and stable: "<area>/<n>"; a recorded id is never run again */
  id: string
  /**
   * the statements, in SQLite's dialect: on PostgreSQL their types are translated (see
   * `ddlToPostgres`); a migration that must differ gives each engine its own text
   */
  sql: string | { sqlite: string; postgres: string }
  /** tables of the migration that PostgreSQL partitions by day on `time` (see partitions.ts) */
  partitionedByDay?: readonly string[]
}

export const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//i.test(url)

/**
 * Opens the database: PostgreSQL for a postgres:// address, else the SQLite file (created
 * when missing) in WAL mode with foreign keys on.
 */
export function openDb(fileOrUrl: string, pg: PostgresOptions = {}): Db {
  if (isPostgresUrl(fileOrUrl)) return new PostgresDb(fileOrUrl, pg)
  return openSqlite(fileOrUrl)
}

export function openSqlite(file: string): SqliteDb {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file) as SqliteDb
  Object.defineProperty(db, 'engine', { value: 'sqlite' })
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  return db
}

// the lock every process takes to migrate a schema, so that processes started together take turns
const MIGRATION_LOCK = 0x4c54

/**
 * Runs `fn` while no other process on the same PostgreSQL database migrates or seeds (the lock
 * may be taken again inside); on SQLite, one file has one gateway, and `fn` just runs.
 */
export function underMigrationLock<T>(db: Db, fn: () => T): T {
  const pg = postgresOf(db)
  if (pg) pg.query('SELECT pg_advisory_lock(?, hashtext(current_schema()))', [MIGRATION_LOCK])
  try {
    return fn()
  } finally {
    if (pg?.open) pg.query('SELECT pg_advisory_unlock(?, hashtext(current_schema()))', [MIGRATION_LOCK])
  }
}

/**
 * Runs `fn` as one transaction that reads before it writes. On SQLite such a transaction
 * cannot wait for the write lock later: once another connection (the commits' thread, another
 * process) has committed since its first read, its first write fails at once with "database is
 * locked". So there it takes the lock when it begins, waiting as long as the busy timeout.
 */
export function writeTransaction<T>(db: Db, fn: () => T): T {
  const lite = sqliteOf(db)
  // nested in another transaction it is a savepoint of that one, which holds the lock already
  if (lite && !lite.inTransaction) return lite.transaction(fn).immediate()
  return db.transaction(fn)()
}

/** Runs the migrations not yet recorded, in order, each in its own transaction. Answers the ids run. */
export function migrate(db: Db, migrations: readonly Migration[]): string[] {
  const pg = postgresOf(db)
  return underMigrationLock(db, () => {
    db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at ${pg ? 'BIGINT' : 'INTEGER'} NOT NULL)`)
    const done = new Set((db.prepare('SELECT id FROM schema_migrations').all() as Array<{ id: string }>).map((r) => r.id))
    const record = db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)')
    const ran: string[] = []
    for (const m of migrations) {
      if (done.has(m.id)) continue
      db.transaction(() => {
        let sql = typeof m.sql === 'string' ? (pg ? ddlToPostgres(m.sql) : m.sql) : pg ? m.sql.postgres : m.sql.sqlite
        if (pg && m.partitionedByDay) sql = partitionedByDay(sql, m.partitionedByDay)
        if (sql.trim()) db.exec(sql)
        record.run(m.id, Date.now())
      })()
      ran.push(m.id)
    }
    return ran
  })
}

/**
 * After rows were written with explicit ids (the seeds do), moves each identity column's
 * sequence past the largest id, so the next row the database numbers does not collide. SQLite
 * numbers past the largest rowid on its own.
 */
export function settleIdentities(db: Db): void {
  const pg = postgresOf(db)
  if (!pg) return
  const columns = pg.query(
    "SELECT table_name AS t, column_name AS c FROM information_schema.columns WHERE table_schema = current_schema() AND is_identity = 'YES'",
  ) as Array<{ t: string; c: string }>
  for (const { t, c } of columns) {
    if (!/^[a-z_][a-z0-9_]*$/.test(t) || !/^[a-z_][a-z0-9_]*$/.test(c)) continue
    pg.query(`SELECT setval(pg_get_serial_sequence('${t}', '${c}'), GREATEST((SELECT max(${c}) FROM ${t}), 0) + 1, false)`)
  }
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

type SqliteStatement = Database.Statement

/**
 * Makes `db.prepare` answer one prepared statement per SQL text, so a route's statements are
 * compiled once, not on every request. A statement's mode is shared by every caller of its
 * SQL text, so a cached statement never changes its own: `pluck()` answers a second cached
 * statement of the same text that plucks (use it chained, `db.prepare(sql).pluck().get()`),
 * and `raw()` / `expand()` refuse. Nothing here iterates one statement while running it
 * again; keep it so. The cache is bounded in case some caller builds SQL texts without end.
 * PostgreSQL's connection keeps one server-side statement per text (and mode) already.
 */
export function cacheStatements<D extends Db>(db: D): D {
  const lite = sqliteOf(db)
  const tagged = db as D & { [CACHED]?: true }
  if (!lite || tagged[CACHED]) return db
  const raw = lite as Database.Database
  const prepare = raw.prepare.bind(raw)
  const rows = new Map<string, SqliteStatement>()
  const values = new Map<string, SqliteStatement>()
  const cached = (sql: string, plucked: boolean): SqliteStatement => {
    const cache = plucked ? values : rows
    const hit = cache.get(sql)
    if (hit) return hit
    if (rows.size + values.size >= STATEMENT_CACHE_MAX) {
      rows.clear()
      values.clear()
    }
    const made = prepare(sql)
    if (plucked) made.pluck(true)
    made.pluck = ((on = true) => (on === plucked ? made : cached(sql, on))) as SqliteStatement['pluck']
    made.raw = made.expand = ((on = true) => {
      if (on) throw new Error('a cached statement keeps its mode: read the columns from the row')
      return made
    }) as SqliteStatement['raw']
    cache.set(sql, made)
    return made
  }
  raw.prepare = ((sql: string) => cached(sql, false)) as Database.Database['prepare']
  tagged[CACHED] = true
  return db
}

/**
 * Write counters per table, kept in memory. The caches of reads read these instead of asking
 * the database on every request, and are dropped only by writes to the tables their value
 * comes from: terminal reports and messages, written every few seconds, leave the kept
 * sessions, reachability, counts and maps alone.
 *
 * On SQLite, temporary triggers on this connection count every row inserted, changed or
 * deleted in a watched table, whatever code (or test) wrote it. On PostgreSQL this process's
 * own statements bump the counter of the table they write the moment they ran (so a process
 * reads its own writes), and statement-level triggers tell every other process with a
 * notification on WRITTEN_CHANNEL, which each process LISTENs to on a connection of its own;
 * when that connection drops, notifications may have been missed, so every counter moves.
 */
const written = new WeakMap<Db, Map<string, number>>()
const WRITTEN_FN = 'lt_table_written'
const WRITTEN_CHANNEL = 'lt_table_written'
const TABLE = /^[a-z_][a-z0-9_]*$/

type WrittenListener = (table: string) => void
const writeListeners = new WeakMap<Db, Set<{ tables: Set<string>; fn: WrittenListener }>>()

function counted(db: Db, table: string | null): void {
  const counts = written.get(db)
  if (!counts) return
  const hit = (t: string) => {
    counts.set(t, (counts.get(t) ?? 0) + 1)
    for (const l of writeListeners.get(db) ?? []) if (l.tables.has(t)) l.fn(t)
  }
  if (table === null) for (const t of [...counts.keys()]) hit(t)
  else if (counts.has(table)) hit(table)
}

function countPostgresWrites(db: PostgresDb, counts: Map<string, number>): void {
  // what this process wrote
  db.onWrite = (table) => counted(db, table)
  db.transaction(() => {
    db.query('SELECT pg_advisory_xact_lock(?, hashtext(current_schema()))', [MIGRATION_LOCK])
    db.exec(`
      CREATE OR REPLACE FUNCTION ${WRITTEN_FN}() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN PERFORM pg_notify('${WRITTEN_CHANNEL}', TG_TABLE_SCHEMA || '.' || TG_TABLE_NAME); RETURN NULL; END $$
    `)
  })()
  // what the other processes wrote (this one's own notifications come back too: its pid tells them)
  const listener = db.listener()
  listener.listen(WRITTEN_CHANNEL, (written, pid) => {
    const dot = written.indexOf('.')
    if (pid !== db.pid && written.slice(0, dot) === db.scope) counted(db, written.slice(dot + 1))
  })
  listener.onLost(() => counted(db, null))
  const waiting = new Map<string, () => void>()
  listener.listen(ECHO_CHANNEL, (id, pid) => {
    if (pid === db.pid) waiting.get(id)?.()
  })
  echoes.set(db, waiting)
  written.set(db, counts)
}

const ECHO_CHANNEL = 'lt_echo'
/** per connection, the echoes it waits to hear back, by their id */
const echoes = new WeakMap<Db, Map<string, () => void>>()

/**
 * Resolves once this process's commits so far have been told to every process: PostgreSQL
 * sends notifications in commit order, so when this process hears back one it sent after
 * those commits, the server has sent theirs to every listening connection too (and a request
 * reaching another process then hears them first; see Listener.catchUp). For the writes that
 * must hold everywhere at once: a logout, a password change, a deletion. At once where no
 * other process listens (SQLite); at most `ms` when no echo comes.
 */
export async function toldEveryone(db: Db, ms = 1000): Promise<void> {
  const pg = postgresOf(db)
  const waiting = echoes.get(db)
  if (!pg || !waiting) return
  const id = randomBytes(8).toString('hex')
  await new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer)
      waiting.delete(id)
      resolve()
    }
    const timer = setTimeout(done, ms)
    waiting.set(id, done)
    try {
      pg.query('SELECT pg_notify(?, ?)', [ECHO_CHANNEL, id])
    } catch {
      // the database is out of reach: nothing of it is told anyone, nor waited for
      done()
    }
  })
}

/** Starts counting the writes to `tables` (idempotent). Call after the migrations. */
export function watchWrites(db: Db, tables: readonly string[]): void {
  let counts = written.get(db)
  const pg = postgresOf(db)
  if (!counts) {
    const c = (counts = new Map())
    if (pg) countPostgresWrites(pg, c)
    else {
      sqliteOf(db)!.function(WRITTEN_FN, { deterministic: false }, (table: unknown) => {
        counted(db, String(table))
        return null
      })
      written.set(db, c)
    }
  }
  for (const table of tables) {
    if (counts.has(table)) continue
    if (!TABLE.test(table)) throw new Error(`not a table name: ${table}`)
    if (pg) {
      // several processes may start at once: they take turns at (re)making the trigger
      db.transaction(() => {
        pg.query('SELECT pg_advisory_xact_lock(?, hashtext(current_schema()))', [MIGRATION_LOCK])
        db.exec(`CREATE OR REPLACE TRIGGER ${table}_written AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${table} FOR EACH STATEMENT EXECUTE FUNCTION ${WRITTEN_FN}()`)
      })()
    } else {
      for (const op of ['INSERT', 'UPDATE', 'DELETE']) {
        db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS written_${table}_${op.toLowerCase()} AFTER ${op} ON ${table} BEGIN SELECT ${WRITTEN_FN}('${table}'); END`)
      }
    }
    counts.set(table, 0)
  }
}

/**
 * Calls `fn` after a write to one of `tables` (watched from now on) has run, on this process
 * or, on PostgreSQL, another one. It runs inside the writing call: read nothing there, schedule
 * the work for later.
 */
export function onWritten(db: Db, tables: readonly string[], fn: WrittenListener): () => void {
  watchWrites(db, tables)
  let set = writeListeners.get(db)
  if (!set) writeListeners.set(db, (set = new Set()))
  const entry = { tables: new Set(tables), fn }
  set.add(entry)
  return () => set.delete(entry)
}

/**
 * A number that changes whenever one of `tables` has been written. On SQLite a table nobody
 * watches falls back to total_changes() (any write at all), which is slower and drops caches
 * more often, but never keeps a stale value; on PostgreSQL such a table is watched from then on.
 */
export function tablesVersion(db: Db, tables: readonly string[]): number {
  let counts = written.get(db)
  let sum = 0
  for (const table of tables) {
    let n = counts?.get(table)
    if (n === undefined) {
      if (db.engine === 'postgres') {
        watchWrites(db, [table])
        counts = written.get(db)!
        n = counts.get(table)!
        // a version no earlier read can have had
        counts.set(table, ++n)
      } else {
        // the fallback is negative, so it never equals a counted version
        return -1 - (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n
      }
    }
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
