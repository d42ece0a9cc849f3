import type { Ctx } from '../area'
import { describePosition, trackPointsBetween } from '../fleet'
import { DAY, dayStartMs, localDayOf } from '../time'
import { simulatedSource, sourceOf, type VehicleSource } from '../vehicles/source'
import { crossingsOver, insideFence, sidesOf, type FenceShape, type Sides } from './crossing'

/** Fence alarms are kept this long; older crossings are neither derived nor shown. */
export const ALARM_RETENTION_MS = 30 * DAY

export interface FenceRow {
  id: number
  owner_id: number
  name: string
  radius: number
  lat: number
  lng: number
  alarm_type: number
  description: string
  created_at: number
  updated_at: number
}

export interface WatchRow {
  id: number
  fence_id: number
  vin: string
  machine_code: string
  start_at: number
  end_at: number | null
}

export interface FenceAlarm {
  id: string
  fenceId: number
  vin: string
  machineCode: string
  beginTime: number
  /** the direction of the fence when the alarm was raised */
  alarmType: number
}

export const shapeOf = (f: FenceRow): FenceShape => ({ lat: f.lat, lng: f.lng, radius: f.radius, alarmType: f.alarm_type })

// Every reported point, however long the period: thinning could step over a short visit.
const ALL_POINTS = Number.MAX_SAFE_INTEGER

/** Finished days whose track sides are kept: about a month of 6,000 bound vehicles. */
export const DAY_CACHE_MAX = 200_000

// A finished day's track is a pure function of the VIN and the day, so its sides against one
// circle never change: kept here, a request recomputes only today and the partial first day.
// Oldest entries go first once the cache is full.
const daySides = new Map<string, Sides | null>()

function sidesOfDay(shape: FenceShape, vin: string, day: number): Sides | null {
  const key = `${vin}|${shape.lat}|${shape.lng}|${shape.radius}|${day}`
  const hit = daySides.get(key)
  if (hit !== undefined) return hit
  const sides = sidesOf(shape, trackPointsBetween(vin, dayStartMs(day), dayStartMs(day + 1) - 1, ALL_POINTS))
  if (daySides.size >= DAY_CACHE_MAX) daySides.delete(daySides.keys().next().value!)
  daySides.set(key, sides)
  return sides
}

/** How many finished days are kept (for measurements and tests). */
export const cachedDays = () => daySides.size

/**
 * The crossings of one vehicle in (t1, t2] (times ms, oldest first), from where it stood at t1,
 * over the positions of its source (the simulated fleet unless told). The period is taken day
 * by day; a simulated vehicle's whole days inside it come from the cache. A terminal's days
 * are read each time: a late report can still change a day that is over.
 */
export function vehicleCrossings(shape: FenceShape, vin: string, t1: number, t2: number, source: VehicleSource = simulatedSource): number[] {
  if (t2 <= t1) return []
  const start = source.positionAt(vin, t1)
  const stretches: Array<Sides | null> = []
  for (let day = localDayOf(t1); dayStartMs(day) <= t2; day++) {
    const from = dayStartMs(day)
    const to = dayStartMs(day + 1) - 1
    if (from > t1 && to <= t2 && source === simulatedSource) {
      stretches.push(sidesOfDay(shape, vin, day))
    } else {
      const points = source.pointsBetween(vin, Math.max(from, t1), Math.min(to, t2)).filter((p) => p.time > t1)
      stretches.push(sidesOf(shape, points))
    }
  }
  return crossingsOver(shape.alarmType, stretches, start ? insideFence(shape, start.lat, start.lon) : null)
}

const alarmId = (fenceId: number, vin: string, time: number, type: number) => `${fenceId}-${vin}-${time}-${type}`

/**
 * The alarms of the fence's current shape over its watch periods, clipped to the retention
 * window; with `vin`, of that vehicle only.
 */
