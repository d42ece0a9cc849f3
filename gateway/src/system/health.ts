import type { Db } from '../db'

/**
 * Whether the database answers a read now. A process whose database is gone is alive but of
 * no use to a caller, so the front's health check asks this rather than whether the port is open.
 */
export function databaseAnswers(db: Db): boolean {
  try {
    db.prepare('SELECT 1 FROM meta LIMIT 1').get()
    return true
  } catch {
    return false
  }
}
