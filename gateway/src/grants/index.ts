import type { Ctx } from '../area'
import { GatewayError, badRequest } from '../errors'
import { ownedVehicle } from '../vehicles/access'

/** How long a grant holds. */
export const GRANT_DAYS = 90
export const GRANT_MS = GRANT_DAYS * 86_400_000
/** Most VINs one grant request may name. */
export const MAX_GRANT_VINS = 200

const PHONE = /^1\d{10}$/

interface Grantee {
  id: number
}

/** The account the phone number belongs to; refuses unknown numbers and the caller himself. */
export function granteeByPhone(ctx: Ctx, granterId: number, phone: unknown): Grantee {
  if (typeof phone !== 'string' || phone.trim() === '') throw badRequest('请先输入被授权人手机号')
  const p = phone.trim()
  if (!PHONE.test(p)) throw badRequest('请输入正确的手机号')
  const row = ctx.db.prepare('SELECT id FROM users WHERE phone = ? AND deleted_at IS NULL').get(p) as Grantee | undefined
  if (!row) throw new GatewayError(404, '该手机号尚未注册，请被授权人先注册登录后再授权')
  if (row.id === granterId) throw badRequest('不能授权给自己')
  return row
}

/** The distinct VINs of a request, each owned by the caller (else the whole request is refused). */
export function grantableVins(ctx: Ctx, userId: number, vins: unknown): string[] {
  if (!Array.isArray(vins) || vins.length === 0) throw badRequest('请先选择授权车辆')
  if (vins.length > MAX_GRANT_VINS) throw badRequest(`一次最多授权${MAX_GRANT_VINS}台车辆`)
  const out: string[] = []
  for (const v of vins) {
    if (typeof v !== 'string' || v === '') throw badRequest('车辆参数不正确')
    if (!out.includes(v)) out.push(ownedVehicle(ctx, userId, v).vin)
  }
  return out
}

/**
 * Grants the vehicles to the grantee from now for GRANT_DAYS, all or nothing. A grant still
 * running for the same vehicle and person is ended and replaced, so one person never holds
 * two records of one vehicle and the new 90 days count from today.
 */
export function addGrants(ctx: Ctx, granterId: number, granteeId: number, vins: string[]): number[] {
  const now = ctx.now()
  const end = ctx.db.prepare(
    'UPDATE vehicle_grants SET revoked_at = @now WHERE vin = @vin AND grantee_id = @grantee AND revoked_at IS NULL AND end_at > @now',
  )
  const insert = ctx.db.prepare(
    'INSERT INTO vehicle_grants (vin, grantee_id, granted_by, start_at, end_at, created_at) VALUES (@vin, @grantee, @granter, @now, @endAt, @now)',
  )
  return ctx.db.transaction(() =>
    vins.map((vin) => {
      end.run({ vin, grantee: granteeId, now })
      return Number(insert.run({ vin, grantee: granteeId, granter: granterId, now, endAt: now + GRANT_MS }).lastInsertRowid)
    }),
  )()
}

/** Grant keys as the client sends them: numbers or numeric texts. */
export function grantIds(list: unknown): number[] {
  if (!Array.isArray(list) || list.length === 0) throw badRequest('请选择要取消的授权')
  if (list.length > MAX_GRANT_VINS) throw badRequest('授权记录参数不正确')
  return list.map((v) => {
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : NaN
    if (!Number.isSafeInteger(n) || n < 1) throw badRequest('授权记录参数不正确')
    return n
  })
}

/**
 * Withdraws grants the caller made that still hold or have yet to start, all or nothing. Any
 * other id (another owner's grant, one already withdrawn or expired, an unknown id) answers
 * 404 like a missing record.
 */
export function withdrawGrants(ctx: Ctx, granterId: number, ids: number[]): void {
  const now = ctx.now()
  const find = ctx.db.prepare('SELECT id FROM vehicle_grants WHERE id = ? AND granted_by = ? AND revoked_at IS NULL AND end_at > ?')
  const revoke = ctx.db.prepare('UPDATE vehicle_grants SET revoked_at = ? WHERE id = ?')
  ctx.db.transaction(() => {
    for (const id of ids) {
      if (!find.get(id, granterId, now)) throw new GatewayError(404, '授权记录不存在')
      revoke.run(now, id)
    }
  })()
}

/** Filter of the grants that count at @now: started, not ended, not withdrawn. */
export const LIVE_GRANT = 'g.revoked_at IS NULL AND g.start_at <= @now AND g.end_at > @now'
