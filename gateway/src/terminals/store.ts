/**
 * Stored terminal reports: writing a committed batch and the reads the vehicle source needs.
 * One store per database; it remembers which vehicles have reported so that reads for the
 * simulated fleet do not touch these tables.
 */
import type { Bus } from '../bus'
import { type Db, dropPartitionsBefore, makePartitions, postgresOf } from '../db'
import { bearingDeg, haversineKm } from '../fleet/geo'
import { alarmCodes } from './alarms'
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
  /** drive motors and engine (units 0x02, 0x04), kept with the frame; the detail has no place to show them */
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
    this.q = {
      // Two reports of one second (a batch, a first report after a reconnect) are both
      // answered: the later one is kept, which is also the one the latest state takes, so that
      // the track and the vehicle's state never disagree. A report sent again is kept once.
      insertPosition: db.prepare(
        `INSERT INTO terminal_positions (vin, time, lat, lon, altitude, speed, direction, status, alarm, mileage, received_at)
         VALUES (@vin, @time, @lat, @lon, @altitude, @speed, @direction, @status, @alarm, @mileage, @receivedAt)
         ON CONFLICT(vin, time) DO UPDATE SET lat = excluded.lat, lon = excluded.lon, altitude = excluded.altitude, speed = excluded.speed,
           direction = excluded.direction, status = excluded.status, alarm = excluded.alarm, mileage = excluded.mileage, received_at = excluded.received_at`,
      ),
      insertBattery: db.prepare(
        `INSERT INTO terminal_battery (vin, time, soc, voltage, current, alarm_level, alarm_flags, frame, received_at)
         VALUES (@vin, @time, @soc, @voltage, @current, @alarmLevel, @alarmFlags, @frame, @receivedAt)
         ON CONFLICT(vin, time) DO UPDATE SET soc = excluded.soc, voltage = excluded.voltage, current = excluded.current,
           alarm_level = excluded.alarm_level, alarm_flags = excluded.alarm_flags, frame = excluded.frame, received_at = excluded.received_at`,
      ),
      setAlarm: db.prepare('UPDATE terminal_latest SET alarm = ? WHERE vin = ?'),
      setGbAlarm: db.prepare('UPDATE terminal_latest SET gb_alarm = ? WHERE vin = ?'),
      latest: db.prepare('SELECT * FROM terminal_latest WHERE vin = ?'),
      touch: db.prepare(
        `INSERT INTO terminal_latest (vin, contact_at) VALUES (?, ?)
         ON CONFLICT(vin) DO UPDATE SET contact_at = CASE WHEN excluded.contact_at > terminal_latest.contact_at THEN excluded.contact_at ELSE terminal_latest.contact_at END`,
      ),
      setPosition: db.prepare(
        `UPDATE terminal_latest SET position_time = @time, lat = @lat, lon = @lon, speed = @speed, direction = @direction,
           status = @status, alarm = @alarm, mileage = coalesce(@mileage, mileage) WHERE vin = @vin`,
      ),
      firstMileage: db.prepare(
        `UPDATE terminal_latest SET first_mileage = @mileage, first_mileage_time = @time
          WHERE vin = @vin AND (first_mileage_time IS NULL OR @time < first_mileage_time)`,
      ),
      setBattery: db.prepare('UPDATE terminal_latest SET battery_time = @time, battery = @battery, gb_alarm = @gbAlarm WHERE vin = @vin'),
      setMileage: db.prepare('UPDATE terminal_latest SET mileage = @mileage WHERE vin = @vin AND (position_time IS NULL OR position_time <= @time)'),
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

  /** Writes one batch in one transaction: nothing of it is stored unless all of it is. */
  commit(batch: Batch, receivedAt: number): void {
    this.db.transaction(() => {
      for (const c of batch.contacts) this.q.touch.run(c.vin, c.at)
      for (const p of batch.positions) this.writePosition(p, receivedAt)
      for (const b of batch.battery) this.writeBattery(b, receivedAt)
    })()
    this.noteReporting(batch)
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

  private writePosition(p: PositionReport, receivedAt: number) {
    this.q.touch.run(p.vin, receivedAt)
    const last = this.q.latest.get(p.vin) as LatestRow
    if (!plausibleTime(p.time, receivedAt) || !(Math.abs(p.lat) <= 90) || !(Math.abs(p.lon) <= 180)) {
      // No such place or time: not a position of the track, never the newest state (a report
      // dated 2099 would freeze the vehicle for good). Its alarm bits are the terminal's own
      // and still count, at the time the gateway heard them when the report's is no time.
      if (!p.reissue && p.alarm !== null && p.alarm !== last.alarm) {
        this.q.setAlarm.run(p.alarm, p.vin)
        this.moveAlarms(p.vin, 'JT808', p.alarm, plausibleTime(p.time, receivedAt) ? p.time : receivedAt, last.lat, last.lon, receivedAt)
      }
      return
    }
    let direction = p.direction
    if (direction === null) {
      const moved = last.lat !== null && last.lon !== null && haversineKm(last.lat, last.lon, p.lat, p.lon) > 0.005
      direction = moved ? Math.round(bearingDeg(last.lat!, last.lon!, p.lat, p.lon)) % 360 : (last.direction ?? 0)
    }
    const alarm = p.alarm ?? last.alarm
    const row = { ...p, direction, alarm, receivedAt }
    this.q.insertPosition.run(row)
    if (row.mileage !== null) this.q.firstMileage.run(row)
    const newest = last.position_time === null || p.time >= last.position_time
    if (!newest) return
    // a reissued report is history: the alarms stay as the live reports left them
    const liveAlarm = p.reissue ? last.alarm : alarm
    this.q.setPosition.run({ ...row, alarm: liveAlarm })
    if (liveAlarm !== last.alarm) this.moveAlarms(p.vin, 'JT808', liveAlarm, p.time, p.lat, p.lon, receivedAt)
  }

  private writeBattery(b: BatteryReport, receivedAt: number) {
    this.q.touch.run(b.vin, receivedAt)
    const last = this.q.latest.get(b.vin) as LatestRow
    if (!plausibleTime(b.time, receivedAt)) {
      // as for positions: not kept, but its alarm flags still count
      if (!b.reissue && b.alarmFlags !== null && b.alarmFlags !== last.gb_alarm) {
        this.q.setGbAlarm.run(b.alarmFlags, b.vin)
        this.moveAlarms(b.vin, 'GB32960', b.alarmFlags, receivedAt, last.lat, last.lon, receivedAt)
      }
      return
    }
    this.q.insertBattery.run({ vin: b.vin, time: b.time, soc: b.soc, voltage: b.voltage, current: b.current, alarmLevel: b.alarmLevel, alarmFlags: b.alarmFlags, frame: JSON.stringify(b), receivedAt })
    if (last.battery_time !== null && b.time < last.battery_time) return
    const merged = mergeCells(last.battery ? (JSON.parse(last.battery) as BatteryReport) : null, b)
    const gbAlarm = b.alarmFlags ?? last.gb_alarm
    this.q.setBattery.run({ vin: b.vin, time: b.time, battery: JSON.stringify(merged), gbAlarm })
    if (b.mileage !== null) this.q.setMileage.run({ vin: b.vin, mileage: b.mileage, time: b.time })
    if (!b.reissue && gbAlarm !== last.gb_alarm) this.moveAlarms(b.vin, 'GB32960', gbAlarm, b.time, last.lat, last.lon, receivedAt)
  }

  /** Opens the alarms whose bit came on and closes those whose bit went off. */
  private moveAlarms(vin: string, prefix: 'JT808' | 'GB32960', bits: number, time: number, lat: number | null, lon: number | null, receivedAt: number) {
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

const REPORT_TABLES = ['terminal_positions', 'terminal_battery'] as const

/**
 * The battery record the vehicle shows: what the newest frame reports. A subsystem's cells may
 * come in several frames of one moment (from `frameStartCellNo`); those are put together, and
 * only those: a subsystem or cells that only an older moment reported are not shown, and cells
 * never reported are not made up.
 */
function mergeCells(prev: BatteryReport | null, next: BatteryReport): BatteryReport {
  const sameMoment = prev !== null && prev.time === next.time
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
  for (const k of ['soc', 'voltage', 'current', 'speed', 'mileage', 'vehicleStatus', 'chargeStatus', 'alarmLevel', 'alarmFlags', 'extremes'] as const) {
    if (out[k] === null && prev) (out as unknown as Record<string, unknown>)[k] = prev[k]
  }
  return out
}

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
