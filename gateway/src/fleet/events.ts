/**
 * Faults and maintenance of the simulated vehicles, drawn from the same VIN and working-day
 * seeds as the movement, so an alarm happens while the vehicle drives and a maintenance
 * reminder falls due when its odometer passes the due point.
 */
import { type Profile, odometerAt, planOf, timeAtOdometer, workdaysBetween } from './model'
import { DAY, HOUR, MINUTE, localDayOf } from '../time'
import { rng, seedWith, unit } from './prng'

export interface FaultKind {
  spn?: number
  fmi?: number
  alarmCode: string
  faultName: string
}

const DIESEL_FAULTS: readonly FaultKind[] = [
  { spn: 100, fmi: 1, alarmCode: 'SPN100-FMI1', faultName: '机油压力过低' },
  { spn: 110, fmi: 0, alarmCode: 'SPN110-FMI0', faultName: '冷却液温度过高' },
  { spn: 168, fmi: 4, alarmCode: 'SPN168-FMI4', faultName: '蓄电池电压过低' },
  { spn: 94, fmi: 1, alarmCode: 'SPN94-FMI1', faultName: '燃油输送压力过低' },
  { spn: 102, fmi: 3, alarmCode: 'SPN102-FMI3', faultName: '增压压力传感器电压过高' },
  { spn: 1761, fmi: 1, alarmCode: 'SPN1761-FMI1', faultName: '尿素液位过低' },
  { spn: 3226, fmi: 2, alarmCode: 'SPN3226-FMI2', faultName: '后处理出口NOx传感器信号异常' },
  { spn: 5246, fmi: 0, alarmCode: 'SPN5246-FMI0', faultName: 'SCR系统限扭激活' },
  { spn: 639, fmi: 14, alarmCode: 'SPN639-FMI14', faultName: 'CAN总线通讯异常' },
  { alarmCode: 'P20EE', faultName: 'SCR催化转化效率低于阈值' },
  { alarmCode: 'P0087', faultName: '燃油轨压力过低' },
]

const EV_FAULTS: readonly FaultKind[] = [
  { alarmCode: 'GB32960-A04', faultName: '单体电池欠压报警' },
  { alarmCode: 'GB32960-A01', faultName: '温度差异报警' },
  { alarmCode: 'GB32960-A02', faultName: '电池高温报警' },
  { alarmCode: 'GB32960-A07', faultName: 'SOC低报警' },
  { alarmCode: 'GB32960-A10', faultName: '绝缘报警' },
  { spn: 117, fmi: 1, alarmCode: 'SPN117-FMI1', faultName: '制动气压过低' },
]

export function faultKinds(p: Profile): readonly FaultKind[] {
  return p.electric ? EV_FAULTS : DIESEL_FAULTS
}

/** The persistent fault's kind of a vehicle, when it has one. */
export function persistentKind(p: Profile): FaultKind | null {
  if (!p.persistentFault) return null
  const kinds = faultKinds(p)
  return kinds[p.persistentFault.index % kinds.length]
}

export interface FaultEvent {
  /** stable key: VIN, working day (or "P" for the persistent fault) */
  id: string
  kind: FaultKind
  beginTime: number
  /** Infinity while no resolution has been received */
  endTime: number
}

/** A transient fault of working day k, if that day had one (it begins while the vehicle drives). */
function dayFault(p: Profile, k: number): FaultEvent | null {
  if (unit(seedWith(p.seed, k, 13)) >= p.faultRate) return null
  const plan = planOf(p, k)
  const on = plan.phases.filter((f) => f.acc)
  if (on.length === 0) return null
  const r = rng(seedWith(p.seed, k, 14))
  const f = on[Math.floor(r.next() * on.length)]
  const beginTime = Math.round(f.t0 + r.next() * (f.t1 - f.t0))
  const kinds = faultKinds(p)
  const kind = kinds[Math.floor(r.next() * kinds.length)]
  let endTime = beginTime + Math.round(r.range(5, 240) * MINUTE)
  // A resolution after the unit went silent never reached the gateway.
  if (endTime > p.deadMs) endTime = Infinity
  return { id: `${p.vin}-F${k}`, kind, beginTime, endTime }
}

