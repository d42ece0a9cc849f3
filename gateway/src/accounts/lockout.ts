import type { Db } from '../db'
import { refuse } from './refusal'

/**
 * Wrong passwords slow an account down instead of locking it. Failures are counted twice:
 * per (client address, account), where a few mistakes are free and each one after them makes
 * the next try wait twice as long (BASE_DELAY_MS up to MAX_DELAY_MS); and per account over all
 * addresses, with a larger number free, against guessing spread over many addresses. So
 * someone who knows a number and types wrong passwords from his own address slows only
 * himself; the owner elsewhere is held up only by a guesser on many addresses, and never in
 * SMS login, which the code proves (wrong codes void the code instead, see sms.ts).
 * Failures are forgotten FORGET_MS after the last one. Names that match no account are
 * counted under the name, so the answers do not tell which accounts exist.
 */
export const FREE_FAILURES = 4
export const FREE_FAILURES_ANY_ADDRESS = 20
export const BASE_DELAY_MS = 30_000
export const MAX_DELAY_MS = 15 * 60 * 1000
export const FORGET_MS = 60 * 60 * 1000

export const lockoutMigration = `
  CREATE TABLE login_failures (
    subject TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    window_start INTEGER NOT NULL,
    locked_until INTEGER
  );
`

/** Quiet counters are dropped at each failure; this finds them. */
export const lockoutForgetMigration = `CREATE INDEX login_failures_last ON login_failures(window_start);`

/** What one account's failures are counted under: per address, and over all addresses. */
export interface Subjects {
  pair: string
  account: string
}

export const userSubject = (userId: number) => `user:${userId}`
export const nameSubject = (name: string) => `name:${name}`

/** The counters of `account` (userSubject or nameSubject) tried from `address`. */
export const subjectsOf = (account: string, address: string): Subjects => ({ pair: `${account}|ip:${address}`, account })

interface FailureRow {
  failures: number
  /** the last failure (the column keeps its first name) */
  window_start: number
  locked_until: number | null
}

const lockedText = (untilMs: number, now: number) => `错误次数过多，账号已锁定，请${Math.max(1, Math.ceil((untilMs - now) / 60000))}分钟后再试`

/** The wait after failure number `failures` when `free` of them cost nothing. */
export function delayAfter(failures: number, free: number): number {
  if (failures <= free) return 0
  return Math.min(MAX_DELAY_MS, BASE_DELAY_MS * 2 ** Math.min(failures - free - 1, 30))
}

/** Refuses while either counter makes the account wait. */
export function assertNotLocked(db: Db, s: Subjects, now: number): void {
  const get = db.prepare('SELECT locked_until FROM login_failures WHERE subject = ?')
  let until = 0
  for (const subject of [s.pair, s.account]) {
    const row = get.get(subject) as Pick<FailureRow, 'locked_until'> | undefined
    if (row?.locked_until && row.locked_until > now) until = Math.max(until, row.locked_until)
  }
  if (until) throw refuse(429, lockedText(until, now))
}

/**
 * Counts one failure under both counters. Answers the refusal to throw: `wrong` itself, or
 * the notice of the wait when this failure starts one.
 */
export function recordFailure(db: Db, s: Subjects, now: number, wrong: Error): Error {
  return db.transaction(() => {
    let until = 0
    for (const [subject, free] of [
      [s.pair, FREE_FAILURES],
      [s.account, FREE_FAILURES_ANY_ADDRESS],
    ] as const) {
      const row = db.prepare('SELECT failures, window_start, locked_until FROM login_failures WHERE subject = ?').get(subject) as FailureRow | undefined
      const failures = !row || now - row.window_start >= FORGET_MS ? 1 : row.failures + 1
      const delay = delayAfter(failures, free)
      const lockedUntil = delay ? now + delay : null
      db.prepare(
        'INSERT INTO login_failures (subject, failures, window_start, locked_until) VALUES (?, ?, ?, ?) ON CONFLICT(subject) DO UPDATE SET failures = excluded.failures, window_start = excluded.window_start, locked_until = excluded.locked_until',
      ).run(subject, failures, now, lockedUntil)
      if (lockedUntil) until = Math.max(until, lockedUntil)
    }
    // counters long quiet are of no further use
    db.prepare('DELETE FROM login_failures WHERE window_start < ? AND (locked_until IS NULL OR locked_until < ?)').run(now - FORGET_MS, now)
    return until ? refuse(429, lockedText(until, now)) : wrong
  })()
}

/**
 * A right password forgets the failures from its address. The count over all addresses
 * stays until it is forgotten: one good login must not hand a guesser elsewhere fresh tries.
 */
export function clearFailures(db: Db, s: Subjects): void {
  db.prepare('DELETE FROM login_failures WHERE subject = ?').run(s.pair)
}
