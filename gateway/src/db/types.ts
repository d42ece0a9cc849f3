export interface RunResult {
  changes: number
}

/** One prepared statement: what the stores call on it, the same on both engines. */
export interface Statement {
  get(...params: unknown[]): unknown
  all(...params: unknown[]): unknown[]
  run(...params: unknown[]): RunResult
  /** the same statement answering its first column's value instead of rows */
  pluck(on?: boolean): Statement
}

/**
 * The database as the stores use it, on either engine: the embedded SQLite file (the default,
 * nothing to install) or PostgreSQL (`DATABASE_URL`, for several processes on one database).
 * The stores write one dialect (see dialect.ts); what only SQLite has (pragmas, functions of
 * our own, checkpoints) is reached through `sqliteOf`, where `engine === 'sqlite'`.
 */
export interface Db {
  readonly engine: 'sqlite' | 'postgres'
  /** where the data is: the SQLite file, or the PostgreSQL server and database */
  readonly name: string
  readonly open: boolean
  readonly inTransaction: boolean
  prepare(sql: string): Statement
  /** runs a text of one or more statements without parameters */
  exec(sql: string): unknown
  /** `fn` as one transaction; called inside another it is a savepoint of it */
  transaction<F extends (...args: never[]) => unknown>(fn: F): (...args: Parameters<F>) => ReturnType<F>
  close(): void
}
