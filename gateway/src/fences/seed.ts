import type { Ctx } from '../area'
import { positionAt } from '../fleet'
import { DAY, HOUR, dayStartMs, localDayOf } from '../time'
import type { VehicleRow } from '../vehicles'
import { bindVehicle } from './watch'
import type { FenceRow } from './alarms'

/** Where the vehicle stood at 03:00 local time of the latest night before `now`: its yard. */
function yardOf(vin: string, now: number): { lat: number; lon: number } | null {
  let night = dayStartMs(localDayOf(now)) + 3 * HOUR
  if (night > now) night -= DAY
  return positionAt(vin, night)
}

const r6 = (x: number) => Math.round(x * 1e6) / 1e6

/**
 * Two demo fences of the owner: his Wuhan city-delivery vehicle's yard with a drive-out alarm,
 * watched for the past week so the list has alarms, and a drive-in fence with no vehicle yet.
 */
export function seedFences(ctx: Ctx, ownerId: number, vin: string) {
  const vehicle = ctx.db.prepare('SELECT * FROM vehicles WHERE vin = ? AND owner_id = ?').get(vin, ownerId) as VehicleRow | undefined
  if (!vehicle) return
  const now = ctx.now()
  const home = yardOf(vin, now)
  if (!home) return
  const insert = ctx.db.prepare(
    `INSERT INTO fences (owner_id, name, radius, lat, lng, alarm_type, description, created_at, updated_at)
     VALUES (@ownerId, @name, @radius, @lat, @lng, @alarmType, '', @at, @at) RETURNING id`,
  )
  const at = now - 7 * DAY
  const yard = (insert.get({ ownerId, name: '武汉城配车场', radius: 1000, lat: r6(home.lat), lng: r6(home.lon), alarmType: 0, at }) as { id: number }).id
  insert.run({ ownerId, name: '武汉东西湖物流园', radius: 2000, lat: r6(home.lat + 0.06), lng: r6(home.lon - 0.08), alarmType: 1, at: at + 60_000 })
  const fence = ctx.db.prepare('SELECT * FROM fences WHERE id = ?').get(yard) as FenceRow
  bindVehicle(ctx, fence, vehicle, at)
}
