import type { Db } from '../db'
import { refuse } from './refusal'

/**
 * Failed logins per account: MAX_FAILURES failures within WINDOW_MS lock the account for
 * LOCK_MS. Wrong passwords and wrong SMS codes count alike, and so do wrong old passwords on
 * the password change. Names that match no account are counted under the name, so the
 * answers do not tell which accounts exist.
 */
export const MAX_FAILURES = 5
export const WINDOW_MS = 15 * 60 * 1000
export const LOCK_MS = 15 * 60 * 1000

export const lockoutMigration = `
  CREATE TABLE login_failures (
    subject TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    window_start INTEGER NOT NULL,
    locked_until INTEGER
  );
`

export const userSubject = (userId: number) => `user:${userId}`
export const nameSubject = (name: string) => `name:${name}`

interface FailureRow {
  failures: number
  window_start: number
  locked_until: number | null
}

const lockedText = (untilMs: number, now: number) => `错误次数过多，账号已锁定，请${Math.max(1, Math.ceil((untilMs - now) / 60000))}分钟后再试`

/** Refuses while the subject is locked. */
export function assertNotLocked(db: Db, subject: string, now: number): void {
  const row = db.prepare('SELECT locked_until FROM login_failures WHERE subject = ?').get(subject) as Pick<FailureRow, 'locked_until'> | undefined
  if (row?.locked_until && row.locked_until > now) throw refuse(429, lockedText(row.locked_until, now))
}

/**
 * Counts one failure. Answers the refusal to throw: `wrong` itself, or the lock notice when
 * this failure is the one that locks the account.
 */
export function recordFailure(db: Db, subject: string, now: number, wrong: Error): Error {
  return db.transaction(() => {
    const row = db.prepare('SELECT failures, window_start, locked_until FROM login_failures WHERE subject = ?').get(subject) as FailureRow | undefined
    const fresh = !row || now - row.window_start >= WINDOW_MS || (row.locked_until !== null && row.locked_until <= now)
    const failures = fresh ? 1 : row.failures + 1
    const windowStart = fresh ? now : row.window_start
    if (failures >= MAX_FAILURES) {
      db.prepare(
        'INSERT INTO login_failures (subject, failures, window_start, locked_until) VALUES (?, 0, ?, ?) ON CONFLICT(subject) DO UPDATE SET failures = 0, window_start = excluded.window_start, locked_until = excluded.locked_until',
      ).run(subject, now, now + LOCK_MS)
      return refuse(429, lockedText(now + LOCK_MS, now))
    }
    db.prepare(
      'INSERT INTO login_failures (subject, failures, window_start, locked_until) VALUES (?, ?, ?, NULL) ON CONFLICT(subject) DO UPDATE SET failures = excluded.failures, window_start = excluded.window_start, locked_until = NULL',
    ).run(subject, failures, windowStart)
    return wrong
  })()
}

/** A successful login forgets the failures. */
export function clearFailures(db: Db, subject: string): void {
  db.prepare('DELETE FROM login_failures WHERE subject = ?').run(subject)
}
