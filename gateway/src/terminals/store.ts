/**
 * Stored terminal reports: writing a committed batch and the reads the vehicle source needs.
 * One store per database; it remembers which vehicles have reported so that reads for the
 * simulated fleet do not touch these tables.
 */
import type { Bus } from '../bus'
import { type Db, dropPartitionsBefore, makePartitions, postgresOf, sqliteOf, writeTransaction } from '../db'
import { bearingDeg, haversineKm } from '../fleet/geo'
import { alarmCodes } from './alarms'
import { AdmissionMoved, readAdmission } from './provisions'
import { DAY, OFFSET, dayStartMs } from '../time'

export interface PositionReport {
  vin: string
  time: number
  lat: number
  lon: number
  altitude: number | null
  speed: number
  /** null: work it out from the previous position (GB/T 32960 sends none) */
  direction: number | null
  status: number
  /** JT/T 808 alarm bits; null keeps the vehicle's (a GB/T 32960 position says nothing of them) */
  alarm: number | null
  mileage: number | null
  /** reported again after a gap (JT/T 808 batch type 1, GB/T 32960 0x03): history only, alarms untouched */
  reissue: boolean
}

export interface BatterySubsystem {
  subSysId: number
  voltage: number | null
  current: number | null
  cellCount: number
  frameStartCellNo: number
  unitVoltageList: number[]
}

export interface BatteryReport {
  vin: string
  time: number
  reissue: boolean
  soc: number | null
  voltage: number | null
  current: number | null
  speed: number | null
  mileage: number | null
  /** 1 started, 2 off */
  vehicleStatus: number | null
  chargeStatus: number | null
  alarmLevel: number | null
  alarmFlags: number | null
  extremes: Record<string, number | null> | null
  bvoltage: BatterySubsystem[]
  btemp: Array<{ subSysId: number; probeCount: number; probeTemps: number[] }>
  /** drive motors and engine (units 0x02, 0x04) of the frame, shown among the condition rows */
  motors?: Array<Record<string, number | null>>
  engine?: Record<string, number | null> | null
}

export interface LatestRow {
  vin: string
  position_time: number | null
  lat: number | null
  lon: number | null
  speed: number | null
  direction: number | null
  status: number | null
  alarm: number
  mileage: number | null
  battery_time: number | null
  battery: string | null
  gb_alarm: number
  contact_at: number
  first_mileage: number | null
  first_mileage_time: number | null
}

export interface PositionRow {
  time: number
  lat: number
  lon: number
  speed: number
  direction: number
  status: number
  alarm: number
  mileage: number | null
}

export interface AlarmRow {
  id: number
  vin: string
  code: string
  name: string
  begin_time: number
  end_time: number | null
  lat: number | null
  lon: number | null
}

/** Reports dated before this are no reports (both standards count years from 2000). */
const EARLIEST = dayStartMs('2000-01-01')
/** how far ahead of the gateway's clock a terminal's clock may run */
const AHEAD_MS = DAY

/** Whether a report's time can be a real one: from 2000 on and not more than a day ahead of the gateway. */
export const plausibleTime = (t: number, receivedAt: number) => Number.isFinite(t) && t >= EARLIEST && t <= receivedAt + AHEAD_MS

/** Everything one commit writes: reports, and the vehicles heard from (heartbeats included). */
export interface Batch {
  positions: PositionReport[]
  battery: BatteryReport[]
  contacts: Array<{ vin: string; at: number }>
}

/** The bus channel of vehicles that reported for the first time (VINs, comma-separated). */
export const FIRST_REPORTS = 'terminal_first_reports'
/** VINs are at most 17 characters: this many and their commas fit one bus message. */
const FIRST_PER_MESSAGE = 400

export class ReportStore {
  private readonly reporting = new Set<string>()
  private bus: Bus | null = null
  private readonly q

