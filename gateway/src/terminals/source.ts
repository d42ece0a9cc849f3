/**
 * A reporting vehicle as the REST reads see it: everything from its stored reports. Online
 * while the gateway heard from it within the sleep window (reports and heartbeats alike), as
 * a simulated vehicle is online while its unit still sends heartbeats after the ignition.
 */
import { SLEEP_AFTER_MS } from '../fleet/model'
import { dayStartMs, dayText, localDayOf, monthDays } from '../time'
import {
  describePosition,
  type FaultAlarm,
  latestByOdometer,
  maintenanceDueAt,
  maintenanceReminders,
  planKind,
  planReminder,
  profileOf,
  raiseKmOf,
  raisedReminder,
  type Reminder,
  type VehicleState,
  vinTraits,
} from '../fleet'
import type { AlarmRow, BatteryReport, LatestRow, PositionRow, ReportStore } from './store'

const r1 = (x: number) => Math.round(x * 10) / 10
const r6 = (x: number) => Math.round(x * 1e6) / 1e6
const f1 = (x: number) => r1(x).toFixed(1)

const online = (l: LatestRow, t: number) => t - l.contact_at < SLEEP_AFTER_MS && l.contact_at <= t + SLEEP_AFTER_MS

/**
 * Where a reporting vehicle stands in its maintenance plan. A km or hour plan runs on the
 * odometer, so the reminders its reported odometer raised are the reports' (raised when the
 * first report past the point came in) and wait for their work: no work records arrive over a
 * terminal. Reminders raised before its first odometer reading, and calendar plans, stay the
 * vehicle's history as the plan has it.
 */
function maintenanceOf(vin: string, l: LatestRow | undefined): { p: ReturnType<typeof profileOf>; reported: { from: number; to: number } | null } {
  const p = profileOf(vin)
  if (planKind(p) === 'life' || !l || l.first_mileage === null || l.mileage === null) return { p, reported: null }
  return { p, reported: { from: latestByOdometer(p, l.first_mileage) + 1, to: latestByOdometer(p, l.mileage) } }
}

/** The reminders raised by `now`, newest first. */
export function storedReminders(store: ReportStore, vin: string, now: number): Reminder[] {
  const l = store.latest(vin)
  const { p, reported } = maintenanceOf(vin, l)
  if (!reported) return maintenanceReminders(vin, now)
  const out: Reminder[] = []
  for (let n = reported.to; n >= reported.from; n--) out.push(raisedReminder(p, n, store.firstAtMileage(vin, raiseKmOf(p, n)) ?? l!.first_mileage_time!))
  for (let n = reported.from - 1; n >= 0; n--) out.push(planReminder(p, n, now))
  return out
}

function maintenanceDue(vin: string, l: LatestRow | undefined, t: number): boolean {
  const { p, reported } = maintenanceOf(vin, l)
  if (!reported) return maintenanceDueAt(p, t)
  if (reported.to >= reported.from) return true
  const before = reported.from - 1
  return before >= 0 && !(planReminder(p, before, t).doneTime <= t)
}

/** The state of a vehicle that has reported. */
export function storedState(store: ReportStore, vin: string, t: number): VehicleState {
  const l = store.latest(vin)
  const electric = vinTraits(vin).electric
  const due = maintenanceDue(vin, l, t)
  if (!l || l.position_time === null || l.lat === null || l.lon === null) {
    return { vin, reported: false, lat: null, lon: null, speed: 0, direction: 0, acc: false, online: !!l && online(l, t), lastDataTime: l?.battery_time ?? null, odometer: l?.mileage ?? null, address: '', alarm: store.hasOpenAlarm(vin), maintenanceDue: due, electric }
  }
  const on = online(l, t)
  return {
    vin,
    reported: true,
    lat: l.lat,
    lon: l.lon,
    speed: on ? r1(l.speed ?? 0) : 0,
    direction: l.direction ?? 0,
    acc: on && ((l.status ?? 0) & 1) === 1,
    online: on,
    lastDataTime: Math.max(l.position_time, l.battery_time ?? 0),
    odometer: l.mileage === null ? null : r1(l.mileage),
    address: describePosition(l.lat, l.lon),
    alarm: store.hasOpenAlarm(vin),
    maintenanceDue: due,
    electric,
  }
}

