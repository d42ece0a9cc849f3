import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { migrate, openSqlite, type SqliteDb } from '../../src/db'
import { Ingest, terminalMigrations } from '../../src/terminals'
import { type BatteryReport, type PositionReport, ReportStore } from '../../src/terminals/store'

/** the reports' times count from here (a report before 2000 is no report) */
const T0 = Date.UTC(2025, 0, 1)
const report = (vin: string, time: number): PositionReport => ({ vin, time: T0 + time, lat: 30.5, lon: 114.3, altitude: 20, speed: 40, direction: 90, status: 3, alarm: 0, mileage: 100, reissue: false })

let dir = ''
let db: SqliteDb
afterEach(() => {
  db?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

function fileDb(): SqliteDb {
  dir = mkdtempSync(join(tmpdir(), 'lantuo-ingest-'))
  db = openSqlite(join(dir, 'reports.db'))
  // no vehicles table here: the reports' tables do not depend on it, registrations are not used
  db.pragma('foreign_keys = OFF')
  migrate(db, terminalMigrations)
  return db
}

describe('ingestion core on a database file', () => {
  it('commits in the worker one batch at a time: what comes during a commit goes in the next one', async () => {
    const ingest = new Ingest(fileDb(), () => T0 + 1_000, { thread: true })
    const first = ingest.positions([report('V1', 1)])
    ingest.flush()
    // the worker is busy with the first batch: these two wait and are committed together
    const second = ingest.positions([report('V2', 1)])
    ingest.flush()
    const third = ingest.positions([report('V3', 1), report('V3', 2)])
    ingest.flush()
    await Promise.all([first, second, third])
    expect(ingest.stats).toMatchObject({ commits: 2, positions: 4, failures: 0 })
    // settled means committed: the rows are there for any other connection
    expect(db.prepare('SELECT vin, count(*) AS n FROM terminal_positions GROUP BY vin ORDER BY vin').all()).toEqual([
      { vin: 'V1', n: 1 },
      { vin: 'V2', n: 1 },
      { vin: 'V3', n: 2 },
    ])
    expect(ingest.store.isReporting('V3')).toBe(true)
    await ingest.close()
  })

  it('rejects the reports of a commit that failed and goes on with the next', async () => {
    const ingest = new Ingest(fileDb(), () => T0 + 1_000, { thread: true })
    await ingest.positions([report('V1', 1)])
    // a store that lost a table: the battery frame's batch fails, the position in it too
    db.exec('DROP TABLE terminal_battery')
    const frame = { vin: 'V1', time: T0 + 2, reissue: false, soc: 50, voltage: null, current: null, speed: null, mileage: null, vehicleStatus: 1, chargeStatus: 3, alarmLevel: 0, alarmFlags: 0, extremes: null, bvoltage: [], btemp: [] }
    const bad = ingest.battery(frame, report('V1', 2))
    ingest.flush()
    const next = ingest.positions([report('V2', 1)])
    await expect(bad).rejects.toThrow(/terminal_battery/)
    await next
    expect(db.prepare('SELECT vin || CAST(time - ? AS INTEGER) FROM terminal_positions ORDER BY vin').pluck().all(T0)).toEqual(['V11', 'V21'])
    expect(ingest.stats.failures).toBe(1)
    await ingest.close()
  })

  it('commits while the gateway\'s own connection writes the same file', async () => {
    const ingest = new Ingest(fileDb(), () => T0 + 1_000, { thread: true })
    db.exec('CREATE TABLE busy (n INTEGER)')
    const put = db.prepare('INSERT INTO busy VALUES (?)')
    // a batch whose commit reads a while before it writes, and the REST side writing meanwhile
    const big = ingest.positions(Array.from({ length: 5000 }, (_, i) => report(`V${i}`, 1)))
    ingest.flush()
    for (let i = 0, until = performance.now() + 300; performance.now() < until; i++) put.run(i)
    await big
    expect(ingest.stats.failures).toBe(0)
    expect(db.prepare('SELECT count(*) FROM terminal_positions').pluck().get()).toBe(5000)
    await ingest.close()
  })

  it('close() commits what is still waiting', async () => {
    const ingest = new Ingest(fileDb(), () => T0 + 1_000, { thread: true })
    const waiting = ingest.positions([report('V1', 1)])
    await ingest.close()
    await waiting
    expect(db.prepare('SELECT count(*) FROM terminal_positions').pluck().get()).toBe(1)
  })

  it('checkpoints the log in a thread of its own: no connection of the gateway does it after a commit', async () => {
    const file = fileDb().name
    const ingest = new Ingest(db, () => T0 + 1_000, { thread: true, checkpointMs: 50 })
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0)
    const size = statSync(file).size
    // far fewer pages than an inline checkpoint waits for: only the thread copies them back
    for (let i = 0; i < 20; i++) await ingest.positions(Array.from({ length: 100 }, (_, k) => report(`V${k}`, i)))
    await new Promise((r) => setTimeout(r, 300))
    expect(statSync(file).size).toBeGreaterThan(size)
    await ingest.close()
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000)
  })
})

