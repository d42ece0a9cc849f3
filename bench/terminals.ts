import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { randomBytes } from 'node:crypto'
import { connect, type Socket } from 'node:net'
import { encodeFrame } from '../gateway/src/terminals/jt808/codec'
import Database from 'better-sqlite3'
import { openSqlite } from '../gateway/src/db'
import { freePort, startGateway } from '../e2e/gateway'
import { runTerminals, vehiclesToDrive } from '../scripts/terminals'
import { MODELS, makeVin, vinTraits } from '../gateway/src/fleet'
import { type Provision, demoTerminal, provisionAll } from '../gateway/src/terminals/provisions'
import { demoUser } from '../gateway/src/db/core'
import { FLEET_SIZE, machineCodeOf } from '../gateway/src/vehicles/seed'
import type { Bench, BenchRow } from './lib'

/**
 * 10,000 simulated terminals (JT/T 808 and GB/T 32960, fleet vehicles) against one gateway
 * process, one report each per 10 s, held for 60 s after a 10 s ramp: reports sent, answered
 * and stored (none may be lost), the time from a report to its answer, and the gateway's CPU
 * over the held minute. The simulator runs in this process, the gateway in its own.
 *
 *   npm run bench -- terminals          (TERMINAL_BENCH_COUNT=2000 for a smaller run)
 */
const COUNT = Number(process.env.TERMINAL_BENCH_COUNT || 10_000)
/** hostile connections beside the honest terminals over the held minute (TERMINAL_BENCH_ATTACK=1000) */
const ATTACK = Number(process.env.TERMINAL_BENCH_ATTACK || 0)
const INTERVAL_S = 10
const RAMP_S = 10
const HOLD_S = 60

/** user + system CPU seconds of a process so far */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  return (Number(fields[11]) + Number(fields[12])) / 100
}

/** resident memory of a process, MB */
function rssMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'))!
  return Number(line.replace(/\D+/g, '')) / 1024
}

/**
 * Hostile senders until `signal` aborts: a third write random bytes to the JT/T 808 port, a
 * third send sub-packages announcing 65,535 packages each without authenticating, a third
 * dribble one byte a second of a GB/T 32960 header that never ends. Each reconnects when closed.
 */
function attack(n: number, jt808Port: number, gb32960Port: number, signal: AbortSignal) {
  const sockets = new Set<Socket>()
  const open = (i: number) => {
    if (signal.aborted) return
    const kind = i % 3
    const s = connect({ host: '127.0.0.1', port: kind === 2 ? gb32960Port : jt808Port })
    sockets.add(s)
    // made once: the bench's own CPU goes to the honest terminals it measures
    const noise = randomBytes(512)
    const packages = Buffer.concat(Array.from({ length: 20 }, (_, k) => encodeFrame({ msgId: 0x0200, version: 2013, phone: `139${String(i).padStart(8, '0')}`, serial: k, packet: { total: 65535, index: 1 } }, Buffer.alloc(2))))
    const timer = setInterval(
      () => {
        if (kind === 0) s.write(noise)
        else if (kind === 1) s.write(packages)
        else s.write(Buffer.from([0x23]))
      },
      kind === 2 ? 1000 : 100,
    )
    s.on('error', () => undefined)
    s.on('close', () => {
      clearInterval(timer)
      sockets.delete(s)
      setTimeout(() => open(i), 200)
    })
  }
  for (let i = 0; i < n; i++) open(i)
  signal.addEventListener('abort', () => {
    for (const s of sockets) s.destroy()
  })
}

