import type { Db } from '../db'

/** The health answer's text when the database does not answer: the front then sends callers elsewhere. */
export const DATABASE_DOWN_TEXT = '服务暂不可用，请稍后重试'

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