  constructor(readonly db: Db) {
    for (const r of db.prepare('SELECT vin FROM terminal_latest').all() as Array<{ vin: string }>) this.reporting.add(r.vin)
    const pg = db.engine === 'postgres'
    this.q = {
      // Two reports of one second (a batch, a first report after a reconnect) are both
      // answered: the later one is kept, which is also the one the latest state takes, so that
      // the track and the vehicle's state never disagree. A report sent again is kept once.
      insertPosition: db.prepare(
        `INSERT INTO terminal_positions (${POSITION_COLUMNS})
         ${pg ? `SELECT ${POSITION_COLUMNS} FROM jsonb_to_recordset(CAST(? AS jsonb)) AS r(${recordOf(POSITION_TYPES)})` : `VALUES (${named(POSITION_COLUMNS)})`}
         ON CONFLICT(vin, time) DO UPDATE SET ${updateAll(POSITION_COLUMNS, 2)}`,
      ),
      insertBattery: db.prepare(
        `INSERT INTO terminal_battery (${BATTERY_COLUMNS})
         ${pg ? `SELECT ${BATTERY_COLUMNS} FROM jsonb_to_recordset(CAST(? AS jsonb)) AS r(${recordOf(BATTERY_TYPES)})` : `VALUES (${named(BATTERY_COLUMNS)})`}
         ON CONFLICT(vin, time) DO UPDATE SET ${updateAll(BATTERY_COLUMNS, 2)}`,
      ),
      // the batch's vehicles, held until the commit on PostgreSQL (in one order, so that two
      // processes writing for one vehicle at once wait for each other instead of deadlocking)
      latestOf: db.prepare(`SELECT * FROM terminal_latest WHERE vin IN (SELECT value FROM json_each(?)) ${pg ? 'ORDER BY vin FOR UPDATE' : ''}`),
      writeLatest: db.prepare(
        `INSERT INTO terminal_latest (${LATEST_COLUMNS})
         ${pg ? `SELECT ${LATEST_COLUMNS} FROM jsonb_to_recordset(CAST(? AS jsonb)) AS r(${recordOf(LATEST_TYPES)})` : `VALUES (${named(LATEST_COLUMNS)})`}
         ON CONFLICT(vin) DO UPDATE SET ${updateAll(LATEST_COLUMNS, 1)}`,
      ),
      latest: db.prepare('SELECT * FROM terminal_latest WHERE vin = ?'),
      openAlarms: db.prepare('SELECT code FROM terminal_alarms WHERE vin = ? AND end_time IS NULL AND code LIKE ?'),
      openAlarm: db.prepare('INSERT OR IGNORE INTO terminal_alarms (vin, code, name, begin_time, lat, lon, changed_at) VALUES (?, ?, ?, ?, ?, ?, ?)'),
      closeAlarm: db.prepare('UPDATE terminal_alarms SET end_time = ?, changed_at = ? WHERE vin = ? AND code = ? AND end_time IS NULL'),
      alarmsChanged: db.prepare('SELECT id, vin, code, name, begin_time, end_time, lat, lon FROM terminal_alarms WHERE changed_at > ? ORDER BY changed_at, id'),
    }
  }

  /** Whether the vehicle's reads come from stored reports: it has reported at least once. */
  isReporting(vin: string): boolean {
    return this.reporting.has(vin)
  }

  /**
   * Writes one batch in one transaction: nothing of it is stored unless all of it is. The
   * vehicles' latest rows are read once, the batch's reports are worked through them in
   * order in memory, and each table is then written once: on PostgreSQL every statement is a
   * round trip of the event loop's connection, so a batch costs a handful of them whatever
   * its size, instead of five or more per report. With `admittedAt` (SQLite), the admission
   * version its reports were admitted under, it throws `AdmissionMoved` and writes nothing
   * when the database's version is another.
   */
  commit(batch: Batch, receivedAt: number, admittedAt?: number): void {
    const lite = sqliteOf(this.db)
    // made once: making a transaction function costs more than a small batch's bookkeeping
    if (lite) (this.sqliteCommit ??= lite.transaction((b: Batch, at: number, v?: number) => this.work(b, at, v)).immediate)(batch, receivedAt, admittedAt)
    else writeTransaction(this.db, () => this.work(batch, receivedAt, admittedAt))
    this.noteReporting(batch)
  }

  private sqliteCommit: ((batch: Batch, receivedAt: number, admittedAt?: number) => void) | null = null

  private work(batch: Batch, receivedAt: number, admittedAt?: number): void {
    // reports admitted under an older admission than the database's now (another process
    // revoked or replaced a terminal meanwhile) are not written: their terminals are asked again
    if (admittedAt !== undefined) {
      const version = readAdmission(this.db)
      if (version !== admittedAt) throw new AdmissionMoved(version)
    }
    const vins = [...new Set([...batch.contacts, ...batch.positions, ...batch.battery].map((r) => r.vin))].sort()
    if (!vins.length) return
    const rows = new Map((this.q.latestOf.all(JSON.stringify(vins)) as LatestRow[]).map((r) => [r.vin, r]))
    const plan = planBatch(batch, receivedAt, rows)
    this.write(plan)
  }

