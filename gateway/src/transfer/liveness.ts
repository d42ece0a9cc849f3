import { createHash, randomBytes } from 'node:crypto'
import type { Ctx } from '../area'
import { GatewayError } from '../errors'
import { DAY } from '../time'

/**
 * Liveness checks of the demo liveness service. A check starts with a token that the gateway
 * hands the app for one request of one user; the outside page sends it back with the face
 * picture, and only then gets the two result keys (image and video) that it hands back to the
 * app through the return address. The app fetches the result with both keys; the gateway gives
 * the picture only to the user and request the token was issued for, and only once.
 *
 * Tokens and keys are random and kept only as their SHA-256: a copy of the database gives
 * neither. A new token voids the unfinished checks of the same request.
 */

/** How long the outside page may take between the token and the result. */
export const TOKEN_TTL_MS = 10 * 60 * 1000
/** How long the app may take to fetch a result once the page has returned. */
export const RESULT_TTL_MS = 10 * 60 * 1000
/** Largest face picture accepted from the page (decoded bytes). */
export const MAX_PICTURE_BYTES = 3 * 1024 * 1024

export type LivenessFlow = 'register' | 'transfer'

export const livenessMigration = `
  CREATE TABLE liveness_checks (
    id INTEGER PRIMARY KEY,
    flow TEXT NOT NULL CHECK (flow IN ('register', 'transfer')),
    request_id TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id),
    token_hash TEXT NOT NULL UNIQUE,
    issued_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    -- set when the page returned its picture (the token is then used up)
    checked_at INTEGER,
    image_key_hash TEXT UNIQUE,
    video_key_hash TEXT,
    picture BLOB,
    result_expires_at INTEGER,
    -- set when the app fetched the result, or when a newer token voided the check
    taken_at INTEGER
  );
  CREATE INDEX liveness_checks_request ON liveness_checks(flow, request_id);
`

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex')
const randomKey = (bytes: number) => randomBytes(bytes).toString('base64url')

/** A new token for a check of `requestId` by `userId`; earlier unfinished checks of the request end. */
export function issueLivenessToken(ctx: Ctx, flow: LivenessFlow, requestId: string, userId: number): string {
  const now = ctx.now()
  const token = randomKey(24)
  ctx.db.transaction(() => {
    ctx.db.prepare('UPDATE liveness_checks SET taken_at = ?, picture = NULL WHERE flow = ? AND request_id = ? AND taken_at IS NULL').run(now, flow, requestId)
    // finished history is of no further use once it is a day old
    ctx.db.prepare('DELETE FROM liveness_checks WHERE expires_at < ?').run(now - DAY)
    ctx.db
      .prepare('INSERT INTO liveness_checks (flow, request_id, user_id, token_hash, issued_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(flow, requestId, userId, sha256(token), now, now + TOKEN_TTL_MS)
  })()
  return token
}

/** The picture bytes of a PNG data URL (the app shows the result as a PNG), or null for anything else. */
export function pictureOf(dataUrl: unknown): Buffer | null {
  if (typeof dataUrl !== 'string') return null
  const m = /^data:image\/png;base64,([A-Za-z0-9+/=]+)$/.exec(dataUrl)
  if (!m || m[1].length > Math.ceil((MAX_PICTURE_BYTES * 4) / 3) + 4) return null
  const bytes = Buffer.from(m[1], 'base64')
  const png = bytes.length > 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)
  if (!png || bytes.length > MAX_PICTURE_BYTES) return null
  return bytes
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/**
 * The outside page's result: checks the token (known, not used, not expired), keeps the
 * picture and answers the two result keys. The token is used up by this call.
 */
export function recordLivenessResult(ctx: Ctx, token: unknown, picture: Buffer): { backImg: string; backVideo: string } {
  if (typeof token !== 'string' || token === '' || token.length > 200) throw new GatewayError(400, '检测链接无效，请返回重新开始检测')
  const now = ctx.now()
  return ctx.db.transaction(() => {
    const row = ctx.db.prepare('SELECT id, expires_at, checked_at, taken_at FROM liveness_checks WHERE token_hash = ?').get(sha256(token)) as
      | { id: number; expires_at: number; checked_at: number | null; taken_at: number | null }
      | undefined
    if (!row) throw new GatewayError(400, '检测链接无效，请返回重新开始检测')
    if (row.checked_at !== null || row.taken_at !== null || row.expires_at <= now) throw new GatewayError(410, '检测链接已失效，请返回重新开始检测')
    const backImg = randomKey(18)
    const backVideo = randomKey(18)
    ctx.db
      .prepare('UPDATE liveness_checks SET checked_at = ?, image_key_hash = ?, video_key_hash = ?, picture = ?, result_expires_at = ? WHERE id = ?')
      .run(now, sha256(backImg), sha256(backVideo), picture, now + RESULT_TTL_MS, row.id)
    return { backImg, backVideo }
  })()
}

/**
 * The face picture of a finished check, for the user and request its token was issued for,
 * once; null when the keys do not name such a check (wrong, foreign, expired or fetched).
 */
export function takeLivenessResult(ctx: Ctx, flow: LivenessFlow, requestId: string, userId: number, imageKey: string, videoKey: string): Buffer | null {
  if (!imageKey || !videoKey) return null
  const now = ctx.now()
  return ctx.db.transaction(() => {
    const row = ctx.db
      .prepare(
        `SELECT id, video_key_hash, picture FROM liveness_checks
          WHERE image_key_hash = ? AND flow = ? AND request_id = ? AND user_id = ?
            AND checked_at IS NOT NULL AND taken_at IS NULL AND result_expires_at > ?`,
      )
      .get(sha256(imageKey), flow, requestId, userId, now) as { id: number; video_key_hash: string; picture: Buffer } | undefined
    if (!row || row.video_key_hash !== sha256(videoKey)) return null
    ctx.db.prepare('UPDATE liveness_checks SET taken_at = ?, picture = NULL WHERE id = ?').run(now, row.id)
    return row.picture
  })()
}
