import type { Ctx } from '../area'
import { badRequest } from '../errors'
import { sourceOf } from '../vehicles/source'
import { vehicleFenceAlarms } from '../fences/alarms'
import { raisedFaultAlarms } from './raised'

/**
 * The alarms of one vehicle: its faults from its source (the alarms its terminal raised, or
 * the simulated fleet's faults) and, once a source is
 * registered, the alarms of the fence it is bound to. Both are worked out at the time asked
 * and filtered by state, type and period here.
 */

export type AlarmState = '0' | '1'
export type AlarmType = '2' | '3'

/** One alarm as the app reads it; fields that do not apply to its type are null. */
export interface AlarmRecord {
  id: string
  alarmType: AlarmType
  /** "1" resolved, "0" not yet */
  alarmState: AlarmState
  beginTime: number
  endTime: number | null
  spn: number | null
  fmi: number | null
  alarmCode: string | null
  faultName: string | null
  fenceName: string | null
  /** "Out" leaving the fence, "In" entering it */
  fenceAlarmType: 'Out' | 'In' | null
  startAddress: string
  lat: number | null
  lon: number | null
}

export interface AlarmFilter {
  state: AlarmState | null
  type: AlarmType | null
  /** alarms that began at or after this time (ms) */
  beginTime: number | null
  /** alarms that began at or before this time (ms) */
  endTime: number | null
}

/** Where a vehicle's fence alarms come from (tests pass their own). */
export type FenceAlarmSource = (ctx: Ctx, vin: string, t1: number, t2: number) => AlarmRecord[]

/** The fence area's crossings of the vehicle, with the fields of an alarm row. */
export const fenceAlarmsOfVehicle: FenceAlarmSource = (ctx, vin, t1, t2) =>
  vehicleFenceAlarms(ctx, vin, t1, t2).map((a) => {
    const at = sourceOf(ctx, vin).positionAt(vin, a.beginTime)
    return { ...a, spn: null, fmi: null, alarmCode: null, faultName: null, lat: at?.lat ?? null, lon: at?.lon ?? null }
  })

// A filter never chosen arrives as null, one chosen and cleared as "": both mean "any".
function choice<T extends string>(value: unknown, allowed: readonly T[], name: string): T | null {
  if (value === undefined || value === null || value === '') return null
  const text = typeof value === 'number' ? String(value) : value
  if (typeof text === 'string' && (allowed as readonly string[]).includes(text)) return text as T
  throw badRequest(`${name}参数不正确`)
}

function time(value: unknown, name: string): number | null {
  if (value === undefined || value === null || value === '') return null
  const n = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value.trim()) : value
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) throw badRequest(`${name}参数不正确`)
  return n
}

export function parseAlarmFilter(b: Record<string, unknown>): AlarmFilter {
  const f: AlarmFilter = {
    state: choice(b.alarmState, ['0', '1'] as const, 'alarmState'),
    type: choice(b.alarmType, ['2', '3'] as const, 'alarmType'),
    beginTime: time(b.beginTime, 'beginTime'),
    endTime: time(b.endTime, 'endTime'),
  }
  if (f.beginTime !== null && f.endTime !== null && f.beginTime > f.endTime) throw badRequest('开始时间不能晚于结束时间')
  return f
}

function faultRecords(ctx: Ctx, vin: string, t1: number, t2: number, now: number): AlarmRecord[] {
  const base = sourceOf(ctx, vin).faults(vin, t1, t2, now)
  const raised = raisedFaultAlarms(ctx, vin, t1, t2, now)
  const all = raised.length === 0 ? base : [...base, ...raised].sort((a, b) => b.beginTime - a.beginTime)
  return all.map((a) => ({
    id: a.id,
    alarmType: '2',
    alarmState: a.alarmState,
    beginTime: a.beginTime,
    endTime: a.endTime,
    spn: a.spn,
    fmi: a.fmi,
    alarmCode: a.alarmCode,
    faultName: a.faultName,
    fenceName: null,
    fenceAlarmType: null,
    startAddress: a.startAddress,
    lat: a.lat,
    lon: a.lon,
  }))
}

/** Two lists, each newest first, as one list newest first. */
function mergeNewestFirst(a: AlarmRecord[], b: AlarmRecord[]): AlarmRecord[] {
  if (b.length === 0) return a
  if (a.length === 0) return b
  const out: AlarmRecord[] = []
  let i = 0
  let j = 0
  while (i < a.length || j < b.length) {
    if (j >= b.length || (i < a.length && a[i].beginTime >= b[j].beginTime)) out.push(a[i++])
    else out.push(b[j++])
  }
  return out
}

/**
 * Every alarm of the vehicle that matches: the unresolved ones first, then the resolved ones,
 * each newest first. An alarm still open may have begun long ago; ordered by time alone it
 * would sit pages below the resolved ones, where the owner of a vehicle marked "报警" never
 * finds it.
 */
export function alarmsOf(ctx: Ctx, vin: string, f: AlarmFilter, fenceSource: FenceAlarmSource = fenceAlarmsOfVehicle): AlarmRecord[] {
  const now = ctx.now()
  const t1 = f.beginTime ?? 0
  const t2 = Math.min(f.endTime ?? now, now)
  if (t2 < t1) return []
  const faults = f.type === '3' ? [] : faultRecords(ctx, vin, t1, t2, now)
  const fences = f.type === '2' ? [] : fenceSource(ctx, vin, t1, t2).filter((a) => a.beginTime >= t1 && a.beginTime <= t2)
  const all = mergeNewestFirst(faults, fences)
  const open = f.state === '1' ? [] : all.filter((a) => a.alarmState !== '1')
  const resolved = f.state === '0' ? [] : all.filter((a) => a.alarmState === '1')
  return [...open, ...resolved]
}
