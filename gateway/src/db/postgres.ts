/**
 * The gateway's stores on PostgreSQL, through libpq's synchronous calls (pg-native).
 *
 * Why synchronous: the stores were written against SQLite, where every call holds the event
 * loop for its own work (better-sqlite3 is synchronous by design), and they stay so on this
 * engine. On loopback a prepared point read costs ~50 µs and an insert ~75–100 µs of waiting on
 * the socket, the same order as SQLite's own disk work; in exchange no request handler, seed or
 * rule of the stores needs to become asynchronous, and a transaction is still a plain function
 * that no other request can interleave with. The cost: while a query is under way this process
 * does nothing else, so one process's throughput is bounded by the sum of its queries' round
 * trips. Several processes on one database are how the gateway scales past that, not threads
 * of one process (the reports' commits already run on a thread of their own, with a connection
 * of their own, so a report is answered only after its commit).
 *
 * Each SQL text is prepared once per connection as a server-side statement (named, kept until
 * the connection goes). Rows read as on SQLite: 64-bit integers and numerics as numbers,
 * booleans as 1 and 0 (SQLite has none, and every caller compares with 1), JSON as its text.
 *
 * A database that is stopped or unreachable fails fast: the connection has a connect timeout,
 * TCP keepalives and a statement timeout; a lost connection is reopened on the next query (at
 * most one try per RECONNECT_PAUSE_MS, so a dead server does not hold every request for its
 * connect timeout); the error it raises is a `DatabaseUnavailable`, which the gateway answers
 * with 503.
 */
import { createRequire } from 'node:module'
import { numberPlaceholders, toPostgres, writtenTable } from './dialect'
import { Listener } from './listen'
import { finish } from './native'
import type { Db, RunResult, Statement } from './types'

interface Libpq {
  connectSync(params: string): void
  connect(params: string, cb: (err?: Error) => void): void
  finish(): void
  exec(sql: string): void
  execParams(sql: string, params: unknown[]): void
  prepare(name: string, sql: string, n: number): void
  execPrepared(name: string, params: unknown[]): void
  resultStatus(): string
  resultErrorMessage(): string
  resultErrorFields(): { sqlState?: string } | null
  errorMessage(): string
  transactionStatus(): number
  ntuples(): number
  nfields(): number
  fname(i: number): string
  ftype(i: number): number
  getvalue(row: number, col: number): string
  getisnull(row: number, col: number): boolean
  cmdTuples(): string
  backendPid?: () => number
}

interface NativeClient {
  pq: Libpq
  connect(params: string, cb: (err?: Error) => void): void
  query(sql: string, cb: (err?: Error) => void): void
  query(sql: string, values: unknown[], cb: (err?: Error) => void): void
  end(cb?: () => void): void
  on(event: 'notification', fn: (n: { channel: string; payload: string; pid?: number }) => void): void
  on(event: 'error', fn: (err: Error) => void): void
  removeAllListeners(): void
}

const require = createRequire(import.meta.url)
type ClientClass = new (config?: object) => NativeClient
let clientClass: ClientClass | null = null
function nativeClient(): ClientClass {
  clientClass ??= require('pg-native') as ClientClass
  return clientClass
}
/** a bare libpq connection (pg-native's client holds one; its synchronous calls are all we use) */
const newPq = (): Libpq => new (nativeClient())().pq

/** A database that cannot be reached now (stopped, unreachable, the connection lost). */
export class DatabaseUnavailable extends Error {
  constructor(cause: string) {
    super(`database unavailable: ${cause.trim()}`)
    this.name = 'DatabaseUnavailable'
  }
}

/** An error PostgreSQL answered, with its SQLSTATE. */
export class DatabaseError extends Error {
  constructor(
    message: string,
    readonly sqlState: string,
  ) {
    super(message.trim())
    this.name = 'DatabaseError'
  }
}

/** SQLSTATEs that mean the server is going or gone, not that the statement was wrong. */
const GONE = /^(08|57P0[123]|53300)/

