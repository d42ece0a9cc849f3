import type { Ctx } from '../area'
import type { Migration } from '../db'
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
    'INSERT INTO vehicle_grants (vin, grantee_id, granted_by, start_at, end_at, created_at) VALUES (@vin, @grantee, @granter, @now, @endAt, @now) RETURNING id',
  )
  return ctx.db.transaction(() =>
    vins.map((vin) => {
      end.run({ vin, grantee: granteeId, now })
      return (insert.get({ vin, grantee: granteeId, granter: granterId, now, endAt: now + GRANT_MS }) as { id: number }).id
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

export interface GrantedVehicleRow {
  vin: string
  nickname: string | null
  machine_code: string
  type_name: string
  model_name: string
  amt: number
}

export interface GrantRecordRow {
  id: number
  username: string | null
  phone: string | null
  real_name: string | null
  start_at: number
  end_at: number
  created_at: number
}

/** A page of the owner's vehicles, each with the number of people it is granted to now. */
export function grantedVehiclesPage(ctx: Ctx, ownerId: number, limit: number, offset: number): { total: number; rows: GrantedVehicleRow[] } {
  const params = { uid: ownerId, now: ctx.now(), limit, offset }
  const total = (ctx.db.prepare('SELECT count(*) AS n FROM vehicles WHERE owner_id = @uid').get(params) as { n: number }).n
  const rows = ctx.db
    .prepare(
      `SELECT v.vin, v.nickname, v.machine_code, v.type_name, v.model_name,
              (SELECT count(DISTINCT g.grantee_id) FROM vehicle_grants g WHERE g.vin = v.vin AND ${LIVE_GRANT}) AS amt
         FROM vehicles v WHERE v.owner_id = @uid
        ORDER BY v.bound_at IS NULL, v.bound_at DESC, v.vin LIMIT @limit OFFSET @offset`,
    )
    .all(params) as GrantedVehicleRow[]
  return { total, rows }
}

/** A page of the grants of one vehicle that hold now, newest first. */
export function vehicleGrantsPage(ctx: Ctx, vin: string, limit: number, offset: number): { total: number; rows: GrantRecordRow[] } {
  const params = { vin, now: ctx.now(), limit, offset }
  const total = (ctx.db.prepare(`SELECT count(*) AS n FROM vehicle_grants g WHERE g.vin = @vin AND ${LIVE_GRANT}`).get(params) as { n: number }).n
  const rows = ctx.db
    .prepare(
      `SELECT g.id, u.username, u.phone, u.real_name, g.start_at, g.end_at, g.created_at
         FROM vehicle_grants g JOIN users u ON u.id = g.grantee_id
        WHERE g.vin = @vin AND ${LIVE_GRANT}
        ORDER BY g.created_at DESC, g.id DESC LIMIT @limit OFFSET @offset`,
    )
    .all(params) as GrantRecordRow[]
  return { total, rows }
}

export const grantMigrations: Migration[] = [
  {
    id: 'grants/1',
    sql: 'CREATE INDEX vehicle_grants_granter ON vehicle_grants(granted_by, revoked_at);',
  },
]
