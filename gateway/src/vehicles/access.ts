import type { Ctx } from '../area'
import { memoized } from '../db'

/** What reachability is read from: a sale, a binding, a grant or its withdrawal changes it. */
const REACH_TABLES = ['vehicles', 'vehicle_grants'] as const
import { GatewayError } from '../errors'

/** A stored vehicle as its columns come from the database. */
export interface VehicleRow {
  vin: string
  owner_id: number | null
  machine_code: string
  nickname: string | null
  plate: string | null
  type_name: string
  model_name: string
  image_id: string | null
  fence_id: string | null
  buyer_phone: string | null
  created_at: number
  bound_at: number | null
}

/** A vehicle the caller may reach, and whether he owns it (false: reached through a grant). */
export interface ReachableVehicle extends VehicleRow {
  own: boolean
}

/** The text of every refusal of a VIN the caller cannot reach: unknown and foreign read the same. */
/** Whether a vehicle of that VIN exists at all, whoever may reach it (development tools only). */
export function vehicleExists(ctx: Ctx, vin: string): boolean {
  return ctx.db.prepare('SELECT 1 FROM vehicles WHERE vin = ?').get(vin) !== undefined
}

export const VEHICLE_NOT_FOUND = '车辆不存在'

export const vehicleNotFound = () => new GatewayError(404, VEHICLE_NOT_FOUND)

/** SQL condition of a grant row `g` that holds at `@now`. */
const LIVE = 'g.revoked_at IS NULL AND g.start_at <= @now AND g.end_at > @now'

/**
 * SQL condition: the vehicle row `v` is reachable by `@uid` at `@now` (his own, or granted to
 * him by a grant that holds now). An indexed test per row (the primary key, the owner index,
 * the grantee index), so a lookup by VIN costs the same for an owner of 6 and of 5,000.
 */
export const REACHABLE = `(v.owner_id = @uid OR EXISTS (SELECT 1 FROM vehicle_grants g WHERE g.grantee_id = @uid AND g.vin = v.vin AND ${LIVE}))`

const FIND = `SELECT v.*, (v.owner_id IS NOT NULL AND v.owner_id = @uid) AS own FROM vehicles v WHERE v.vin = @vin AND ${REACHABLE}`

/**
 * The vehicle if the user owns it or holds a grant of it that has not expired, else null.
 * Kept until the vehicles or grants are written or one of the user's grants starts or ends.
 */
export function findReachable(ctx: Ctx, userId: number, vin: string): ReachableVehicle | null {
  if (typeof vin !== 'string' || vin === '') return null
  const now = ctx.now()
  const found = memoized(ctx.db, `reach|${userId}|${vin}`, now, REACH_TABLES, () => {
    const row = ctx.db.prepare(FIND).get({ uid: userId, vin, now }) as (VehicleRow & { own: number }) | undefined
    return { value: row ? { ...row, own: row.own === 1 } : null, until: nextGrantChange(ctx, userId, now) }
  })
  // a copy: callers may not change what later requests read
  return found ? { ...found } : null
}

/**
 * The first moment after `now` at which one of the user's grants starts or ends: what he can
 * reach stays the same until then (or until the database changes).
 */
export function nextGrantChange(ctx: Ctx, userId: number, now: number): number {
  const row = ctx.db
    .prepare(
      `SELECT min(t) AS t FROM (
         SELECT min(start_at) AS t FROM vehicle_grants WHERE grantee_id = @uid AND revoked_at IS NULL AND start_at > @now
         UNION ALL
         SELECT min(end_at) AS t FROM vehicle_grants WHERE grantee_id = @uid AND revoked_at IS NULL AND end_at > @now) AS changes`,
    )
    .get({ uid: userId, now }) as { t: number | null }
  return row.t ?? Infinity
}

/**
 * The vehicle of a VIN-taking route: answers 404 "车辆不存在" for an unknown VIN, another
 * owner's vehicle and an expired or withdrawn grant alike, so the answer tells nothing about
 * vehicles the caller cannot reach.
 */
export function reachableVehicle(ctx: Ctx, userId: number, vin: string): ReachableVehicle {
  const v = findReachable(ctx, userId, vin)
  if (!v) throw vehicleNotFound()
  return v
}

/** The vehicle if the user owns it (not merely granted): for granting, renaming and binding to fences. */
export function ownedVehicle(ctx: Ctx, userId: number, vin: string): ReachableVehicle {
  const v = reachableVehicle(ctx, userId, vin)
  if (!v.own) throw new GatewayError(403, '仅车主本人可以操作该车辆')
  return v
}
