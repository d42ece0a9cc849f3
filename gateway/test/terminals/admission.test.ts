import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { testApp } from '../session'
import { openDb } from '../../src/db'
import { demoVehicles } from '../../src/vehicles/seed'
import { startTerminals, type TerminalServers } from '../../src/terminals'
import { Gb32960Terminal, Jt808Terminal } from '../../../scripts/terminal-client'
import { RESULT } from '../../src/terminals/jt808/codec'
import { FLAG } from '../../src/terminals/gb32960/codec'
import { demoIccid } from '../../src/terminals/provisions'

const demo = demoVehicles()
const diesel = demo.owner.alarm
const electric = demo.owner.electric
const T0 = Date.UTC(2025, 11, 25, 2, 0, 0)
const at = (i: number) => T0 + i * 10_000
const host = '127.0.0.1'

let dir = ''
let app: Awaited<ReturnType<typeof testApp>>
let servers: TerminalServers

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lantuo-admission-'))
  // a database file, so that the reports are committed by the writer thread and another process can open it
  app = await testApp({ db: openDb(join(dir, 'g.db')), now: () => at(100) })
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() }
  servers = await startTerminals({ db: app.ctx.db, log, now: () => at(100), settings: { enabled: true, host, jt808Port: 0, gb32960Port: 0, idleMs: 10_000, retentionMs: 0, maxConnections: 100, maxPerAddress: 100, gb32960Platforms: new Map() } })
})
afterAll(async () => {
  await servers?.close()
  await app?.close()
  rmSync(dir, { recursive: true, force: true })
})

/** the operator's command, run as an operator would: a process of its own on the gateway's file */
const operator = (...args: string[]) =>
  promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/terminals.ts', ...args], { env: { ...process.env, DB_FILE: join(dir, 'g.db'), DATABASE_URL: '' } })

const count = (table: string, vin: string) => app.ctx.db.prepare(`SELECT count(*) FROM ${table} WHERE vin = ?`).pluck().get(vin) as number

const location = (i: number) => ({ alarm: 0, status: 3, lat: 30.5 + i * 0.001, lon: 114.3, speed: 40, direction: 0, time: at(i), mileage: 1000 + i })
const realtime = (i: number) => ({
  time: at(i),
  vehicle: { vehicleStatus: 1, chargeStatus: 3, runMode: 1, speed: 40, mileage: 100 + i, voltage: 350, current: 10, soc: 70, dcdc: 1, gear: 0, insulation: 5000, accelerator: 0, brake: 0 },
  position: { valid: true, lat: 30.6, lon: 114.2 },
})

describe('a terminal revoked by another process on the same database file', () => {
  it('has its very next report refused, while the other terminals report on', { timeout: 60_000 }, async () => {
    const jt = await Jt808Terminal.connect(host, servers.jt808.port!, diesel.machineCode, 2019, 5000)
    expect(await jt.register('鄂A1')).toBe(0)
    expect(await jt.authenticate()).toBe(RESULT.ok)
    const gb = await Gb32960Terminal.connect(host, servers.gb32960.port!, electric.vin, 5000)
    expect(await gb.login(at(0), demoIccid(electric.machineCode))).toBe(FLAG.ok)
    // several reports each, so that both sessions have found their terminal standing
    for (const i of [1, 2]) {
      expect(await jt.location(location(i))).toBe(RESULT.ok)
      expect(await gb.realtime(realtime(i))).toBe(FLAG.ok)
    }
    expect(count('terminal_positions', diesel.vin)).toBe(2)

    await operator('revoke', '--protocol', 'JT808-2019', '--terminal', diesel.machineCode)
    expect(await jt.location(location(3))).toBe(RESULT.failure)
    expect(await jt.heartbeat()).toBe(RESULT.failure)
    expect(count('terminal_positions', diesel.vin)).toBe(2)
    // the vehicle whose terminal still stands is not held up by it
    expect(await gb.realtime(realtime(3))).toBe(FLAG.ok)
    expect(count('terminal_battery', electric.vin)).toBe(3)

    await operator('revoke', '--protocol', 'GB32960', '--vin', electric.vin)
    expect(await gb.realtime(realtime(4))).toBe(FLAG.error)
    expect(count('terminal_battery', electric.vin)).toBe(3)
    jt.close()
    gb.close()
  })
})
