import type { Db, Migration } from './db'

/**
 * Leases: work that must run in one gateway process at a time, whichever process that is (the
 * message centre's scan). A lease is a row naming its holder and the moment it runs out; the
 * holder renews it before then, and any process takes it over once it has run out, so a holder
 * that dies without a word is replaced within one lease. Taking and renewing are one portable
 * upsert, the same on SQLite and PostgreSQL: it writes only where the row is missing, is the
 * caller's own, or has run out, and the count of rows it wrote says who holds the lease.
 */
export const leaseMigration: Migration = {
  id: 'leases/1',
  sql: `CREATE TABLE leases (
    name TEXT PRIMARY KEY,
    holder TEXT NOT NULL,
    until INTEGER NOT NULL
  );`,
}

/** Takes or renews `name` for `holder` until `now + ms`; answers whether `holder` holds it now. */
export function takeLease(db: Db, name: string, holder: string, now: number, ms: number): boolean {
  const r = db
    .prepare(
      `INSERT INTO leases (name, holder, until) VALUES (?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until = excluded.until
       WHERE leases.holder = excluded.holder OR leases.until <= ?`,
    )
    .run(name, holder, now + ms, now)
  return r.changes > 0
}

/** Gives `name` up at once when `holder` has it, so the next process need not wait for it to run out. */
export function releaseLease(db: Db, name: string, holder: string): void {
  db.prepare('DELETE FROM leases WHERE name = ? AND holder = ?').run(name, holder)
}

/** The holder of `name` at `now`, or null (for tests and the operator's eye). */
export function leaseHolder(db: Db, name: string, now: number): string | null {
  const row = db.prepare('SELECT holder FROM leases WHERE name = ? AND until > ?').get(name, now) as { holder: string } | undefined
  return row?.holder ?? null
}
