import { odometerAtTime, positionAt, profileOf, type Reminder } from '../fleet'
import { engineHours } from '../fleet/events'
import { nearestCity } from '../fleet/geo'
import { hashText, seedWith, unit } from '../fleet/prng'
import { ADVICE, TECHNICIANS, planContent, workContent } from './content'
import { minuteText } from '../time'

/**
 * The maintenance reminders of one vehicle as the app reads them, and the two contents a
 * reminder links to. The keys name the vehicle and the reminder ("<VIN>-M3" the plan of
 * reminder 3, "<VIN>-L3" the record of its work), so a key is only ever answered after the
 * caller's access to that vehicle has been checked.
 */

export interface MaintenanceRecord {
  maintenanceState: '0' | '1'
  remindTime: number
  rangeMileage: number | null
  remindMileage: number | null
  rangeServiceLife: number | null
  remindServiceLife: number | null
  rangeTime: number | null
  remindHours: number | null
  strategyType: 'FIRST' | 'ROUTINE'
  strategyId: string
  /** null until the work is done */
  logId: string | null
  /** when the work was done, null until then */
  handleTime: number | null
  vehicleName: string
  machineCode: string
}

export const strategyIdOf = (vin: string, n: number) => `${vin}-M${n}`
export const logIdOf = (vin: string, n: number) => `${vin}-L${n}`

const KEY = /^([0-9A-Z]{17})-([ML])(\d{1,4})$/

/** The vehicle and reminder a content key names, or null when it is not one. */
export function parseContentKey(key: string, kind: 'M' | 'L'): { vin: string; n: number } | null {
  const m = KEY.exec(key)
  if (!m || m[2] !== kind) return null
  return { vin: m[1], n: Number(m[3]) }
}

const isDone = (r: Reminder, now: number) => Number.isFinite(r.doneTime) && r.doneTime <= now

/** The vehicle's reminders raised by `now` (newest first, from its source) as records. */
export function maintenanceRecords(vehicle: { vin: string; nickname: string | null; machine_code: string }, reminders: Reminder[], now: number): MaintenanceRecord[] {
  return reminders.map((r) => {
    const done = isDone(r, now)
    return {
      maintenanceState: done ? '1' : '0',
      remindTime: r.remindTime,
      rangeMileage: r.rangeMileage,
      remindMileage: r.remindMileage,
      rangeServiceLife: r.rangeServiceLife,
      remindServiceLife: r.remindServiceLife,
      rangeTime: r.rangeTime,
      remindHours: r.remindHours,
      strategyType: r.strategyType,
      strategyId: strategyIdOf(vehicle.vin, r.n),
      logId: done ? logIdOf(vehicle.vin, r.n) : null,
      handleTime: done ? r.doneTime : null,
      vehicleName: vehicle.nickname ?? '',
      machineCode: vehicle.machine_code,
    }
  })
}

/** The plan content of reminder n of the vehicle's reminders, or null when it has no such reminder yet. */
export function planOfReminder(reminders: Reminder[], n: number): string | null {
  const r = reminders.find((x) => x.n === n)
  return r ? planContent(r.kind, r.strategyType) : null
}


/** The record of the work done for reminder n of the vehicle's reminders, or null when it is not done by `now`. */
export function workOfReminder(vin: string, reminders: Reminder[], n: number, now: number): string | null {
  const r = reminders.find((x) => x.n === n)
  if (!r || !isDone(r, now)) return null
  const p = profileOf(vin)
  const odometer = odometerAtTime(vin, r.doneTime)
  const pos = positionAt(vin, r.doneTime)
  const city = pos ? nearestCity(pos.lat, pos.lon).city.name : '武汉'
  const seed = seedWith(hashText(vin), n, 31)
  const pick = <T>(list: readonly T[], salt: number) => list[Math.floor(unit(seedWith(seed, salt)) * list.length)]
  return workContent({
    kind: r.kind,
    type: r.strategyType,
    doneAt: minuteText(r.doneTime),
    odometer,
    hours: r.kind === 'hours' && odometer !== null ? engineHours(p, odometer) : null,
    siteName: `岚拓${city}授权服务站`,
    technician: pick(TECHNICIANS, 1),
    advice: pick(ADVICE, 2),
  })
}
