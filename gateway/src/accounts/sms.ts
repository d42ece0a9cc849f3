import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Ctx } from '../area'
import type { Db } from '../db'
import { refuse } from './refusal'
import { dayStartMs, localDayOf } from '../time'

/**
 * SMS codes: six random digits, valid CODE_TTL_MS, single use, at most one per number every
 * RESEND_MS and DAILY_CAP per number per day (China Standard Time). Only the newest code of a
 * number counts. The database keeps an HMAC of the code under a key that is never stored
 * with it: a copy of the database gives no code, not even by trying all million of them. The
 * key is the `SMS_KEY` setting, which every process of one database shares so that a code sent
 * by one is checked by another; without it, a random key of the running process (a restart
 * voids the codes in flight, which live for minutes anyway). A code tried wrongly MAX_WRONG
 * times is void.
 */
export const CODE_TTL_MS = 5 * 60 * 1000
export const RESEND_MS = 60 * 1000
export const DAILY_CAP = 10
export const MAX_WRONG = 5

/** Mainland mobile numbers. */
export const MOBILE = /^1[3-9]\d{9}$/

export const smsMigration = `
  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    code_mac TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER,
    wrong INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_codes_phone ON sms_codes(phone, sent_at);
`

/**
 * The development endpoint's last code per number, for whichever process is asked. Written
 * only by a gateway in development mode, which prints the same codes to its log.
 */
export const smsDevMigration = `
  CREATE TABLE sms_dev_codes (
    phone TEXT PRIMARY KEY,
    code TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
`

/** Notes the code sent to `phone` for the development endpoint. */
export function noteDevCode(db: Db, phone: string, code: string, sentAt: number): void {
  db.prepare('INSERT INTO sms_dev_codes (phone, code, sent_at) VALUES (?, ?, ?) ON CONFLICT (phone) DO UPDATE SET code = excluded.code, sent_at = excluded.sent_at').run(phone, code, sentAt)
}

/** The last code noted for `phone`, or undefined. */
export function devCodeOf(db: Db, phone: string): { code: string; sentAt: number } | undefined {
  const row = db.prepare('SELECT code, sent_at FROM sms_dev_codes WHERE phone = ?').get(phone) as { code: string; sent_at: number } | undefined
  return row && { code: row.code, sentAt: row.sent_at }
}

/** Start of the China calendar day of `now` (days back: the day that many before it), as ms UTC. */
const dayStart = (now: number, back = 0) => dayStartMs(localDayOf(now) - back)

export type CodeCheck = 'ok' | 'wrong' | 'none'

export function createSmsCodes(db: Db, key: Buffer) {
  const mac = (phone: string, code: string) => createHmac('sha256', key).update(`${phone}:${code}`).digest()

  /** A new code for `phone` (already checked as a mobile number), or a refusal. */
  function issue(phone: string, now: number): string {
    return db.transaction(() => {
      const last = db.prepare('SELECT sent_at FROM sms_codes WHERE phone = ? ORDER BY sent_at DESC, id DESC LIMIT 1').get(phone) as { sent_at: number } | undefined
      if (last && now - last.sent_at < RESEND_MS) {
        const wait = Math.ceil((RESEND_MS - (now - last.sent_at)) / 1000)
        throw refuse(429, `验证码发送过于频繁，请${wait}秒后再试`)
      }
      const today = db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND sent_at >= ?').get(phone, dayStart(now)) as { n: number }
      if (today.n >= DAILY_CAP) throw refuse(429, '今日验证码发送次数已达上限，请明天再试')
      // history older than the day limit needs is of no further use
      db.prepare('DELETE FROM sms_codes WHERE sent_at < ?').run(dayStart(now, 1))
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      db.prepare('INSERT INTO sms_codes (phone, code_mac, sent_at, expires_at) VALUES (?, ?, ?, ?)').run(phone, mac(phone, code).toString('hex'), now, now + CODE_TTL_MS)
      return code
    })()
  }

  /**
   * Checks `code` against the newest live code of `phone` and uses it up when it matches.
   * 'none': there is no live code (never sent, expired, used or tried too often).
   */
  function consume(phone: string, code: string, now: number): CodeCheck {
    return db.transaction((): CodeCheck => {
      const row = db.prepare('SELECT id, code_mac, expires_at, used_at, wrong FROM sms_codes WHERE phone = ? ORDER BY sent_at DESC, id DESC LIMIT 1').get(phone) as
        | { id: number; code_mac: string; expires_at: number; used_at: number | null; wrong: number }
        | undefined
      if (!row || row.used_at !== null || row.expires_at <= now || row.wrong >= MAX_WRONG) return 'none'
      const expected = Buffer.from(row.code_mac, 'hex')
      const given = mac(phone, code)
      if (/^\d{6}$/.test(code) && given.length === expected.length && timingSafeEqual(given, expected)) {
        db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, row.id)
        return 'ok'
      }
      db.prepare('UPDATE sms_codes SET wrong = wrong + 1 WHERE id = ?').run(row.id)
      return 'wrong'
    })()
  }

  return { issue, consume }
}

export type SmsCodes = ReturnType<typeof createSmsCodes>

const perGateway = new WeakMap<Db, SmsCodes>()

/**
 * The SMS codes of one gateway. Everything that checks a code (the login, the ownership
 * transfer) must use this one instance: the key of the stored HMACs lives in it.
 */
export function smsCodes(ctx: Ctx): SmsCodes {
  let codes = perGateway.get(ctx.db)
  if (!codes) {
    const key = ctx.settings.smsKey ? createHash('sha256').update(`lantuo sms codes:${ctx.settings.smsKey}`).digest() : randomBytes(32)
    codes = createSmsCodes(ctx.db, key)
    perGateway.set(ctx.db, codes)
  }
  return codes
}