export interface PostgresOptions {
  /** the schema the connection works in (made when missing); tests give each gateway its own */
  schema?: string
  /** bound on one statement; a stuck one fails instead of holding the process (default 15 s) */
  statementTimeoutMs?: number
  /** bound on opening a connection, seconds (default 3) */
  connectTimeoutS?: number
}

const RECONNECT_PAUSE_MS = 1000
const STATEMENT_CACHE_MAX = 1000

/** A libpq connection string from the URL, with the timeouts and keepalives added. */
export function connectionString(url: string, opts: PostgresOptions = {}): string {
  const u = new URL(url)
  const p = u.searchParams
  const set = (k: string, v: string) => {
    if (!p.has(k)) p.set(k, v)
  }
  set('connect_timeout', String(opts.connectTimeoutS ?? 3))
  set('keepalives', '1')
  set('keepalives_idle', '10')
  set('keepalives_interval', '3')
  set('keepalives_count', '3')
  set('application_name', 'lantuo-gateway')
  // notices (what a DROP … CASCADE took with it) are no news for the gateway's log
  const options = [p.get('options') ?? '', `-c statement_timeout=${opts.statementTimeoutMs ?? 15_000}`, '-c client_min_messages=warning']
  if (opts.schema) {
    if (!/^[a-z_][a-z0-9_]*$/.test(opts.schema)) throw new Error(`not a schema name: ${opts.schema}`)
    options.push(`-c search_path=${opts.schema}`)
  }
  p.set('options', options.filter(Boolean).join(' '))
  // libpq reads %20 for a space, not the "+" URLSearchParams would write
  const query = [...p].map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')
  return `${u.protocol}//${u.username ? `${u.username}${u.password ? `:${u.password}` : ''}@` : ''}${u.host}${u.pathname}?${query}`
}

// the text form of a value of each type the stores read, as SQLite would have answered it
const PARSERS: Record<number, (v: string) => unknown> = {
  16: (v) => (v === 't' ? 1 : 0),
  17: (v) => Buffer.from(v.slice(2), 'hex'),
  20: Number,
  21: Number,
  23: Number,
  26: Number,
  700: Number,
  701: Number,
  1700: Number,
}
const parseValue = (type: number, v: string) => {
  const p = PARSERS[type]
  return p ? p(v) : v
}

/** A value as a parameter's text (libpq's text format). */
function param(v: unknown): string | null {
  if (v === null || v === undefined) return null
  if (typeof v === 'string') return v
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new TypeError(`not a finite number: ${v}`)
    return String(v)
  }
  if (typeof v === 'bigint') return v.toString()
  if (typeof v === 'boolean') return v ? '1' : '0'
  if (Buffer.isBuffer(v) || v instanceof Uint8Array) return `\\x${Buffer.from(v).toString('hex')}`
  throw new TypeError(`a ${typeof v} cannot be a SQL parameter`)
}

/** The write counters' hook: called with the table a statement of this connection wrote. */
export type WriteHook = (table: string | null) => void

export class PostgresDb implements Db {
  readonly engine = 'postgres' as const
  readonly name: string
  readonly conninfo: string
  open = true
  private pq: Libpq | null = null
  /** bumped on every new connection: a statement prepared on an older one is prepared again */
  private generation = 0
  private nextName = 0
  private retryAt = 0
  private depth = 0
  private readonly statements = new Map<string, PgStatement>()
  onWrite: WriteHook | null = null
  /** the server process of the current connection (notifications name it as their sender) */
  pid = 0
  /**
   * the schema the connection works in: notifications go to the whole database, so the
   * gateways of another schema (a test's, another deployment's) tell theirs apart by it
   */
  scope = ''
  private listening: Listener | null = null

  constructor(url: string, opts: PostgresOptions = {}) {
    this.conninfo = connectionString(url, opts)
    const u = new URL(url)
    this.name = `${u.host}${u.pathname}${opts.schema ? `#${opts.schema}` : ''}`
    if (opts.schema) {
      // the schema is made on a connection without the search path, so the first query finds it
      const admin = newPq()
      admin.connectSync(connectionString(url, { ...opts, schema: undefined }))
      admin.exec(`CREATE SCHEMA IF NOT EXISTS ${opts.schema}`)
      const err = admin.resultErrorMessage()
      finish(admin)
      if (err) throw new DatabaseError(err, '')
    }
    this.connection()
  }

