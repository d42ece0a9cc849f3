import type { Ctx } from '../area'
import { memoized } from '../db'
import { REACHABLE, type VehicleRow } from './access'

/** Follows, nicknames, binding by device code and picture ids: the writes and small reads of the vehicle routes. */

export function isFollowed(ctx: Ctx, userId: number, vin: string): boolean {
  return memoized(ctx.db, `follow|${userId}|${vin}`, ctx.now(), ['vehicle_follows'], () => ({
    value: ctx.db.prepare('SELECT 1 FROM vehicle_follows WHERE user_id = ? AND vin = ?').get(userId, vin) !== undefined,
  }))
}

/** The vehicles the user follows and may still reach, most recently followed first. */
export function followedVehicles(ctx: Ctx, userId: number, now: number): Array<VehicleRow & { own: number }> {
  return ctx.db
    .prepare(
      `SELECT v.*, (v.owner_id IS NOT NULL AND v.owner_id = @uid) AS own FROM vehicle_follows f JOIN vehicles v ON v.vin = f.vin
        WHERE f.user_id = @uid AND ${REACHABLE} ORDER BY f.created_at DESC, v.vin`,
    )
    .all({ uid: userId, now }) as Array<VehicleRow & { own: number }>
}

export function follow(ctx: Ctx, userId: number, vin: string): void {
  ctx.db.prepare('INSERT OR IGNORE INTO vehicle_follows (user_id, vin, created_at) VALUES (?, ?, ?)').run(userId, vin, ctx.now())
}

export function unfollow(ctx: Ctx, userId: number, vin: string): void {
  ctx.db.prepare('DELETE FROM vehicle_follows WHERE user_id = ? AND vin = ?').run(userId, vin)
}

export function setNickname(ctx: Ctx, vin: string, name: string): void {
  ctx.db.prepare('UPDATE vehicles SET nickname = ? WHERE vin = ?').run(name, vin)
}

export function vehicleByMachineCode(ctx: Ctx, code: string): VehicleRow | undefined {
  return ctx.db.prepare('SELECT * FROM vehicles WHERE machine_code = ?').get(code) as VehicleRow | undefined
}

/** Binds an unbound vehicle bought with the phone number to the user; false when it is not such a vehicle. */
export function bindToOwner(ctx: Ctx, userId: number, vin: string, buyerPhone: string, now: number): boolean {
  return ctx.db.prepare('UPDATE vehicles SET owner_id = ?, bound_at = ? WHERE vin = ? AND owner_id IS NULL AND buyer_phone = ?').run(userId, now, vin, buyerPhone).changes > 0
}

/** The VIN of a vehicle picture the user may reach; undefined for any other id. */
export function vinOfPicture(ctx: Ctx, userId: number, imageId: string): string | undefined {
  const row = ctx.db.prepare(`SELECT vin FROM vehicles v WHERE v.image_id = @imageId AND ${REACHABLE}`).get({ imageId, uid: userId, now: ctx.now() }) as { vin: string } | undefined
  return row?.vin
}