  private write(plan: Plan): void {
    const pg = this.db.engine === 'postgres'
    const positions = [...plan.positions.values()]
    const battery = [...plan.battery.values()]
    const latest = [...plan.latest.values()]
    if (pg) {
      if (positions.length) this.q.insertPosition.run(JSON.stringify(positions))
      if (battery.length) this.q.insertBattery.run(JSON.stringify(battery))
      this.q.writeLatest.run(JSON.stringify(latest))
    } else {
      for (const p of positions) this.q.insertPosition.run(p)
      for (const b of battery) this.q.insertBattery.run(b)
      for (const l of latest) this.q.writeLatest.run(l)
    }
    for (const m of plan.alarms) this.moveAlarms(m)
  }

  /**
   * Marks the vehicles of a committed batch as reporting (a batch committed on another
   * connection too). A vehicle's first report is told on the bus, if the store joined one, so
   * every process reads the vehicle from its reports from then on.
   */
  noteReporting(batch: Batch): void {
    const first: string[] = []
    for (const vin of [...batch.contacts, ...batch.positions, ...batch.battery].map((r) => r.vin)) {
      if (this.reporting.has(vin)) continue
      this.reporting.add(vin)
      first.push(vin)
    }
    if (this.bus) for (let i = 0; i < first.length; i += FIRST_PER_MESSAGE) this.bus.publish(FIRST_REPORTS, first.slice(i, i + FIRST_PER_MESSAGE).join(','))
  }

  /** Hears the first reports of vehicles that report to other processes; answers the function that leaves the bus. */
  join(bus: Bus): () => void {
    this.bus = bus
    const off = bus.subscribe(FIRST_REPORTS, (message) => {
      for (const vin of message.split(',')) if (vin) this.reporting.add(vin)
    })
    return () => {
      off()
      if (this.bus === bus) this.bus = null
    }
  }

  /** Opens the alarms whose bit came on and closes those whose bit went off. */
  private moveAlarms({ vin, prefix, bits, time, lat, lon, receivedAt }: AlarmMove) {
    const now = alarmCodes(prefix, bits)
    const open = new Set((this.q.openAlarms.all(vin, `${prefix}-%`) as Array<{ code: string }>).map((r) => r.code))
    for (const code of open) if (!now.has(code)) this.q.closeAlarm.run(time, receivedAt, vin, code)
    for (const [code, name] of now) if (!open.has(code)) this.q.openAlarm.run(vin, code, name, time, lat, lon, receivedAt)
  }

  /** Alarms of any vehicle stored or closed after `since` (the gateway's clock), oldest change first. */
  alarmsChangedSince(since: number): AlarmRow[] {
    return this.q.alarmsChanged.all(since) as AlarmRow[]
  }

  latest(vin: string): LatestRow | undefined {
    return this.q.latest.get(vin) as LatestRow | undefined
  }

  /** How many positions lie in [t1, t2]. */
  countPositions(vin: string, t1: number, t2: number): number {
    return this.db.prepare('SELECT count(*) FROM terminal_positions WHERE vin = ? AND time BETWEEN ? AND ?').pluck().get(vin, t1, t2) as number
  }

  /** At most `limit` positions after `after` up to `t2` in time order: one page of a longer read. */
  positionsAfter(vin: string, after: number, t2: number, limit: number): PositionRow[] {
    return this.db
      .prepare('SELECT time, lat, lon, speed, direction, status, alarm, mileage FROM terminal_positions WHERE vin = ? AND time > ? AND time <= ? ORDER BY time LIMIT ?')
      .all(vin, after, t2, limit) as PositionRow[]
  }

  /** When the reports' odometer first read `km` or more, or null. */
  firstAtMileage(vin: string, km: number): number | null {
    return (this.db.prepare('SELECT time FROM terminal_positions WHERE vin = ? AND mileage >= ? ORDER BY time LIMIT 1').pluck().get(vin, km) as number | undefined) ?? null
  }

  /** The newest position at or before t, or undefined before the first. */
  positionAt(vin: string, t: number): { lat: number; lon: number } | undefined {
    return this.db.prepare('SELECT lat, lon FROM terminal_positions WHERE vin = ? AND time <= ? ORDER BY time DESC LIMIT 1').get(vin, t) as { lat: number; lon: number } | undefined
  }