  get inTransaction(): boolean {
    return this.depth > 0
  }

  /** the open connection, opened again when it was lost */
  private connection(): Libpq {
    if (!this.open) throw new TypeError('The database connection is not open')
    if (this.pq) return this.pq
    if (Date.now() < this.retryAt) throw new DatabaseUnavailable('the last connection attempt failed moments ago')
    const pq = newPq()
    try {
      pq.connectSync(this.conninfo)
    } catch (err) {
      this.retryAt = Date.now() + RECONNECT_PAUSE_MS
      throw new DatabaseUnavailable((err as Error).message)
    }
    this.pq = pq
    this.generation++
    pq.exec('SELECT pg_backend_pid() AS pid, current_schema() AS scope')
    this.check(pq)
    this.pid = Number(pq.getvalue(0, 0))
    this.scope = pq.getvalue(0, 1)
    return pq
  }

  /** Raises the error of the last command, if any: a lost connection is dropped to be reopened. */
  private check(pq: Libpq, sql?: string): void {
    const status = pq.resultStatus()
    if (status === 'PGRES_COMMAND_OK' || status === 'PGRES_TUPLES_OK' || status === 'PGRES_EMPTY_QUERY') return
    const message = pq.resultErrorMessage() || pq.errorMessage() || status
    const sqlState = pq.resultErrorFields()?.sqlState ?? ''
    // 4: libpq no longer knows the connection's state, i.e. it is broken
    if (pq.transactionStatus() === 4 || GONE.test(sqlState)) {
      this.drop()
      throw new DatabaseUnavailable(message)
    }
    // the statement's own text (never its values) says which one failed
    throw new DatabaseError(sql ? `${message.trim()} in: ${sql.replace(/\s+/g, ' ').slice(0, 300)}` : message, sqlState)
  }

  private drop(): void {
    const pq = this.pq
    this.pq = null
    this.depth = 0
    if (pq) finish(pq)
  }

  /** Runs a prepared statement (preparing it on this connection first): answers the rows. */
  execute(st: PgStatement, params: unknown[], rows: boolean): { rows: unknown[]; changes: number } {
    const pq = this.connection()
    if (st.generation !== this.generation) {
      pq.prepare(st.id, st.text, st.count)
      this.check(pq, st.text)
      st.generation = this.generation
    }
    pq.execPrepared(st.id, params)
    this.check(pq, st.text)
    if (st.writes !== undefined) this.onWrite?.(st.writes)
    return { rows: rows ? readRows(pq, st.plucked) : [], changes: Number(pq.cmdTuples()) || 0 }
  }

  prepare(sql: string): Statement {
    return this.statement(sql, false)
  }

  statement(sql: string, plucked: boolean): PgStatement {
    const key = plucked ? `1${sql}` : `0${sql}`
    const hit = this.statements.get(key)
    if (hit) return hit
    // bounded in case some caller builds SQL texts without end; never inside a transaction
    if (this.statements.size >= STATEMENT_CACHE_MAX && this.depth === 0) this.forgetStatements()
    const made = new PgStatement(this, sql, `lt${++this.nextName}`, plucked)
    this.statements.set(key, made)
    return made
  }

  /** Drops every prepared statement (server side too), for a cache grown past its bound. */
  private forgetStatements(): void {
    this.statements.clear()
    if (this.pq) this.control('DEALLOCATE ALL')
    // statements the callers still hold are prepared again on their next run
    this.generation++
  }

  /** Runs a text of one or more statements without parameters. */
  exec(sql: string): this {
    this.control(toPostgres(sql))
    // a script may write any table
    this.onWrite?.(null)
    return this
  }

  /** A statement that writes no table (transaction control). */
  private control(sql: string): void {
    const pq = this.connection()
    pq.exec(sql)
    this.check(pq, sql)
  }

