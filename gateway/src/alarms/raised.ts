import type { Ctx } from '../area'
import type { Migration } from '../db'
import { describePosition } from '../fleet'
import { sourceOf } from '../vehicles/source'

/**
 * Faults raised by hand on the development endpoint, so that a journey need not wait for the
 * simulated fleet's next one. They join the vehicle's fault alarms and its messages exactly
 * like the simulated ones.
 */
export const raisedFaultMigration: Migration = {
  id: 'alarms/raised/1',
  sql: `
    CREATE TABLE raised_faults (
      id INTEGER PRIMARY KEY,
      vin TEXT NOT NULL REFERENCES vehicles(vin),
      begin_time INTEGER NOT NULL,
      end_time INTEGER NOT NULL,
      spn INTEGER,
      fmi INTEGER,
      alarm_code TEXT NOT NULL,
      fault_name TEXT NOT NULL
    );
    CREATE INDEX raised_faults_vin ON raised_faults(vin, begin_time);
    CREATE INDEX raised_faults_begin ON raised_faults(begin_time);
    CREATE INDEX raised_faults_end ON raised_faults(end_time);
  `,
}

export interface RaisedFault {
  id: number
  vin: string
  beginTime: number
  endTime: number
  spn: number | null
  fmi: number | null
  alarmCode: string
  faultName: string
}

interface Row {
  id: number
  vin: string
  begin_time: number
  end_time: number
  spn: number | null
  fmi: number | null
  alarm_code: string
  fault_name: string
}

const fromRow = (r: Row): RaisedFault => ({
  id: r.id,
  vin: r.vin,
  beginTime: r.begin_time,
  endTime: r.end_time,
  spn: r.spn,
  fmi: r.fmi,
  alarmCode: r.alarm_code,
  faultName: r.fault_name,
})

/** The fault a journey raises unless it names another. */
export const DEFAULT_RAISED = { spn: 100, fmi: 1, alarmCode: 'SPN100-FMI1', faultName: '机油压力过低' } as const

/** Raises a fault on the vehicle `delayMs` from now (at once by default), lasting `durationMs`. */
export function raiseFault(
  ctx: Ctx,
  vin: string,
  durationMs: number,
  kind: { spn: number | null; fmi: number | null; alarmCode: string; faultName: string } = DEFAULT_RAISED,
  delayMs = 0,
): RaisedFault {
  const now = ctx.now() + delayMs
  const { id } = ctx.db
    .prepare('INSERT INTO raised_faults (vin, begin_time, end_time, spn, fmi, alarm_code, fault_name) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id')
    .get(vin, now, now + durationMs, kind.spn, kind.fmi, kind.alarmCode, kind.faultName) as { id: number }
  return { id, vin, beginTime: now, endTime: now + durationMs, ...kind }
}

/** Raised faults that began or ended in (t1, t2], of every vehicle. */
export function raisedChangedBetween(ctx: Ctx, t1: number, t2: number): RaisedFault[] {
  return (
    ctx.db
      .prepare('SELECT * FROM raised_faults WHERE (begin_time > @t1 AND begin_time <= @t2) OR (end_time > @t1 AND end_time <= @t2)')
      .all({ t1, t2 }) as Row[]
  ).map(fromRow)
}

/** The vehicle's raised faults that began in [t1, t2], as its alarm list shows them at `now`, newest first. */
export function raisedFaultAlarms(ctx: Ctx, vin: string, t1: number, t2: number, now: number) {
  const rows = ctx.db
    .prepare('SELECT * FROM raised_faults WHERE vin = ? AND begin_time >= ? AND begin_time <= ? ORDER BY begin_time DESC, id DESC')
    .all(vin, t1, Math.min(t2, now)) as Row[]
  return rows.map((r) => {
    const pos = sourceOf(ctx, vin).positionAt(vin, r.begin_time)
    const resolved = r.end_time <= now
    return {
      id: `${vin}-R${r.id}`,
      alarmType: '2' as const,
      alarmState: resolved ? ('1' as const) : ('0' as const),
      beginTime: r.begin_time,
      endTime: resolved ? r.end_time : null,
      spn: r.spn,
      fmi: r.fmi,
      alarmCode: r.alarm_code,
      faultName: r.fault_name,
      startAddress: pos ? describePosition(pos.lat, pos.lon) : '',
      lat: pos ? Math.round(pos.lat * 1e6) / 1e6 : null,
      lon: pos ? Math.round(pos.lon * 1e6) / 1e6 : null,
    }
  })
}