  /**
   * Odometer readings per CST day in [t1, t2): the last reading of each day, and the last one
   * before t1, so that a day's distance is its last reading less the day before's.
   */
  dailyOdometer(vin: string, t1: number, t2: number): { before: number | null; days: Map<number, { first: number; last: number }> } {
    const before = this.db
      .prepare('SELECT mileage FROM terminal_positions WHERE vin = ? AND time < ? AND mileage IS NOT NULL ORDER BY time DESC LIMIT 1')
      .get(vin, t1) as { mileage: number } | undefined
    const rows = this.db
      .prepare(
        `SELECT (time + ${OFFSET}) / ${DAY} AS day, min(mileage) AS first, max(mileage) AS last FROM terminal_positions
          WHERE vin = ? AND time >= ? AND time < ? AND mileage IS NOT NULL GROUP BY day ORDER BY day`,
      )
      .all(vin, t1, t2) as Array<{ day: number; first: number; last: number }>
    return { before: before?.mileage ?? null, days: new Map(rows.map((r) => [r.day, { first: r.first, last: r.last }])) }
  }

  /** The first report time of the vehicle, or null. */
  firstReport(vin: string): number | null {
    const r = this.db.prepare('SELECT min(time) AS t FROM terminal_positions WHERE vin = ?').get(vin) as { t: number | null }
    return r.t
  }

  alarmsBetween(vin: string, t1: number, t2: number): AlarmRow[] {
    return this.db
      .prepare('SELECT id, vin, code, name, begin_time, end_time, lat, lon FROM terminal_alarms WHERE vin = ? AND begin_time BETWEEN ? AND ? ORDER BY begin_time DESC')
      .all(vin, t1, t2) as AlarmRow[]
  }

  hasOpenAlarm(vin: string): boolean {
    return this.db.prepare('SELECT 1 FROM terminal_alarms WHERE vin = ? AND end_time IS NULL').get(vin) !== undefined
  }

  /**
   * Deletes reports older than `cutoff`; latest states and alarms stay. Answers the rows deleted.
   * On PostgreSQL the days before it are dropped whole (see db/partitions.ts).
   */
  prune(cutoff: number): number {
    const pg = postgresOf(this.db)
    if (pg) return REPORT_TABLES.reduce((n, t) => n + dropPartitionsBefore(pg, t, cutoff), 0)
    let n = 0
    const pos = this.db.prepare('DELETE FROM terminal_positions WHERE vin = ? AND time < ?')
    const bat = this.db.prepare('DELETE FROM terminal_battery WHERE vin = ? AND time < ?')
    for (const vin of this.reporting) {
      n += pos.run(vin, cutoff).changes
      n += bat.run(vin, cutoff).changes
    }
    return n
  }

  /** On PostgreSQL, makes the day partitions of the reports ahead of `now`. */
  keepPartitions(now: number): void {
    const pg = postgresOf(this.db)
    if (pg) for (const t of REPORT_TABLES) makePartitions(pg, t, now)
  }
}

const POSITION_TYPES = {
  vin: 'text', time: 'bigint', lat: 'double precision', lon: 'double precision', altitude: 'bigint', speed: 'double precision',
  direction: 'bigint', status: 'bigint', alarm: 'bigint', mileage: 'double precision', received_at: 'bigint',
}
const BATTERY_TYPES = {
  vin: 'text', time: 'bigint', soc: 'double precision', voltage: 'double precision', current: 'double precision',
  alarm_level: 'bigint', alarm_flags: 'bigint', frame: 'text', received_at: 'bigint',
}
const LATEST_TYPES = {
  vin: 'text', position_time: 'bigint', lat: 'double precision', lon: 'double precision', speed: 'double precision',
  direction: 'bigint', status: 'bigint', alarm: 'bigint', mileage: 'double precision', battery_time: 'bigint', battery: 'text',
  gb_alarm: 'bigint', contact_at: 'bigint', first_mileage: 'double precision', first_mileage_time: 'bigint',
}
const POSITION_COLUMNS = Object.keys(POSITION_TYPES).join(', ')
const BATTERY_COLUMNS = Object.keys(BATTERY_TYPES).join(', ')
const LATEST_COLUMNS = Object.keys(LATEST_TYPES).join(', ')
const recordOf = (types: Record<string, string>) => Object.entries(types).map(([k, t]) => `${k} ${t}`).join(', ')
const named = (columns: string) => columns.split(', ').map((c) => `@${c}`).join(', ')
/** every column after the first `key` ones (the conflict's key) set from the new row */
const updateAll = (columns: string, key: number) => columns.split(', ').slice(key).map((c) => `${c} = excluded.${c}`).join(', ')