/** Every fault that began in [t1, t2], newest first. */
export function faultsBetween(p: Profile, t1: number, t2: number): FaultEvent[] {
  const out: FaultEvent[] = []
  for (const k of workdaysBetween(p, t1, t2)) {
    const f = dayFault(p, k)
    if (f && f.beginTime >= t1 && f.beginTime <= t2 && f.beginTime <= p.deadMs) out.push(f)
  }
  const pk = persistentKind(p)
  if (pk && p.persistentFault!.beginMs >= t1 && p.persistentFault!.beginMs <= t2 && p.persistentFault!.beginMs <= p.deadMs) {
    out.push({ id: `${p.vin}-P`, kind: pk, beginTime: Math.round(p.persistentFault!.beginMs), endTime: Infinity })
  }
  return out.sort((a, b) => b.beginTime - a.beginTime)
}

/** True when a fault is active (begun, not resolved) at t. */
export function hasAlarmAt(p: Profile, t: number): boolean {
  if (p.neverReported || t < p.activationMs) return false
  const pf = p.persistentFault
  if (pf && pf.beginMs <= t && pf.beginMs <= p.deadMs) return true
  const k = localDayOf(Math.min(t, p.deadMs) - p.shiftH * HOUR)
  for (const j of [k, k - 1]) {
    if (j < p.k0) continue
    const f = dayFault(p, j)
    if (f && f.beginTime <= t && t < f.endTime) return true
  }
  return false
}

// ---- maintenance ----------------------------------------------------------------------

export type PlanKind = 'km' | 'life' | 'hours'

export function planKind(p: Profile): PlanKind {
  if (p.electric) return 'life'
  return p.body === 'J' ? 'hours' : 'km'
}

export interface Reminder {
  n: number
  kind: PlanKind
  strategyType: 'FIRST' | 'ROUTINE'
  strategyId: string
  remindTime: number
  /** when the work was done (Infinity: not done) */
  doneTime: number
  /** values as the card shows them */
  rangeMileage: number | null
  remindMileage: number | null
  rangeServiceLife: number | null
  remindServiceLife: number | null
  rangeTime: number | null
  remindHours: number | null
}

/** Hour meter reading at an odometer reading. */
export const engineHours = (p: Profile, km: number) => km / p.kmPerHour

const FIRST_KM = 5000
const EVERY_KM = 30000
const FIRST_H = 100
const EVERY_H = 500
const FIRST_MONTHS = 3
const EVERY_MONTHS = 6

function addMonths(t: number, months: number): number {
  const d = new Date(t)
  d.setUTCMonth(d.getUTCMonth() + months)
  return d.getTime()
}

/** Odometer due point of reminder n of a km or hour plan, and when it is raised before that. */
function duePointKm(p: Profile, n: number): { due: number; raise: number; doneAt: number } {
  const u = unit(seedWith(p.seed, n, 21))
  if (planKind(p) === 'hours') {
    const h = n === 0 ? FIRST_H : FIRST_H + n * EVERY_H
    return { due: h * p.kmPerHour, raise: (h - 20) * p.kmPerHour, doneAt: (h + 2 + 38 * u) * p.kmPerHour }
  }
  const km = n === 0 ? FIRST_KM : FIRST_KM + n * EVERY_KM
  return { due: km, raise: km - 500, doneAt: km + 100 + 1400 * u }
}

const lifeDoneDelay = (p: Profile, n: number) => Math.round((3 + 17 * unit(seedWith(p.seed, n, 22))) * DAY)