export function derivedAlarms(ctx: Ctx, fence: FenceRow, now = ctx.now(), vin?: string): FenceAlarm[] {
  // An open watch counts only while its vehicle is still bound to this fence of this owner: a
  // vehicle handed to another owner is freed without its watch being closed, and the seller
  // must not go on learning where it drives. Such a watch ends when the vehicle was bound to
  // its new owner, or yields nothing when that time is unknown.
  const watches = ctx.db
    .prepare(
      `SELECT w.*, CASE WHEN w.end_at IS NULL AND (v.fence_id IS NOT CAST(w.fence_id AS TEXT) OR v.owner_id IS NOT @ownerId)
                        THEN coalesce(v.bound_at, w.start_at) ELSE w.end_at END AS until
         FROM fence_watches w LEFT JOIN vehicles v ON v.vin = w.vin
        WHERE w.fence_id = @fenceId ${vin === undefined ? '' : 'AND w.vin = @vin'}`,
    )
    .all({ fenceId: fence.id, ownerId: fence.owner_id, ...(vin === undefined ? {} : { vin }) }) as Array<WatchRow & { until: number | null }>
  const from = now - ALARM_RETENTION_MS
  const shape = shapeOf(fence)
  const out: FenceAlarm[] = []
  for (const w of watches) {
    const t1 = Math.max(w.start_at, from)
    const t2 = Math.min(w.until ?? now, now)
    for (const time of vehicleCrossings(shape, w.vin, t1, t2, sourceOf(ctx, w.vin))) {
      out.push({ id: alarmId(fence.id, w.vin, time, fence.alarm_type), fenceId: fence.id, vin: w.vin, machineCode: w.machine_code, beginTime: time, alarmType: fence.alarm_type })
    }
  }
  return out
}

/** Every alarm of the fence within the retention window, newest first; with `vin`, of that vehicle only. */
export function fenceAlarms(ctx: Ctx, fence: FenceRow, now = ctx.now(), vin?: string): FenceAlarm[] {
  const from = now - ALARM_RETENTION_MS
  const kept = (
    (vin === undefined
      ? ctx.db.prepare('SELECT * FROM fence_alarms WHERE fence_id = ? AND begin_time > ? AND begin_time <= ?').all(fence.id, from, now)
      : ctx.db.prepare('SELECT * FROM fence_alarms WHERE fence_id = ? AND vin = ? AND begin_time > ? AND begin_time <= ?').all(fence.id, vin, from, now)) as Array<{
      id: string
      vin: string
      machine_code: string
      begin_time: number
      alarm_type: number
    }>
  ).map((r) => ({ id: r.id, fenceId: fence.id, vin: r.vin, machineCode: r.machine_code, beginTime: r.begin_time, alarmType: r.alarm_type }))
  return [...kept, ...derivedAlarms(ctx, fence, now, vin)].sort((a, b) => b.beginTime - a.beginTime || a.vin.localeCompare(b.vin))
}

/**
 * Before a fence changes shape or direction: the alarms raised so far are kept as they were,
 * and the watches of bound vehicles start afresh, so the new shape judges only what follows.
 */
export function foldAlarms(ctx: Ctx, fence: FenceRow, now = ctx.now()) {
  const insert = ctx.db.prepare(
    'INSERT OR IGNORE INTO fence_alarms (id, fence_id, vin, machine_code, begin_time, alarm_type) VALUES (@id, @fenceId, @vin, @machineCode, @beginTime, @alarmType)',
  )
  for (const a of derivedAlarms(ctx, fence, now)) insert.run(a)
  ctx.db.prepare('DELETE FROM fence_watches WHERE fence_id = ? AND end_at IS NOT NULL').run(fence.id)
  ctx.db.prepare('UPDATE fence_watches SET start_at = ? WHERE fence_id = ?').run(now, fence.id)
}

/**
 * Fence alarms of one vehicle in [t1, t2] over every fence of its owner that watched it,
 * newest first, as the vehicle's alarm list shows them (alarm type "3").
 */
export function vehicleFenceAlarms(ctx: Ctx, vin: string, t1: number, t2: number, now = ctx.now()) {
  const fences = ctx.db
    // only the present owner's fences: a buyer does not read the seller's fences
    .prepare(
      `SELECT * FROM fences WHERE owner_id IS (SELECT owner_id FROM vehicles WHERE vin = @vin)
          AND id IN (SELECT fence_id FROM fence_watches WHERE vin = @vin UNION SELECT fence_id FROM fence_alarms WHERE vin = @vin)`,
    )
    .all({ vin }) as FenceRow[]
  return fences
    // only this vehicle's watches: the other vehicles of a big fence cost nothing here
    .flatMap((f) => fenceAlarms(ctx, f, now, vin).map((a) => ({ ...a, fenceName: f.name })))
    .filter((a) => a.beginTime >= t1 && a.beginTime <= t2)
    .sort((a, b) => b.beginTime - a.beginTime)
    .map((a) => {
      const pos = sourceOf(ctx, vin).positionAt(vin, a.beginTime)
      return {
        id: a.id,
        alarmType: '3' as const,
        // a crossing is over the moment it happens
        alarmState: '1' as const,
        beginTime: a.beginTime,
        endTime: a.beginTime,
        fenceName: a.fenceName,
        fenceAlarmType: a.alarmType === 1 ? ('In' as const) : ('Out' as const),
        startAddress: pos ? describePosition(pos.lat, pos.lon) : '',
      }
    })
}
