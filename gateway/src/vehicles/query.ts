import type { Ctx } from '../area'
import { badRequest } from '../errors'
import type { VehicleState } from '../fleet'
import { statesAt } from './source'
import { nextGrantChange, type VehicleRow } from './access'
import { MAX_PAGE } from '../schemas'
import { VEHICLE_TABLES, tablesVersion } from '../db'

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
  if (!Number.isInteger(page) || page < 1 || page > MAX_PAGE || !Number.isInteger(pageSize) || pageSize < 1 || pageSize > 200) {
    throw badRequest('分页参数不正确')
  }
  return { page, pageSize }
}

export type MatchedRow = VehicleRow & { own: number; focus: number }

/**
 * The stored part of the filter as SQL. The search text is a bound parameter matched with
 * instr(), so "%" and "_" in it are plain characters, not patterns.
 */
function storedFilter(f: VehicleFilter): string {
  const parts: string[] = []
  if (f.q) parts.push(`(instr(lower(coalesce(v.nickname, '')), lower(@q)) > 0 OR instr(lower(v.machine_code), lower(@q)) > 0)`)
  if (f.focus === true) parts.push('f.vin IS NOT NULL')
  if (f.focus === false) parts.push('f.vin IS NULL')
  return parts.map((p) => ` AND ${p}`).join('')
}

// The list's order: own vehicles first, newest bound first (never-bound last), then those
// reached through grants in the same order. The own part walks the index
// vehicles_owner_order, which holds exactly this order, so a page of it needs no sort.
const ORDER = 'ORDER BY v.bound_at IS NULL, v.bound_at DESC, v.vin'
const FROM = 'FROM vehicles v LEFT JOIN vehicle_follows f ON f.user_id = @uid AND f.vin = v.vin'
const COLUMNS = 'v.*, (f.vin IS NOT NULL) AS focus'
/** The columns the map record reads. */
export const MAP_COLUMNS = 'v.vin, v.nickname, v.machine_code'
const OWN = 'v.owner_id = @uid'
const GRANTED = `v.vin IN (SELECT g.vin FROM vehicle_grants g WHERE g.grantee_id = @uid AND g.revoked_at IS NULL AND g.start_at <= @now AND g.end_at > @now)
   AND v.owner_id IS NOT @uid`

const parts = [
  { own: 1, where: OWN },
  { own: 0, where: GRANTED },
] as const

const keep = (f: VehicleFilter, s: VehicleState) => (f.alarm === null || s.alarm === f.alarm) && (f.online === null || s.online === f.online)

export interface Matched {
  row: MatchedRow
  state: VehicleState
}

/**
 * Every reachable vehicle that matches, with its state in the fleet snapshot of `ctx.now()`, in
 * list order. `columns` narrows the row to what the caller reads (the map reads three).
 */
export function matchAll(ctx: Ctx, userId: number, f: VehicleFilter, columns = 'v.*'): Matched[] {
  const now = ctx.now()
  const fleet = statesAt(ctx, now)
  const args = { uid: userId, now, q: f.q }
  const out: Matched[] = []
  for (const part of parts) {
    const sql = `SELECT ${columns}, (f.vin IS NOT NULL) AS focus, ${part.own} AS own ${FROM} WHERE ${part.where}${storedFilter(f)} ${ORDER}`
    // kept too: at the start of each interval the map is built again from these 5,000 rows
    const rows = keptRead(ctx, sql, args, (q) => ctx.db.prepare(q).all(args) as MatchedRow[], WHOLE)
    for (const row of rows) {
      const state = fleet.stateOf(row.vin)
      if (keep(f, state)) out.push({ row, state })
    }
  }
  return out
}

interface Kept {
  version: number
  /** the value holds from validFrom until just before validUntil (grants start and end) */
  validFrom: number
  validUntil: number
  value: unknown
}
interface KeptStore {
  byDb: WeakMap<Ctx['db'], Map<string, Kept>>
  max: number
}
/** counts and pages: small values */
const SMALL: KeptStore = { byDb: new WeakMap(), max: 1000 }
/** whole lists (the map, a list filtered by state): up to 5,000 rows each */
const WHOLE: KeptStore = { byDb: new WeakMap(), max: 16 }

/**
 * What the database answers for the list (a count, the rows of a page or of all), kept until the
 * vehicles, grants or follows are written or one of the caller's grants starts or ends:
 * counting 5,000 index entries and reading a page's rows on every request are most of a
 * fleet user's page otherwise. Only stored fields are kept; states are looked up per request.
 */
function keptRead<T>(ctx: Ctx, sql: string, args: { uid: number; now: number; q: string; limit?: number; offset?: number }, read: (sql: string) => T, store = SMALL): T {
  let byKey = store.byDb.get(ctx.db)
  if (!byKey) store.byDb.set(ctx.db, (byKey = new Map()))
  const key = `${args.uid}|${args.q}|${args.limit}|${args.offset}|${sql}`
  const version = tablesVersion(ctx.db, VEHICLE_TABLES)
  const hit = byKey.get(key)
  if (hit && hit.version === version && args.now < hit.validUntil && args.now >= hit.validFrom) return hit.value as T
  const value = read(sql)
  if (byKey.size >= store.max) byKey.clear()
  byKey.set(key, { version, validFrom: args.now, validUntil: nextGrantChange(ctx, args.uid, args.now), value })
  return value
}

const countOf = (ctx: Ctx, sql: string, args: { uid: number; now: number; q: string }) => keptRead(ctx, sql, args, (q) => (ctx.db.prepare(q).get(args) as { n: number }).n)

/**
 * One page of the matching vehicles and the count of all. Without a state filter the database
 * counts and pages (own vehicles, then granted ones); with one, every stored match is looked up
 * in the snapshot first, since online and alarm are not stored.
 */
export function matchPage(ctx: Ctx, userId: number, f: VehicleFilter, page: number, pageSize: number): { items: Matched[]; total: number } {
  const offset = (page - 1) * pageSize
  if (f.alarm !== null || f.online !== null) {
    const all = matchAll(ctx, userId, f)
    return { items: all.slice(offset, offset + pageSize), total: all.length }
  }
  const now = ctx.now()
  const fleet = statesAt(ctx, now)
  const args = { uid: userId, now, q: f.q }
  const rows: MatchedRow[] = []
  let total = 0
  for (const part of parts) {
    const where = `${part.where}${storedFilter(f)}`
    // the follows join is needed for counting only when the filter looks at follows
    const n = countOf(ctx, `SELECT count(*) AS n ${f.focus === null ? 'FROM vehicles v' : FROM} WHERE ${where}`, args)
    const skip = Math.max(0, offset - total)
    const want = pageSize - rows.length
    if (want > 0 && skip < n) {
      const pageArgs = { ...args, limit: want, offset: skip }
      const sql = `SELECT ${COLUMNS}, ${part.own} AS own ${FROM} WHERE ${where} ${ORDER} LIMIT @limit OFFSET @offset`
      rows.push(...keptRead(ctx, sql, pageArgs, (q) => ctx.db.prepare(q).all(pageArgs) as MatchedRow[]))
    }
    total += n
  }
  return { items: rows.map((row) => ({ row, state: fleet.stateOf(row.vin) })), total }
}