function battery(store: ReportStore, vin: string): BatteryReport | null {
  const l = store.latest(vin)
  return l?.battery ? (JSON.parse(l.battery) as BatteryReport) : null
}

/** The condition rows of the newest reports. */
export function storedConditions(store: ReportStore, vin: string, t: number): Array<{ desc: string; value: string }> {
  const l = store.latest(vin)
  if (!l) return []
  const rows: Array<{ desc: string; value: string }> = []
  const add = (desc: string, value: string) => rows.push({ desc, value })
  const on = online(l, t)
  if (l.position_time !== null) {
    add('ACC状态', on && ((l.status ?? 0) & 1) === 1 ? '开' : '关')
    add('车速', `${f1(on ? (l.speed ?? 0) : 0)} km/h`)
  }
  if (l.mileage !== null) add('总里程', `${f1(l.mileage)} km`)
  const b = battery(store, vin)
  if (b) {
    const cells = b.bvoltage.flatMap((s) => s.unitVoltageList)
    const temps = b.btemp.flatMap((s) => s.probeTemps)
    if (b.soc !== null) add('电量 SOC', `${Math.round(b.soc)} %`)
    if (b.voltage !== null) add('动力电池总电压', `${f1(b.voltage)} V`)
    if (b.current !== null) add('动力电池总电流', `${f1(b.current)} A`)
    // a loop, not a spread: a frame may list more cells than the call stack holds arguments
    if (cells.length) {
      add('单体最高电压', `${cells.reduce((a, c) => (c > a ? c : a)).toFixed(3)} V`)
      add('单体最低电压', `${cells.reduce((a, c) => (c < a ? c : a)).toFixed(3)} V`)
    }
    if (temps.length) add('电池最高温度', `${temps.reduce((a, c) => (c > a ? c : a))} ℃`)
    if (b.alarmLevel !== null) add('最高报警等级', `${b.alarmLevel} 级`)
    driveRows(b, add)
  }
  return rows
}

const MOTOR_STATES: Record<number, string> = { 1: '耗电', 2: '发电', 3: '关闭', 4: '准备' }
const ENGINE_STATES: Record<number, string> = { 1: '启动', 2: '关闭' }

/**
 * The drive motors' and the engine's rows of the newest frame, values the terminal marked
 * invalid left out. With more than one motor each row names its motor's number.
 */
function driveRows(b: BatteryReport, add: (desc: string, value: string) => void) {
  const motors = b.motors ?? []
  for (const m of motors) {
    const name = motors.length > 1 ? `驱动电机${m.seq}` : '驱动电机'
    const state = MOTOR_STATES[m.status ?? 0]
    if (state) add(`${name}状态`, state)
    if (m.speed !== null && m.speed !== undefined) add(`${name}转速`, `${Math.round(m.speed)} r/min`)
    if (m.torque !== null && m.torque !== undefined) add(`${name}转矩`, `${f1(m.torque)} N·m`)
    if (m.temp !== null && m.temp !== undefined) add(`${name}温度`, `${m.temp} ℃`)
    if (m.controllerTemp !== null && m.controllerTemp !== undefined) add(`${name}控制器温度`, `${m.controllerTemp} ℃`)
  }
  const e = b.engine
  if (e) {
    const state = ENGINE_STATES[e.state ?? 0]
    if (state) add('发动机状态', state)
    if (e.crankshaftSpeed !== null && e.crankshaftSpeed !== undefined) add('曲轴转速', `${Math.round(e.crankshaftSpeed)} r/min`)
    if (e.fuelRate !== null && e.fuelRate !== undefined) add('燃料消耗率', `${e.fuelRate.toFixed(2)} L/100km`)
  }
}

/** The energy record of the battery data operation from the newest GB/T 32960 frames ({} without). */
export function storedEnergy(store: ReportStore, vin: string): Record<string, unknown> {
  const b = battery(store, vin)
  if (!b) return {}
  return { GB32960: { collectTime: b.time, workData: { bvoltage: b.bvoltage, btemp: b.btemp } } }
}

