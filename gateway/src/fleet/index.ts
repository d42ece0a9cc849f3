/**
 * The simulated fleet: every demo vehicle's movement and reports as a pure function of its VIN
 * and the time. Nothing here touches the database; names, owners, follows and fences live
 * there, and everything a vehicle "reports" comes from these functions.
 *
 * Times are milliseconds since 1970-01-01 UTC; calendar days are China Standard Time (UTC+8).
 */
import { describePosition } from './geo'
import {
  type Profile,
  DRIVE_REPORT_MS,
  REPORT_MS,
  ignitionOnMs,
  ignitionSwitches,
  kinematicsAt,
  odometerAt,
  profileOf,
  trackPoints,
  trackPointsByDay,
  type TrackPoint,
} from './model'
import { type Reminder, faultsBetween, hasAlarmAt, maintenanceDueAt, remindersAt } from './events'
export { latestByOdometer, maintenanceDueAt, planKind, planReminder, raiseKmOf, raisedReminder } from './events'
import { conditionRows, energyRecord } from './telemetry'
import { snapshots, type Snapshot } from './snapshot'

import { DAY, dayStartMs, dayText, localDayOf, monthDays } from '../time'

export { profileOf, type TrackPoint, type Profile, REPORT_MS, DRIVE_REPORT_MS }
export { makeVin, MODELS, vinTraits, type ModelInfo } from './vin'
export { haversineKm, describePosition } from './geo'
export type { Reminder } from './events'
export { slotOf, type Snapshot } from './snapshot'

export interface VehicleState {
  vin: string
  /** false while the unit has never reported: no position, no time, no mileage */
  reported: boolean
  lat: number | null
  lon: number | null
  /** km/h, 0 while stopped */
  speed: number
  /** heading, degrees clockwise from north */
  direction: number
  /** ignition (ACC) on: the vehicle is working */
  acc: boolean
  online: boolean
  lastDataTime: number | null
  /** odometer, km */
  odometer: number | null
  address: string
  /** a fault is active */
  alarm: boolean
  /** the latest maintenance reminder has not been done */
  maintenanceDue: boolean
  electric: boolean
}

const r6 = (x: number) => Math.round(x * 1e6) / 1e6
const r1 = (x: number) => Math.round(x * 10) / 10

/** The vehicle's state at time t: what its last report said, and whether it is online. */
export function vehicleStateAt(vin: string, t: number): VehicleState {
  const p = profileOf(vin)
  const k = kinematicsAt(p, t)
  if (!k) {
    return { vin, reported: false, lat: null, lon: null, speed: 0, direction: 0, acc: false, online: false, lastDataTime: null, odometer: null, address: '', alarm: false, maintenanceDue: false, electric: p.electric }
  }
  return {
    vin,
    reported: true,
    lat: r6(k.lat),
    lon: r6(k.lon),
    speed: k.online ? r1(k.speed) : 0,
    direction: Math.round(k.heading),
    acc: k.online && k.acc,
    online: k.online,
    lastDataTime: k.lastDataTime,
    odometer: r1(k.odometer),
    address: describePosition(k.lat, k.lon),
    alarm: hasAlarmAt(p, t),
    maintenanceDue: maintenanceDueAt(p, t),
    electric: p.electric,
  }
}

/** Where the vehicle was at t (its last reported position), or null while it has never reported. */
export function positionAt(vin: string, t: number): { lat: number; lon: number } | null {
  const k = kinematicsAt(profileOf(vin), t)
  return k ? { lat: k.lat, lon: k.lon } : null
}

/**
 * Track points never exceed this many per answer: 31 days of a unit reporting every 10 s
 * around the clock (267,840) fit; longer answers (a unit reporting every second, over weeks)
 * are thinned evenly to whole multiples of the unit's interval.
 */
export const MAX_TRACK_POINTS = 300_000

export interface TrackOptions {
  /** at most this many points (MAX_TRACK_POINTS) */
  maxPoints?: number
  /** the unit's report interval while driving (DRIVE_REPORT_MS) */
  reportMs?: number
}

/** The step between timed reports of [t1, t2]: the unit's interval, or a multiple of it that keeps to maxPoints. */
function trackStep(p: Profile, t1: number, t2: number, o: TrackOptions): number {
  const reportMs = o.reportMs ?? DRIVE_REPORT_MS
  const maxPoints = o.maxPoints ?? MAX_TRACK_POINTS
  const expected = ignitionOnMs(p, t1, t2) / reportMs + ignitionSwitches(p, t1, t2)
  return reportMs * Math.max(1, Math.ceil(expected / maxPoints))
}

/**
 * The reported points in [t1, t2] in time order: one per report interval of driving and one
 * at each switch of the ignition, thinned to whole multiples of the interval when the period
 * holds more than `maxPoints`.
 */
export function trackPointsBetween(vin: string, t1: number, t2: number, maxPoints = MAX_TRACK_POINTS, reportMs = DRIVE_REPORT_MS): TrackPoint[] {
  const p = profileOf(vin)
  return trackPoints(p, t1, t2, trackStep(p, t1, t2, { maxPoints, reportMs }))
}

/**
 * One track line: latitude, longitude, speed (km/h), time (ms), heading (deg), odometer (km),
 * ignition (1 on, 0 off).
 */
