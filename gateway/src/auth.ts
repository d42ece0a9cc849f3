import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { SESSION_TABLES, memoized, type Db } from './db'

/**
 * Sessions and password hashes. Tokens are random and kept only as their SHA-256, so a copy
 * of the database holds no usable token. Passwords arrive already digested by the client
 * (SHA-256 hex of what was typed) and are stored as a salted scrypt of that digest.
 */

export type UserType = '0' | '1'

export interface SessionUser {
  id: number
  userType: UserType
  phone: string | null
  username: string | null
  clientId: string
}

const SCRYPT: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }
const KEY_LEN = 32

function scryptAsync(secret: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(secret, salt, KEY_LEN, SCRYPT, (err, key) => (err ? reject(err) : resolve(key))))
}

/** "scrypt$<salt b64>$<hash b64>" of the client's password digest. */
export async function hashPassword(clientDigest: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(clientDigest, salt)
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`
}

/** The same hash computed synchronously, for seeding inside a transaction. */
export function hashPasswordSync(clientDigest: string): string {
  const salt = randomBytes(16)
  const key = scryptSync(clientDigest, salt, KEY_LEN, SCRYPT)
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`
}

/** Whether `clientDigest` matches the stored hash; a missing or malformed hash never matches. */
export async function verifyPassword(clientDigest: string, stored: string | null | undefined): Promise<boolean> {
  const parts = (stored ?? '').split('$')
  if (parts.length !== 3 || parts[0] !== 'scrypt') return false
  const expected = Buffer.from(parts[2], 'base64')
  const key = await scryptAsync(clientDigest, Buffer.from(parts[1], 'base64'))
  return key.length === expected.length && timingSafeEqual(key, expected)
}

/** SHA-256 hex, the digest the client applies to every typed password. */
export const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')

const tokenKey = (token: string) => createHash('sha256').update(token).digest('hex')

/** A new session for the user; answers the bearer token (shown to the caller once). */
export function issueToken(db: Db, userId: number, clientId: string, now: number): string {
  const token = randomBytes(32).toString('base64url')
  db.prepare('INSERT INTO sessions (token_hash, user_id, client_id, created_at) VALUES (?, ?, ?, ?)').run(tokenKey(token), userId, clientId, now)
  return token
}

/** A session ends this long after its login. */
export const SESSION_TTL_MS = 30 * 86_400_000

/** Connections whose database other gateway processes write too, and tell nothing of it (see readSessionsFresh). */
const sharedDbs = new WeakSet<Db>()

/**
 * Every session read on this connection asks the database: for two connections to one
 * SQLite file, where the write counters that drop kept sessions never hear the other
 * process's logouts and revocations. On PostgreSQL they hear them by notification: each
 * request first takes in what has arrived (see app.ts; the process that ended a session
 * answers only once its notification is out, see toldEveryone), and a kept session is then
 * as good as a fresh read.
 */
export function readSessionsFresh(db: Db): void {
  sharedDbs.add(db)
}

/** The live session of a bearer token at `now`, or null for an unknown, expired, revoked or deleted user's token. */
export function sessionOf(db: Db, token: string, now: number): SessionUser | null {
  if (!token) return null
  const key = tokenKey(token)
  const read = (): { value: SessionUser | null; until?: number } => {
    const row = db
      .prepare(
        `SELECT u.id, u.user_type AS userType, u.phone, u.username, s.client_id AS clientId, s.created_at AS createdAt
           FROM sessions s JOIN users u ON u.id = s.user_id
          WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.created_at > ? AND u.deleted_at IS NULL`,
      )
      .get(key, now - SESSION_TTL_MS) as (SessionUser & { createdAt: number }) | undefined
    if (!row) return { value: null }
    const { createdAt, ...user } = row
    return { value: user, until: createdAt + SESSION_TTL_MS }
  }
  if (sharedDbs.has(db)) return read().value
  // kept until a write to the users or sessions (a logout, a revocation, a deletion) or the session's end
  return memoized(db, `session|${key}`, now, SESSION_TABLES, read)
}

/** Ends one session; answers whether a live session of that user was ended. */
export function revokeToken(db: Db, token: string, userId: number, now: number): boolean {
  const r = db.prepare('UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND user_id = ? AND revoked_at IS NULL').run(now, tokenKey(token), userId)
  return r.changes > 0
}

/** Ends every session of a user (password change, deletion). */
export function revokeAllTokens(db: Db, userId: number, now: number): void {
  db.prepare('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(now, userId)
}

/** Ends every session of a user except the one of `keepToken` (password change). */
export function revokeOtherTokens(db: Db, userId: number, keepToken: string, now: number): void {
  db.prepare('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND token_hash <> ?').run(now, userId, tokenKey(keepToken))
}

/** The bearer token of an Authorization header, or "". */
export function bearerOf(header: string | string[] | undefined): string {
  const h = Array.isArray(header) ? header[0] : header
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h ?? '')
  return m ? m[1] : ''
}
