import { describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { freePort } from '../../../e2e/gateway'
import { demoVehicles } from '../../src/vehicles/seed'
import { Gb32960Terminal, Jt808Terminal } from '../../../scripts/terminal-client'
import { RESULT } from '../../src/terminals/jt808/codec'
import { FLAG } from '../../src/terminals/gb32960/codec'
import { demoIccid } from '../../src/terminals/provisions'

// the gateway's clock stands an hour after the reports, whatever the machine's date: they are
// neither stale nor ahead of it
const T0 = Date.UTC(2025, 11, 25, 1, 0, 0)

describe('a gateway killed with SIGKILL', () => {
  it('loses no report it had answered', { timeout: 90_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lantuo-kill-'))
    const [port, jtPort, gbPort] = [await freePort(), await freePort(), await freePort()]
    const dbFile = join(dir, 'g.db')
    const child = spawn(process.execPath, ['--import', 'tsx', 'gateway/src/main.ts'], {
      env: { ...process.env, NOW: String(T0 + 3_600_000), PORT: String(port), DB_FILE: dbFile, JT808_PORT: String(jtPort), GB32960_PORT: String(gbPort), LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    try {
      let out = ''
      await new Promise<void>((resolve, reject) => {
        child.stdout!.on('data', (d) => {
          out += d
          if (out.includes('terminals:')) resolve()
        })
        child.once('exit', (c) => reject(new Error(`gateway exited ${c}: ${out}`)))
      })
      const demo = demoVehicles()
      const jt = await Jt808Terminal.connect('127.0.0.1', jtPort, demo.owner.alarm.machineCode, 2019, 60_000)
      expect(await jt.register('鄂A1')).toBe(0)
      expect(await jt.authenticate()).toBe(RESULT.ok)
      const gb = await Gb32960Terminal.connect('127.0.0.1', gbPort, demo.owner.electric.vin, 60_000)
      expect(await gb.login(T0, demoIccid(demo.owner.electric.machineCode))).toBe(FLAG.ok)

      // Many reports in flight; the gateway dies while answers are still coming.
      const answeredJt: number[] = []
      const answeredGb: number[] = []
      const sends: Promise<unknown>[] = []
      for (let i = 0; i < 2000; i++) {
        const time = T0 + i * 1000
        sends.push(jt.location({ alarm: 0, status: 3, lat: 30.5, lon: 114.3, speed: 50, direction: 90, time, mileage: 100 + i }).then((r) => r === RESULT.ok && answeredJt.push(time), () => undefined))
        if (i % 4 === 0) {
          sends.push(
            gb
              .realtime({ time, vehicle: { vehicleStatus: 1, chargeStatus: 3, runMode: 1, speed: 40, mileage: 100 + i, voltage: 350, current: 10, soc: 70, dcdc: 1, gear: 0, insulation: 5000, accelerator: 0, brake: 0 }, position: { valid: true, lat: 30.6, lon: 114.2 } })
              .then((f) => f === FLAG.ok && answeredGb.push(time), () => undefined),
          )
        }
      }
      await new Promise<void>((resolve) => {
        const t = setInterval(() => {
          if (answeredJt.length >= 300) {
            clearInterval(t)
            resolve()
          }
        }, 1)
      })
      child.kill('SIGKILL')
      await Promise.all(sends)
      jt.close()
      gb.close()
      expect(answeredJt.length).toBeLessThan(2000)

      const db = new Database(dbFile, { readonly: true })
      const stored = (vin: string, table: string) => new Set((db.prepare(`SELECT time FROM ${table} WHERE vin = ?`).all(vin) as Array<{ time: number }>).map((r) => r.time))
      const jtRows = stored(demo.owner.alarm.vin, 'terminal_positions')
      const gbRows = stored(demo.owner.electric.vin, 'terminal_battery')
      db.close()
      expect(answeredJt.filter((t) => !jtRows.has(t))).toEqual([])
      expect(answeredGb.filter((t) => !gbRows.has(t))).toEqual([])
      expect(answeredGb.length).toBeGreaterThan(0)
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL')
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