type PositionInsert = Record<keyof typeof POSITION_TYPES, string | number | null>
type BatteryInsert = Record<keyof typeof BATTERY_TYPES, string | number | null>

interface AlarmMove {
  vin: string
  prefix: 'JT808' | 'GB32960'
  bits: number
  time: number
  lat: number | null
  lon: number | null
  receivedAt: number
}

/** What one batch writes: the rows of each table once (the later of two with one key), and the alarm changes in order. */
interface Plan {
  positions: Map<string, PositionInsert>
  battery: Map<string, BatteryInsert>
  latest: Map<string, LatestRow>
  alarms: AlarmMove[]
}

/**
 * Works a batch through the vehicles' latest rows (changed in place, as the rows would be by
 * one statement after another): heard-from times, the track's positions, the newest state,
 * battery frames and the alarms that come on or go off.
 */
function planBatch(batch: Batch, receivedAt: number, rows: Map<string, LatestRow>): Plan {
  const plan: Plan = { positions: new Map(), battery: new Map(), latest: rows, alarms: [] }
  const touch = (vin: string, at: number): LatestRow => {
    let row = rows.get(vin)
    if (!row) {
      row = {
        vin, position_time: null, lat: null, lon: null, speed: null, direction: null, status: null, alarm: 0, mileage: null,
        battery_time: null, battery: null, gb_alarm: 0, contact_at: at, first_mileage: null, first_mileage_time: null,
      }
      rows.set(vin, row)
    } else if (at > row.contact_at) row.contact_at = at
    return row
  }
  const move = (m: Omit<AlarmMove, 'receivedAt'>) => plan.alarms.push({ ...m, receivedAt })

  for (const c of batch.contacts) touch(c.vin, c.at)

  for (const p of batch.positions) {
    const row = touch(p.vin, receivedAt)
    if (!plausibleTime(p.time, receivedAt) || !(Math.abs(p.lat) <= 90) || !(Math.abs(p.lon) <= 180)) {
      // No such place or time: not a position of the track, never the newest state (a report
      // dated 2099 would freeze the vehicle for good). Its alarm bits are the terminal's own
      // and still count, at the time the gateway heard them when the report's is no time.
      if (!p.reissue && p.alarm !== null && p.alarm !== row.alarm) {
        row.alarm = p.alarm
        move({ vin: p.vin, prefix: 'JT808', bits: p.alarm, time: plausibleTime(p.time, receivedAt) ? p.time : receivedAt, lat: row.lat, lon: row.lon })
      }
      continue
    }
    let direction = p.direction
    if (direction === null) {
      const moved = row.lat !== null && row.lon !== null && haversineKm(row.lat, row.lon, p.lat, p.lon) > 0.005
      direction = moved ? Math.round(bearingDeg(row.lat!, row.lon!, p.lat, p.lon)) % 360 : (row.direction ?? 0)
    }
    const alarm = p.alarm ?? row.alarm
    plan.positions.set(`${p.vin}|${p.time}`, {
      vin: p.vin, time: p.time, lat: p.lat, lon: p.lon, altitude: p.altitude, speed: p.speed, direction,
      status: p.status, alarm, mileage: p.mileage, received_at: receivedAt,
    })
    if (p.mileage !== null && (row.first_mileage_time === null || p.time < row.first_mileage_time)) {
      row.first_mileage = p.mileage
      row.first_mileage_time = p.time
    }
    if (row.position_time !== null && p.time < row.position_time) continue
    // a reissued report is history: the alarms stay as the live reports left them
    const liveAlarm = p.reissue ? row.alarm : alarm
    const before = row.alarm
    Object.assign(row, { position_time: p.time, lat: p.lat, lon: p.lon, speed: p.speed, direction, status: p.status, alarm: liveAlarm })
    if (p.mileage !== null) row.mileage = p.mileage
    if (liveAlarm !== before) move({ vin: p.vin, prefix: 'JT808', bits: liveAlarm, time: p.time, lat: p.lat, lon: p.lon })
  }

  for (const b of batch.battery) {
    const row = touch(b.vin, receivedAt)
    if (!plausibleTime(b.time, receivedAt)) {
      // as for positions: not kept, but its alarm flags still count
      if (!b.reissue && b.alarmFlags !== null && b.alarmFlags !== row.gb_alarm) {
        row.gb_alarm = b.alarmFlags
        move({ vin: b.vin, prefix: 'GB32960', bits: b.alarmFlags, time: receivedAt, lat: row.lat, lon: row.lon })
      }
      continue
    }
    const frame = JSON.stringify(b)
    plan.battery.set(`${b.vin}|${b.time}`, {
      vin: b.vin, time: b.time, soc: b.soc, voltage: b.voltage, current: b.current, alarm_level: b.alarmLevel,
      alarm_flags: b.alarmFlags, frame, received_at: receivedAt,
    })
    if (row.battery_time !== null && b.time < row.battery_time) continue
    // The record before is read only when the merge takes something of it (cells of the same
    // moment, values this frame left out): the usual frame is the record as it stands, and
    // its text is the frame's own. A couple of KB parsed and written again per frame was most
    // of a battery report's commit.
    const sameMoment = row.battery !== null && row.battery_time === b.time
    const needsPrev = row.battery !== null && (sameMoment || KEPT_FROM_BEFORE.some((k) => b[k] === null))
    const merged = mergeCells(needsPrev ? (JSON.parse(row.battery!) as BatteryReport) : null, b)
    const gbAlarm = b.alarmFlags ?? row.gb_alarm
    const before = row.gb_alarm
    Object.assign(row, { battery_time: b.time, battery: merged === b ? frame : JSON.stringify(merged), gb_alarm: gbAlarm })
    if (b.mileage !== null && (row.position_time === null || row.position_time <= b.time)) row.mileage = b.mileage
    if (!b.reissue && gbAlarm !== before) move({ vin: b.vin, prefix: 'GB32960', bits: gbAlarm, time: b.time, lat: row.lat, lon: row.lon })
  }
  return plan
}

