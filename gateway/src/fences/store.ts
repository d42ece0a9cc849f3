import type { Ctx } from '../area'
import type { VehicleRow } from '../vehicles'
import { foldAlarms, type FenceRow } from './alarms'
import { bindVehicle, unbindVehicle } from './watch'

/** The owner's fences and the vehicles bound to them, as stored. */

/** A fence's fields as an add or edit body gives them, checked. */
export interface FenceInput {
  name: string
  radius: number
  lat: number
  lng: number
  alarmType: 0 | 1
  description: string
}

export function fenceOf(ctx: Ctx, id: number, ownerId: number): FenceRow | undefined {
  return ctx.db.prepare('SELECT * FROM fences WHERE id = ? AND owner_id = ?').get(id, ownerId) as FenceRow | undefined
}

export function vehicleAmount(ctx: Ctx, f: FenceRow): number {
  return (ctx.db.prepare('SELECT count(*) AS n FROM vehicles WHERE fence_id = ? AND owner_id = ?').get(String(f.id), f.owner_id) as { n: number }).n
}

/** A page of the owner's fences, newest first. */
export function fencesPage(ctx: Ctx, ownerId: number, limit: number, offset: number): { total: number; rows: FenceRow[] } {
  const total = (ctx.db.prepare('SELECT count(*) AS n FROM fences WHERE owner_id = ?').get(ownerId) as { n: number }).n
  const rows = ctx.db.prepare('SELECT * FROM fences WHERE owner_id = ? ORDER BY id DESC LIMIT ? OFFSET ?').all(ownerId, limit, offset) as FenceRow[]
  return { total, rows }
}

/** A new fence of the owner; answers its id. */
export function insertFence(ctx: Ctx, ownerId: number, input: FenceInput, now: number): number {
  const r = ctx.db
    .prepare(
      `INSERT INTO fences (owner_id, name, radius, lat, lng, alarm_type, description, created_at, updated_at)
       VALUES (@uid, @name, @radius, @lat, @lng, @alarmType, @description, @now, @now) RETURNING id`,
    )
    .get({ uid: ownerId, ...input, now }) as { id: number }
  return r.id
}

/** Edits a fence; a new circle or alarm rule first closes the alarms of the old one. */
export function updateFence(ctx: Ctx, fence: FenceRow, input: FenceInput, now: number): void {
  ctx.db.transaction(() => {
    const reshaped = input.radius !== fence.radius || input.lat !== fence.lat || input.lng !== fence.lng || input.alarmType !== fence.alarm_type
    if (reshaped) foldAlarms(ctx, fence, now)
    ctx.db
      .prepare('UPDATE fences SET name = @name, radius = @radius, lat = @lat, lng = @lng, alarm_type = @alarmType, description = @description, updated_at = @now WHERE id = @id')
      .run({ ...input, now, id: fence.id })
  })()
}

/** Removes the fences with their bindings, watches and alarms, all or none. */
export function deleteFences(ctx: Ctx, fences: FenceRow[]): void {
  ctx.db.transaction(() => {
    for (const f of fences) {
      ctx.db.prepare('UPDATE vehicles SET fence_id = NULL WHERE fence_id = ?').run(String(f.id))
      ctx.db.prepare('DELETE FROM fence_watches WHERE fence_id = ?').run(f.id)
      ctx.db.prepare('DELETE FROM fence_alarms WHERE fence_id = ?').run(f.id)
      ctx.db.prepare('DELETE FROM fences WHERE id = ?').run(f.id)
    }
  })()
}

/** A page of the vehicles bound to the fence, most recently bound first. */
export function boundVehiclesPage(ctx: Ctx, fence: FenceRow, limit: number, offset: number): { total: number; rows: VehicleRow[] } {
  const args = { fid: String(fence.id), uid: fence.owner_id }
  const total = (ctx.db.prepare('SELECT count(*) AS n FROM vehicles WHERE fence_id = @fid AND owner_id = @uid').get(args) as { n: number }).n
  const rows = ctx.db
    .prepare(
      `SELECT v.* FROM vehicles v LEFT JOIN fence_watches w ON w.vin = v.vin AND w.fence_id = @fenceId AND w.end_at IS NULL
        WHERE v.fence_id = @fid AND v.owner_id = @uid ORDER BY w.start_at DESC, v.vin LIMIT @limit OFFSET @offset`,
    )
    .all({ ...args, fenceId: fence.id, limit, offset }) as VehicleRow[]
  return { total, rows }
}

/** A page of the owner's vehicles bound to no fence. */
export function unboundVehiclesPage(ctx: Ctx, ownerId: number, limit: number, offset: number): { total: number; rows: VehicleRow[] } {
  const total = (ctx.db.prepare('SELECT count(*) AS n FROM vehicles WHERE owner_id = ? AND fence_id IS NULL').get(ownerId) as { n: number }).n
  const rows = ctx.db
    .prepare('SELECT * FROM vehicles WHERE owner_id = ? AND fence_id IS NULL ORDER BY bound_at IS NULL, bound_at DESC, vin LIMIT ? OFFSET ?')
    .all(ownerId, limit, offset) as VehicleRow[]
  return { total, rows }
}

/** Binds the vehicles not bound yet, all in one transaction. */
export function bindVehicles(ctx: Ctx, fence: FenceRow, vehicles: VehicleRow[], now: number): void {
  ctx.db.transaction(() => {
    for (const v of vehicles) if (v.fence_id === null) bindVehicle(ctx, fence, v, now)
  })()
}

export function unbindVehicles(ctx: Ctx, fence: FenceRow, vehicles: VehicleRow[], now: number): void {
  ctx.db.transaction(() => {
    for (const v of vehicles) unbindVehicle(ctx, fence, v.vin, now)
  })()
}