export function trackLine(pt: TrackPoint): string {
  return `${r6(pt.lat)},${r6(pt.lon)},${r1(pt.speed)},${pt.time},${Math.round(pt.heading)},${r1(pt.odometer)},${pt.acc ? 1 : 0}`
}

/** The track of [t1, t2] as track lines. */
export function trackBetween(vin: string, t1: number, t2: number, o: TrackOptions = {}): string[] {
  return trackPointsBetween(vin, t1, t2, o.maxPoints, o.reportMs).map(trackLine)
}

/**
 * The track of [t1, t2] as the text of a JSON list of track lines, in pieces of one working
 * day: a month of one-second reports is never held whole, nor twice (as points and as text).
 */
export function* trackJson(vin: string, t1: number, t2: number, o: TrackOptions = {}): Generator<string> {
  const p = profileOf(vin)
  const step = trackStep(p, t1, t2, o)
  let first = true
  yield '['
  for (const day of trackPointsByDay(p, t1, t2, step)) {
    // a line holds only digits, signs, points and commas: quoted as it is
    let text = ''
    for (const pt of day) {
      text += first ? `"${trackLine(pt)}"` : `,"${trackLine(pt)}"`
      first = false
    }
    yield text
  }
  yield ']'
}

/** Odometer (km) at t; null while the unit has never reported. */
export function odometerAtTime(vin: string, t: number): number | null {
  const p = profileOf(vin)
  if (p.neverReported || t < p.activationMs) return null
  return odometerAt(p, t)
}

/**
 * Kilometres driven on one local calendar day ("YYYY-MM-DD" or day number), up to `until`
 * when the day is not over yet: the odometer difference, so it equals the driven track length.
 */
export function dailyMileage(vin: string, day: string | number, until = Infinity): number {
  const p = profileOf(vin)
  if (p.neverReported) return 0
  const start = dayStartMs(day)
  const end = Math.min(start + DAY, until)
  if (end <= start) return 0
  return r1(odometerAt(p, end) - odometerAt(p, start))
}

/**
 * The mileage days of a month ("YYYYMM") up to `now`: one entry per day from the first day the
 * unit reported (or the 1st) to today (or the month's end). Empty for a future month or a unit
 * that never reported.
 */
export function monthMileage(vin: string, monthVal: string, now: number): Array<{ dateVal: string; totalMileage: number }> {
  const { first, last } = monthDays(monthVal)
  const p = profileOf(vin)
  if (p.neverReported) return []
  const out: Array<{ dateVal: string; totalMileage: number }> = []
  const today = localDayOf(now)
  const startDay = localDayOf(p.activationMs)
  for (let d = Math.max(first, startDay); d <= Math.min(last, today); d++) {
    out.push({ dateVal: dayText(d), totalMileage: dailyMileage(vin, d, now) })
  }
  return out
}

/** Condition rows (label and value with unit) of the vehicle's latest report at t. */
export function conditionDataAt(vin: string, t: number): Array<{ desc: string; value: string }> {
  const p = profileOf(vin)
  return conditionRows(p, kinematicsAt(p, t))
}

/** The GB/T 32960 energy record at t ({} for vehicles without battery data). */
export function energyAt(vin: string, t: number): Record<string, unknown> {
  const p = profileOf(vin)
  return energyRecord(p, kinematicsAt(p, t))
}

export interface FaultAlarm {
  id: string
  alarmType: '2'
  alarmState: '0' | '1'
  beginTime: number
  endTime: number | null
  spn: number | null
  fmi: number | null
  alarmCode: string
  faultName: string
  startAddress: string
  lat: number | null
  lon: number | null
}

/** Fault alarms that began in [t1, t2] as seen at `now` (resolved when their end is past), newest first. */
export function faultAlarms(vin: string, t1: number, t2: number, now: number): FaultAlarm[] {
  const p = profileOf(vin)
  return faultsBetween(p, t1, Math.min(t2, now)).map((f) => {
    const pos = positionAt(vin, f.beginTime)
    const resolved = f.endTime <= now
    return {
      id: f.id,
      alarmType: '2',
      alarmState: resolved ? '1' : '0',
      beginTime: f.beginTime,
      endTime: resolved ? f.endTime : null,
      spn: f.kind.spn ?? null,
      fmi: f.kind.fmi ?? null,
      alarmCode: f.kind.alarmCode,
      faultName: f.kind.faultName,
      startAddress: pos ? describePosition(pos.lat, pos.lon) : '',
      lat: pos ? r6(pos.lat) : null,
      lon: pos ? r6(pos.lon) : null,
    }
  })
}

/** Maintenance reminders raised by `now`, newest first. */
export function maintenanceReminders(vin: string, now: number): Reminder[] {
  return remindersAt(profileOf(vin), now)
}

/** A snapshot of the fleet: vehicle states and their condition rows for one report interval. */
export type FleetSnapshot = Snapshot<VehicleState, Array<{ desc: string; value: string }>>

const fleetSnapshots = snapshots({ state: vehicleStateAt, detail: conditionDataAt })

/**
 * The fleet as the REST reads answer it at `now`: each vehicle as of its latest report, worked
 * out once per report interval and shared by every request in it (snapshot.ts).
 */
export function fleetAt(now: number): FleetSnapshot {
  return fleetSnapshots.at(now)
}