/** The demo seeds 5,000 fleet vehicles; the bench adds the rest to the fleet user's. */
function addFleetVehicles(dbFile: string, upTo: number) {
  const db = openSqlite(dbFile)
  const insert = db.prepare(
    `INSERT OR IGNORE INTO vehicles (vin, owner_id, machine_code, nickname, type_name, model_name, created_at, bound_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const now = Date.now()
  const terminals: Provision[] = []
  db.transaction(() => {
    for (let i = FLEET_SIZE + 1; i <= upTo; i++) {
      const model = MODELS[i % MODELS.length]
      const vin = makeVin(model, 2021 + (i % 6), 'F', i)
      insert.run(vin, demoUser('fleet').id, machineCodeOf('F', i), `车队${i}号`, model.typeName, model.modelName, now, now - i * 60_000)
      terminals.push(demoTerminal({ vin, machineCode: machineCodeOf('F', i), electric: vinTraits(vin).electric, fleetIndex: i }))
    }
  })()
  // and fits them with the terminals the simulator drives
  provisionAll(db, terminals, now)
  db.close()
}

export const terminalsBench: Bench = {
  title: `terminals: ${COUNT} reporting every ${INTERVAL_S} s${ATTACK ? `, ${ATTACK} hostile connections beside them` : ''}`,
  async run(): Promise<BenchRow[]> {
    const dir = mkdtempSync(join(tmpdir(), 'lantuo-terminals-'))
    const dbFile = join(dir, 'bench.db')
    const [jt808Port, gb32960Port] = [await freePort(), await freePort()]
    // every simulated terminal connects from this machine's one address
    const env = { NOW: '', DB_FILE: dbFile, JT808_PORT: String(jt808Port), GB32960_PORT: String(gb32960Port), LOG_LEVEL: 'warn', TERMINAL_MAX_PER_ADDRESS: String(COUNT + 100), TERMINAL_MAX_CONNECTIONS: String(COUNT + 2000) }
    // seed, add vehicles, then start the gateway measured
    await (await startGateway(env)).stop()
    addFleetVehicles(dbFile, COUNT)
    const gateway = await startGateway(env)
    try {
      const started = Date.now()
      // answer times count from the end of the ramp, when every terminal has connected
      const run = runTerminals({ count: COUNT, intervalS: INTERVAL_S, durationS: RAMP_S + HOLD_S, host: '127.0.0.1', jt808Port, gb32960Port, fleetOnly: true, quiet: true, measureFrom: started + RAMP_S * 1000 })
      await new Promise((r) => setTimeout(r, RAMP_S * 1000))
      const cpu0 = cpuSeconds(gateway.pid)
      const own0 = process.cpuUsage()
      const lag = monitorEventLoopDelay({ resolution: 5 })
      lag.enable()
      const rss0 = rssMb(gateway.pid)
      const hostile = new AbortController()
      if (ATTACK) attack(ATTACK, jt808Port, gb32960Port, hostile.signal)
      const t0 = performance.now()
      const sim = await run
      const rss1 = rssMb(gateway.pid)
      hostile.abort()
      const seconds = (performance.now() - t0) / 1000
      lag.disable()
      const cpu = (cpuSeconds(gateway.pid) - cpu0) / seconds
      const own = process.cpuUsage(own0)
      const simCpu = (own.user + own.system) / 1e6 / seconds

      const vins = new Set(vehiclesToDrive(COUNT, 1, true).map((v) => v.vin))
      const db = new Database(dbFile, { readonly: true })
      const count = (table: string) =>
        (db.prepare(`SELECT vin, count(*) AS n FROM ${table} WHERE received_at >= ? GROUP BY vin`).all(started) as Array<{ vin: string; n: number }>).filter((r) => vins.has(r.vin)).reduce((a, r) => a + r.n, 0)
      // every report of the simulator carries a position (a GB/T 32960 one also a battery frame)
      const stored = count('terminal_positions')
      db.close()
      return [
        { name: 'terminals connected at once', value: `${sim.peak} of ${sim.terminals}` },
        { name: 'reports sent / answered / failed', value: `${sim.sent} / ${sim.answered} / ${sim.failed}${sim.failed ? ` ${JSON.stringify(sim.failures)}` : ''}`, aim: 'none lost' },
        { name: 'reports stored', value: String(stored), aim: '= answered' },
        { name: 'report to answer (held minute)', value: `p50 ${sim.latency.p50} ms, p99 ${sim.latency.p99} ms, max ${sim.latency.max} ms`, aim: 'p99 ≤ 50 ms' },
        { name: 'gateway CPU over the held minute', value: `${cpu.toFixed(2)} cores`, aim: '≤ 1 core' },
        { name: `gateway RSS growth over the held minute${ATTACK ? ` (${ATTACK} hostile connections)` : ''}`, value: `${(rss1 - rss0).toFixed(1)} MB (${rss1.toFixed(0)} MB)`, aim: ATTACK ? '≤ 50 MB' : undefined },
        // the answer times above are measured here: a simulator short of CPU makes them longer
        { name: 'simulator CPU / its event-loop delay p99', value: `${simCpu.toFixed(2)} cores / ${(lag.percentile(99) / 1e6).toFixed(1)} ms` },
      ]
    } finally {
      await gateway.stop()
      rmSync(dir, { recursive: true, force: true })
    }
  },
}