  /** One query with parameters, outside the statement cache (for texts made once). */
  query(sql: string, params: unknown[] = []): unknown[] {
    const pq = this.connection()
    const { text } = numberPlaceholders(toPostgres(sql))
    pq.execParams(text, params.map(param))
    this.check(pq, text)
    return readRows(pq, false)
  }

  /** Nested calls are savepoints; a throw rolls back to where that call began. */
  transaction<F extends (...args: never[]) => unknown>(fn: F): (...args: Parameters<F>) => ReturnType<F> {
    return (...args: Parameters<F>): ReturnType<F> => {
      const level = this.depth
      this.control(level === 0 ? 'BEGIN' : `SAVEPOINT lt_${level}`)
      this.depth = level + 1
      try {
        const out = fn(...args) as ReturnType<F>
        this.depth = level
        this.control(level === 0 ? 'COMMIT' : `RELEASE SAVEPOINT lt_${level}`)
        return out
      } catch (err) {
        if (this.pq && this.depth > level) {
          this.depth = level
          this.control(level === 0 ? 'ROLLBACK' : `ROLLBACK TO SAVEPOINT lt_${level}; RELEASE SAVEPOINT lt_${level}`)
        }
        throw err
      }
    }
  }

  /** Hears what the listening connection has already been told (see Listener.catchUp). */
  catchUp(): void {
    this.listening?.catchUp()
  }

  /** This process's listening connection, opened on first use (see listen.ts). */
  listener(): Listener {
    this.listening ??= new Listener(this.conninfo)
    return this.listening
  }

  close(): void {
    if (!this.open) return
    void this.listening?.close()
    this.drop()
    this.open = false
  }
}

function readRows(pq: Libpq, plucked: boolean): unknown[] {
  const n = pq.ntuples()
  const nf = pq.nfields()
  if (n === 0 || nf === 0) return []
  const names: string[] = []
  const types: number[] = []
  for (let j = 0; j < nf; j++) {
    names.push(pq.fname(j))
    types.push(pq.ftype(j))
  }
  const out = new Array<unknown>(n)
  for (let i = 0; i < n; i++) {
    if (plucked) {
      out[i] = pq.getisnull(i, 0) ? null : parseValue(types[0], pq.getvalue(i, 0))
      continue
    }
    const row: Record<string, unknown> = {}
    for (let j = 0; j < nf; j++) row[names[j]] = pq.getisnull(i, j) ? null : parseValue(types[j], pq.getvalue(i, j))
    out[i] = row
  }
  return out
}

class PgStatement implements Statement {
  readonly text: string
  readonly count: number
  readonly names: string[] | null
  /** the table this statement writes: undefined for a read */
  readonly writes: string | null | undefined
  generation = -1

  constructor(
    private readonly db: PostgresDb,
    readonly source: string,
    readonly id: string,
    readonly plucked: boolean,
  ) {
    const p = numberPlaceholders(toPostgres(source))
    this.text = p.text
    this.count = p.count
    this.names = p.names
    const written = writtenTable(source)
    this.writes = written ?? undefined
  }

  private params(args: unknown[]): Array<string | null> {
    if (this.names) {
      const bag = (args[0] ?? {}) as Record<string, unknown>
      return this.names.map((n) => {
        if (!(n in bag)) throw new RangeError(`Missing named parameter "${n}"`)
        return param(bag[n])
      })
    }
    const flat = args.flat()
    if (flat.length !== this.count) throw new RangeError(`Too ${flat.length > this.count ? 'many' : 'few'} parameter values were provided`)
    return flat.map(param)
  }

  get(...args: unknown[]): unknown {
    return this.db.execute(this, this.params(args), true).rows[0]
  }

  all(...args: unknown[]): unknown[] {
    return this.db.execute(this, this.params(args), true).rows
  }

  run(...args: unknown[]): RunResult {
    return { changes: this.db.execute(this, this.params(args), false).changes }
  }

  pluck(on = true): Statement {
    return on === this.plucked ? this : this.db.statement(this.source, on)
  }
}