const REPORT_TABLES = ['terminal_positions', 'terminal_battery'] as const

/**
 * The battery record the vehicle shows: what the newest frame reports. A subsystem's cells may
 * come in several frames of one moment (from `frameStartCellNo`); those are put together, and
 * only those: a subsystem or cells that only an older moment reported are not shown, and cells
 * never reported are not made up.
 */
function mergeCells(prev: BatteryReport | null, next: BatteryReport): BatteryReport {
  const sameMoment = prev !== null && prev.time === next.time
  // nothing to put together: the record is the frame itself
  if (!sameMoment && next.bvoltage.every((s, i, all) => i === 0 || all[i - 1].subSysId < s.subSysId) && !(prev && KEPT_FROM_BEFORE.some((k) => next[k] === null))) return next
  const out: BatteryReport = { ...next, bvoltage: [], btemp: next.btemp.length || !sameMoment ? next.btemp : prev.btemp }
  const ids = [...new Set(next.bvoltage.map((s) => s.subSysId))].sort((a, b) => a - b)
  for (const id of ids) {
    const parts = [...(sameMoment ? prev.bvoltage.filter((s) => s.subSysId === id) : []), ...next.bvoltage.filter((s) => s.subSysId === id)]
    const last = parts[parts.length - 1]
    // cells by number, later parts over earlier ones; only a run from the first reported cell
    // without gaps is kept, so that every value shown sits at its own cell number
    const byNo = new Map<number, number>()
    for (const p of parts) {
      if (p.cellCount !== last.cellCount) continue
      p.unitVoltageList.forEach((v, i) => byNo.set(p.frameStartCellNo + i, v))
    }
    let first = Infinity
    for (const no of byNo.keys()) if (no < first) first = no
    const cells: number[] = []
    for (let no = first; byNo.has(no); no++) cells.push(byNo.get(no)!)
    out.bvoltage.push({ ...last, frameStartCellNo: cells.length ? first : last.frameStartCellNo, unitVoltageList: cells })
  }
  for (const k of KEPT_FROM_BEFORE) {
    if (out[k] === null && prev) (out as unknown as Record<string, unknown>)[k] = prev[k]
  }
  return out
}

/** the values a frame may leave out (null) that the record keeps from the frame before */
const KEPT_FROM_BEFORE = ['soc', 'voltage', 'current', 'speed', 'mileage', 'vehicleStatus', 'chargeStatus', 'alarmLevel', 'alarmFlags', 'extremes'] as const

const stores = new WeakMap<Db, ReportStore>()

/** The report store of a database (made on first use). */
export function reportStore(db: Db): ReportStore {
  let s = stores.get(db)
  if (!s) {
    s = new ReportStore(db)
    stores.set(db, s)
  }
  return s
}