describe('the battery record a vehicle shows', () => {
  const frame = (time: number, over: Partial<BatteryReport> = {}): BatteryReport => ({
    vin: 'E1', time: T0 + time, reissue: false, soc: 70, voltage: 350, current: 10, speed: 40, mileage: 100, vehicleStatus: 1, chargeStatus: 3,
    alarmLevel: 0, alarmFlags: 0, extremes: null, bvoltage: [{ subSysId: 1, voltage: 350, current: 10, cellCount: 4, frameStartCellNo: 1, unitVoltageList: [3.3, 3.31, 3.32, 3.33] }],
    btemp: [{ subSysId: 1, probeCount: 2, probeTemps: [25, 26] }], ...over,
  })
  const record = (store: ReportStore) => JSON.parse(store.latest('E1')!.battery!) as BatteryReport

  it('is the newest frame, with the values it left out from the one before and the cells of its moment put together', () => {
    const memory = openSqlite(':memory:')
    memory.pragma('foreign_keys = OFF')
    migrate(memory, terminalMigrations)
    const store = new ReportStore(memory)
    const commit = (b: BatteryReport) => store.commit({ positions: [], battery: [b], contacts: [] }, T0 + 60_000)
    commit(frame(1000))
    expect(record(store)).toEqual(frame(1000))
    // a frame without the vehicle's values keeps those of the record
    commit(frame(2000, { soc: null, voltage: null, bvoltage: [{ subSysId: 1, voltage: 351, current: 10, cellCount: 4, frameStartCellNo: 1, unitVoltageList: [3.4, 3.41] }] }))
    expect(record(store)).toMatchObject({ time: T0 + 2000, soc: 70, voltage: 350, bvoltage: [{ unitVoltageList: [3.4, 3.41] }] })
    // the rest of that moment's cells in a second frame
    commit(frame(2000, { bvoltage: [{ subSysId: 1, voltage: 351, current: 10, cellCount: 4, frameStartCellNo: 3, unitVoltageList: [3.42, 3.43] }] }))
    expect(record(store).bvoltage).toEqual([expect.objectContaining({ frameStartCellNo: 1, unitVoltageList: [3.4, 3.41, 3.42, 3.43] })])
    // a whole frame of a later moment is the record, nothing of the older one in it
    const later = frame(3000, { bvoltage: [{ subSysId: 2, voltage: 352, current: 11, cellCount: 2, frameStartCellNo: 1, unitVoltageList: [3.5, 3.51] }] })
    commit(later)
    expect(record(store)).toEqual(later)
    expect(store.latest('E1')!.battery).toBe(memory.prepare('SELECT frame FROM terminal_battery WHERE vin = ? AND time = ?').pluck().get('E1', T0 + 3000))
    memory.close()
  })
})