/** Rows read for one piece of a streamed track. */
export const TRACK_PAGE_ROWS = 10_000

/** A track line: latitude, longitude, speed, time, heading, odometer, ignition (status bit 0). */
const trackLine = (p: PositionRow) => `${r6(p.lat)},${r6(p.lon)},${r1(p.speed)},${p.time},${p.direction},${p.mileage === null ? '' : r1(p.mileage)},${p.status & 1}`

/**
 * The track of [t1, t2] as the text of a JSON list of track lines, written a page of rows at a
 * time: a month of reports is never held whole, and no statement stays open between pieces
 * (the connection serves other requests while the answer is sent). A period of more than
 * `maxPoints` positions keeps every n-th of them, and always the last.
 */
export function* storedTrackJson(store: ReportStore, vin: string, t1: number, t2: number, maxPoints: number): Generator<string> {
  const n = store.countPositions(vin, t1, t2)
  const step = n > maxPoints ? Math.ceil((n - 1) / (maxPoints - 1)) : 1
  let i = 0
  let after = t1 - 1
  let first = true
  let skipped: PositionRow | null = null
  const line = (p: PositionRow) => {
    const text = first ? `"${trackLine(p)}"` : `,"${trackLine(p)}"`
    first = false
    return text
  }
  yield '['
  for (;;) {
    const rows = store.positionsAfter(vin, after, t2, TRACK_PAGE_ROWS)
    let text = ''
    for (const p of rows) {
      if (i++ % step === 0) {
        text += line(p)
        skipped = null
      } else skipped = p
    }
    if (text) yield text
    if (rows.length < TRACK_PAGE_ROWS) break
    after = rows[rows.length - 1].time
  }
  yield skipped ? `${line(skipped)}]` : ']'
}

/**
 * The mileage days of a month ("YYYYMM") up to `now`, from the odometer readings: a day's
 * distance is its last reading less the last reading before it (that day's first when the
 * vehicle never reported before). Days from the first report on.
 */
export function storedMonthMileage(store: ReportStore, vin: string, monthVal: string, now: number): Array<{ dateVal: string; totalMileage: number }> {
  const month = monthDays(monthVal)
  const first = store.firstReport(vin)
  if (first === null) return []
  const from = Math.max(month.first, localDayOf(first))
  const to = Math.min(month.last, localDayOf(now))
  if (to < from) return []
  const { before, days } = store.dailyOdometer(vin, dayStartMs(from), dayStartMs(to + 1))
  const out: Array<{ dateVal: string; totalMileage: number }> = []
  let prev = before
  for (let d = from; d <= to; d++) {
    const r = days.get(d)
    const km = r ? r.last - (prev ?? r.first) : 0
    if (r) prev = r.last
    out.push({ dateVal: dayText(d), totalMileage: r1(Math.max(0, km)) })
  }
  return out
}

/** The alarms the terminal raised that began in [t1, t2], newest first, as fault alarms. */
export function storedFaults(store: ReportStore, vin: string, t1: number, t2: number, now: number): FaultAlarm[] {
  return store.alarmsBetween(vin, t1, Math.min(t2, now)).map((a) => faultOf(a, now))
}

/** Every reporting vehicle's alarms stored or closed after `since` (the gateway's clock), as fault alarms at `now`. */
export function storedFaultChanges(store: ReportStore, since: number, now: number): Array<{ vin: string; alarm: FaultAlarm }> {
  return store.alarmsChangedSince(since).map((a) => ({ vin: a.vin, alarm: faultOf(a, now) }))
}

function faultOf(a: AlarmRow, now: number): FaultAlarm {
  return {
    id: `T${a.id}`,
    alarmType: '2',
    alarmState: a.end_time !== null && a.end_time <= now ? '1' : '0',
    beginTime: a.begin_time,
    endTime: a.end_time !== null && a.end_time <= now ? a.end_time : null,
    spn: null,
    fmi: null,
    alarmCode: a.code,
    faultName: a.name,
    startAddress: a.lat !== null && a.lon !== null ? describePosition(a.lat, a.lon) : '',
    lat: a.lat,
    lon: a.lon,
  }
}
