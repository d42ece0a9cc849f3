import type { Ctx } from '../area'
import type { VehicleRow } from '../vehicles'
import type { FenceRow } from './alarms'

/** Binds a vehicle to the fence and starts watching it from `now`. */
export function bindVehicle(ctx: Ctx, fence: FenceRow, v: VehicleRow, now = ctx.now()) {
  ctx.db.prepare('UPDATE vehicles SET fence_id = ? WHERE vin = ?').run(String(fence.id), v.vin)
  ctx.db.prepare('INSERT INTO fence_watches (fence_id, vin, machine_code, start_at) VALUES (?, ?, ?, ?)').run(fence.id, v.vin, v.machine_code, now)
}

/** Frees the vehicle; the alarms of its watch so far stay with the fence. */
export function unbindVehicle(ctx: Ctx, fence: FenceRow, vin: string, now = ctx.now()) {
  ctx.db.prepare('UPDATE vehicles SET fence_id = NULL WHERE vin = ?').run(vin)
  ctx.db.prepare('UPDATE fence_watches SET end_at = ? WHERE fence_id = ? AND vin = ? AND end_at IS NULL').run(now, fence.id, vin)
}
