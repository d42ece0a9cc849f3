/**
 * Tables of reports on PostgreSQL are partitioned by China calendar day on their `time`
 * column: one partition per day, made ahead of the clock, and a default partition that takes
 * a report of a day that has none (a terminal's clock far off), so that no report is refused
 * for its time. Retention drops a day's partition whole instead of deleting its rows one by
 * one (no dead rows, no vacuum); only the rows before the cutoff in the day it falls on (a
 * part of one day, at an hourly prune) and in the default partition are deleted as rows.
 */
import { DAY, dayStartMs, dayText, localDayOf } from '../time'
import type { PostgresDb } from './postgres'

const TABLE = /^[a-z_][a-z0-9_]*$/
/** days ahead of the clock that have a partition already */
export const PARTITION_AHEAD_DAYS = 3

const partitionName = (table: string, day: number) => `${table}_d${dayText(day).replaceAll('-', '')}`

/**
 * `sql` (PostgreSQL DDL) with each of `tables` declared partitioned by range of `time` and
 * given its default partition.
 */
export function partitionedByDay(sql: string, tables: readonly string[]): string {
  let out = sql
  for (const table of tables) {
    if (!TABLE.test(table)) throw new Error(`not a table name: ${table}`)
    const head = new RegExp(`CREATE TABLE ${table}\\s*\\(`, 'i').exec(out)
    if (!head) throw new Error(`no CREATE TABLE ${table} to partition`)
    let depth = 0
    let end = head.index + head[0].length - 1
    for (; end < out.length; end++) {
      if (out[end] === '(') depth++
      else if (out[end] === ')' && --depth === 0) break
    }
    const semicolon = out.indexOf(';', end)
    const tail = semicolon < 0 ? out.length : semicolon + 1
    out = `${out.slice(0, end + 1)} PARTITION BY RANGE (time);\n      CREATE TABLE ${table}_default PARTITION OF ${table} DEFAULT;${out.slice(tail)}`
  }
  return out
}

/** The day partitions of `table` that exist, as day numbers. */
function dayPartitions(db: PostgresDb, table: string): Map<number, string> {
  const rows = db.query(
    `SELECT c.relname AS name FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid JOIN pg_class p ON p.oid = i.inhparent
     WHERE p.relname = ? AND p.relnamespace = current_schema()::regnamespace`,
    [table],
  ) as Array<{ name: string }>
  const out = new Map<number, string>()
  for (const { name } of rows) {
    const m = /_d(\d{4})(\d{2})(\d{2})$/.exec(name)
    if (m) out.set(localDayOf(dayStartMs(`${m[1]}-${m[2]}-${m[3]}`)), name)
  }
  return out
}

/**
 * Makes the partitions of the days from `now`'s to PARTITION_AHEAD_DAYS later. A day whose
 * reports already went to the default partition keeps them there. Answers the partitions made.
 */
export function makePartitions(db: PostgresDb, table: string, now: number): string[] {
  if (!TABLE.test(table)) throw new Error(`not a table name: ${table}`)
  const have = dayPartitions(db, table)
  const made: string[] = []
  const today = localDayOf(now)
  for (let day = today; day <= today + PARTITION_AHEAD_DAYS; day++) {
    if (have.has(day)) continue
    const name = partitionName(table, day)
    const from = dayStartMs(day)
    const clash = db.query(`SELECT 1 AS one FROM ${table}_default WHERE time >= ? AND time < ? LIMIT 1`, [from, from + DAY])
    if (clash.length) continue
    db.query(`CREATE TABLE IF NOT EXISTS ${name} PARTITION OF ${table} FOR VALUES FROM (${from}) TO (${from + DAY})`)
    made.push(name)
  }
  return made
}

/**
 * Drops the partitions of days that end at or before `cutoff`, and deletes the rows before it
 * of the day it falls on and of the default partition. Answers the rows dropped or deleted.
 */
export function dropPartitionsBefore(db: PostgresDb, table: string, cutoff: number): number {
  if (!TABLE.test(table)) throw new Error(`not a table name: ${table}`)
  let n = 0
  const deleteBefore = (name: string) =>
    Number((db.query(`WITH gone AS (DELETE FROM ${name} WHERE time < ? RETURNING 1) SELECT count(*) AS n FROM gone`, [cutoff]) as Array<{ n: number }>)[0].n)
  for (const [day, name] of dayPartitions(db, table)) {
    const start = dayStartMs(day)
    if (start + DAY <= cutoff) {
      n += Number((db.query(`SELECT count(*) AS n FROM ${name}`) as Array<{ n: number }>)[0].n)
      db.query(`DROP TABLE IF EXISTS ${name}`)
    } else if (start < cutoff) n += deleteBefore(name)
  }
  return n + deleteBefore(`${table}_default`)
}