function reminderN(p: Profile, n: number, latest: number): Reminder {
  const kind = planKind(p)
  const strategyType = n === 0 ? 'FIRST' : 'ROUTINE'
  const strategyId = `MS-${kind.toUpperCase()}-${strategyType}`
  const base = { n, kind, strategyType, strategyId, rangeMileage: null, remindMileage: null, rangeServiceLife: null, remindServiceLife: null, rangeTime: null, remindHours: null } as const
  const neglected = p.neglectsMaintenance && n === latest
  if (kind === 'life') {
    const months = n === 0 ? FIRST_MONTHS : FIRST_MONTHS + n * EVERY_MONTHS
    const remindTime = addMonths(p.activationMs, months) - 7 * DAY
    const doneTime = neglected ? Infinity : remindTime + lifeDoneDelay(p, n)
    return { ...base, remindTime, doneTime: doneTime > p.deadMs ? Infinity : doneTime, rangeServiceLife: months - 1, remindServiceLife: months }
  }
  const pt = duePointKm(p, n)
  const remindTime = timeAtOdometer(p, pt.raise)
  const doneTime = neglected ? Infinity : timeAtOdometer(p, pt.doneAt)
  if (kind === 'hours') {
    return { ...base, remindTime, doneTime, rangeTime: Math.round(engineHours(p, pt.raise)), remindHours: Math.round(engineHours(p, pt.due)) }
  }
  return { ...base, remindTime, doneTime, rangeMileage: Math.round(pt.raise), remindMileage: pt.due }
}

/** Index of the latest reminder raised by t, or -1. */
function latestReminder(p: Profile, t: number): number {
  if (p.neverReported || t < p.activationMs) return -1
  const at = Math.min(t, p.deadMs)
  if (planKind(p) === 'life') {
    // Start from an estimate by average month length, then settle on the exact calendar months.
    let n = Math.max(-1, Math.floor(((at - p.activationMs) / (30.44 * DAY) - FIRST_MONTHS) / EVERY_MONTHS) - 1)
    while (n >= 0 && reminderTimeLife(p, n) > at) n--
    while (reminderTimeLife(p, n + 1) <= at) n++
    return n
  }
  return latestByOdometer(p, odometerAt(p, at))
}

/** Index of the latest reminder of a km or hour plan that an odometer reading (km) has raised, or -1. */
export function latestByOdometer(p: Profile, odo: number): number {
  const unitKm = planKind(p) === 'hours' ? p.kmPerHour : 1
  const first = planKind(p) === 'hours' ? (FIRST_H - 20) * unitKm : FIRST_KM - 500
  const every = planKind(p) === 'hours' ? EVERY_H * unitKm : EVERY_KM
  if (odo < first) return -1
  return Math.floor((odo - first) / every)
}

/** Reminder n as the plan has it by t (whether and when its work was done). */
export const planReminder = (p: Profile, n: number, t: number): Reminder => reminderN(p, n, latestReminder(p, t))

/** The odometer reading (km) that raises reminder n of a km or hour plan. */
export const raiseKmOf = (p: Profile, n: number) => duePointKm(p, n).raise

/**
 * Reminder n of the plan as a vehicle's own odometer raised it at `remindTime`, with no work
 * done for it: the values of the plan, the times of the reports.
 */
export function raisedReminder(p: Profile, n: number, remindTime: number): Reminder {
  return { ...reminderN(p, n, -1), remindTime, doneTime: Infinity }
}

function reminderTimeLife(p: Profile, n: number): number {
  const months = n === 0 ? FIRST_MONTHS : FIRST_MONTHS + n * EVERY_MONTHS
  return addMonths(p.activationMs, months) - 7 * DAY
}

/** Reminders raised by t, newest first, each with whether it was done by t. */
export function remindersAt(p: Profile, t: number): Reminder[] {
  const latest = latestReminder(p, t)
  const out: Reminder[] = []
  for (let n = latest; n >= 0; n--) out.push(reminderN(p, n, latest))
  return out
}

/** True when the latest reminder raised by t has not been done by t. */
export function maintenanceDueAt(p: Profile, t: number): boolean {
  const latest = latestReminder(p, t)
  if (latest < 0) return false
  if (p.neglectsMaintenance) return true
  if (planKind(p) === 'life') {
    const remindTime = reminderTimeLife(p, latest)
    const doneTime = remindTime + lifeDoneDelay(p, latest)
    return t < doneTime || doneTime > p.deadMs
  }
  // Cheap form for the map: compare odometers instead of working out times.
  const odo = odometerAt(p, Math.min(t, p.deadMs))
  return odo < duePointKm(p, latest).doneAt
}
