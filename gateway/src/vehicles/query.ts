import type { Ctx } from '../area'
import { badRequest } from '../errors'
import { vehicleStateAt, type VehicleState } from '../fleet'
import { REACHABLE_VINS, type VehicleRow } from './access'

/**
 * The filters of the vehicle list and map. A filter the user never chose arrives as null, one
 * chosen and then cleared as ""; both mean no restriction.
 */
export interface VehicleFilter {
  /** nickname or device code contains this text, ignoring case */
  q: string
  alarm: boolean | null
  online: boolean | null
  focus: boolean | null
}

function flag(value: unknown, name: string): boolean | null {
  if (value === undefined || value === null || value === '') return null
  if (value === '1' || value === 1 || value === true) return true
  if (value === '0' || value === 0 || value === false) return false
  throw badRequest(`${name}参数不正确`)
}

export function bodyOf(body: unknown): Record<string, unknown> {
  if (body === undefined || body === null) return {}
  if (typeof body !== 'object' || Array.isArray(body)) throw badRequest('请求参数不正确')
  return body as Record<string, unknown>
}

export function parseFilter(b: Record<string, unknown>): VehicleFilter {
  const q = b.q
  if (q !== undefined && q !== null && typeof q !== 'string' && typeof q !== 'number') throw badRequest('q参数不正确')
  const text = q === undefined || q === null ? '' : String(q).trim()
  if (text.length > 100) throw badRequest('搜索内容过长')
  return { q: text, alarm: flag(b.alarmStatus, 'alarmStatus'), online: flag(b.onlineStatus, 'onlineStatus'), focus: flag(b.focus, 'focus') }
}

export function parsePage(b: Record<string, unknown>): { page: number; pageSize: number } {
  const page = b.page === undefined || b.page === null || b.page === '' ? 1 : Number(b.page)
  const pageSize = b.pageSize === undefined || b.pageSize === null || b.pageSize === '' ? 10 : Number(b.pageSize)
  if (!Number.isInteger(page) || page < 1 || !Number.isInteger(pageSize) || pageSize < 1 || pageSize > 200) {
    throw badRequest('分页参数不正确')
  }
  return { page, pageSize }
}

export type MatchedRow = VehicleRow & { own: number; focus: number }

/**
 * The stored part of the filter as SQL. The search text is a bound parameter matched with
 * instr(), so "%" and "_" in it are plain characters, not patterns.
 */
function where(f: VehicleFilter): string {
  const parts = [`v.vin IN (${REACHABLE_VINS})`]
  if (f.q) parts.push(`(instr(lower(coalesce(v.nickname, '')), lower(@q)) > 0 OR instr(lower(v.machine_code), lower(@q)) > 0)`)
  if (f.focus === true) parts.push('f.vin IS NOT NULL')
  if (f.focus === false) parts.push('f.vin IS NULL')
  return parts.join(' AND ')
}

const SELECT = `SELECT v.*, (v.owner_id IS NOT NULL AND v.owner_id = @uid) AS own, (f.vin IS NOT NULL) AS focus
   FROM vehicles v LEFT JOIN vehicle_follows f ON f.user_id = @uid AND f.vin = v.vin`
// Own vehicles first, newest bound first; then those reached through grants.
const ORDER = 'ORDER BY own DESC, v.bound_at IS NULL, v.bound_at DESC, v.vin'

const keep = (f: VehicleFilter, s: VehicleState) => (f.alarm === null || s.alarm === f.alarm) && (f.online === null || s.online === f.online)

export interface Matched {
  row: MatchedRow
  state: VehicleState
}

/** Every reachable vehicle that matches, with its state at `ctx.now()`, newest bound first. */
export function matchAll(ctx: Ctx, userId: number, f: VehicleFilter): Matched[] {
  const now = ctx.now()
  const rows = ctx.db.prepare(`${SELECT} WHERE ${where(f)} ${ORDER}`).all({ uid: userId, now, q: f.q }) as MatchedRow[]
  const out: Matched[] = []
  for (const row of rows) {
    const state = vehicleStateAt(row.vin, now)
    if (keep(f, state)) out.push({ row, state })
  }
  return out
}

/**
 * One page of the matching vehicles and the count of all. Without a state filter the database
 * pages; with one, every stored match is worked out first, since online and alarm are not stored.
 */
export function matchPage(ctx: Ctx, userId: number, f: VehicleFilter, page: number, pageSize: number): { items: Matched[]; total: number } {
  const offset = (page - 1) * pageSize
  if (f.alarm !== null || f.online !== null) {
    const all = matchAll(ctx, userId, f)
    return { items: all.slice(offset, offset + pageSize), total: all.length }
  }
  const now = ctx.now()
  const params = { uid: userId, now, q: f.q }
  const total = (ctx.db.prepare(`SELECT count(*) AS n FROM vehicles v LEFT JOIN vehicle_follows f ON f.user_id = @uid AND f.vin = v.vin WHERE ${where(f)}`).get(params) as { n: number }).n
  const rows = ctx.db.prepare(`${SELECT} WHERE ${where(f)} ${ORDER} LIMIT @limit OFFSET @offset`).all({ ...params, limit: pageSize, offset }) as MatchedRow[]
  return { items: rows.map((row) => ({ row, state: vehicleStateAt(row.vin, now) })), total }
}
