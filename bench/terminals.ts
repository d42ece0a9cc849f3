import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { spawn } from 'node:child_process'
import Database from 'better-sqlite3'
import { openSqlite } from '../gateway/src/db'
import { freePort, startGateway } from '../e2e/gateway'
import { type SimOptions, type SimSummary, vehiclesToDrive } from '../scripts/terminals'
import { MODELS, makeVin, vinTraits } from '../gateway/src/fleet'
import { type Provision, demoTerminal, provisionAll } from '../gateway/src/terminals/provisions'
import { demoUser } from '../gateway/src/db/core'
import { FLEET_SIZE, demoVehicles, machineCodeOf } from '../gateway/src/vehicles/seed'
import { type Bench, type BenchRow, median } from './lib'
import autocannon from 'autocannon'
import { apiLogin } from '../e2e/session'

/**
 * 10,000 simulated terminals (JT/T 808 and GB/T 32960, fleet vehicles) against one gateway
 * process, one report each per 10 s. The simulated terminals run in processes of their own
 * (4 by default, a share each: one event loop for all would add its own delays to the answer
 * times it measures), the gateway in its own. After a 10 s ramp (every terminal connects and
 * registers) come two stretches:
 *
 * - terminals only (30 s): the time from a report to its answer, the gateway's CPU and its RSS
 *   growth. These are the terminals' own figures: nothing else asks the gateway for anything.
 * - with an attack (TERMINAL_BENCH_ATTACK=1000), then the hostile connections (30 s, and they
 *   stay to the end): the honest reports' answer times beside them, set against those of the
 *   stretch before, and "RSS the attack adds": the gateway's RSS at the end of this stretch,
 *   with them held, less its RSS at the end of the one before, with only the honest terminals.
 * - REST reads meanwhile (5 x 6 s of autocannon at 10 connections on one vehicle's detail):
 *   their p99, and the reports' answer times and the gateway's CPU over the same stretch.
 *
 * The raw RSS growth from the end of the ramp to the end is a row of its own.
 *
 * Then reports sent, answered and stored (none may be lost) over the whole run.
 *
 *   npm run bench -- terminals          (TERMINAL_BENCH_COUNT=2000 for a smaller run)
 *
 * TERMINAL_BENCH_NODE_ARGS are node flags for the measured gateway process only, e.g.
 * "--cpu-prof --cpu-prof-dir=/tmp/prof" (its threads write a profile each when it stops).
 */
const COUNT = Number(process.env.TERMINAL_BENCH_COUNT || 10_000)
/** hostile connections beside the honest terminals after the ramp (TERMINAL_BENCH_ATTACK=1000) */
const ATTACK = Number(process.env.TERMINAL_BENCH_ATTACK || 0)
const INTERVAL_S = 10
const RAMP_S = 10
/** the stretch with the terminals alone */
const QUIET_S = 30
/** processes the simulated terminals are shared over (TERMINAL_BENCH_SIM_PROCESSES) */
const SHARES = Number(process.env.TERMINAL_BENCH_SIM_PROCESSES || 4)

interface ShareResult {
  summary: SimSummary
  times: Array<[number, number]>
  cores: number
  lagP99: number
}

/** One share of the terminals in a process of its own (bench/terminal-share.ts). */
export function share(options: SimOptions & { startAt: number; measureFrom: number }): Promise<ShareResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/terminal-share.ts', JSON.stringify(options)], { stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout!.on('data', (d) => (out += d))
    child.once('exit', (code) => {
      const last = out.trim().split('\n').pop() ?? ''
      if (code === 0 && last.startsWith('{')) resolve(JSON.parse(last) as ShareResult)
      else reject(new Error(`terminal simulator exited with ${code}: ${out.slice(-2000)}`))
    })
  })
}

/** p50, p99 and max of answer times, ms to a tenth */
function percentiles(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b)
  const pick = (q: number) => (s.length ? Math.round(s[Math.min(s.length - 1, Math.floor(q * s.length))] * 10) / 10 : 0)
  return { p50: pick(0.5), p99: pick(0.99), max: pick(1) }
}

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
 * The hostile senders (bench/terminal-attack.ts) in a process of their own: in this one they
 * would take the event loop that times the honest terminals' answers and the REST reads.
 */
function attack(n: number, jt808Port: number, gb32960Port: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/terminal-attack.ts', String(n), String(jt808Port), String(gb32960Port)], { stdio: ['ignore', 'inherit', 'inherit'] })
  return () => new Promise<void>((resolve) => (child.exitCode !== null ? resolve() : (child.once('exit', () => resolve()), child.kill('SIGTERM'))))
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

/** The owner's vehicle detail read by autocannon while the terminals report (and the attack runs). */
const REST_ROUNDS = 5
const REST_SECONDS = 6
const REST_VIN = demoVehicles().owner.noPicture.vin

async function restP99(baseUrl: string, token: string): Promise<number> {
  const url = new URL(`customer-app-svc/vehicle/V1.0/${REST_VIN}/info`, baseUrl).href
  // timed in threads of their own, not on the simulator's busy event loop
  const r = await autocannon({ url, connections: 10, workers: 2, duration: REST_SECONDS, headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, br' } })
  return r.latency.p99
}

/** One build of the gateway under the terminals (and the attack): the rows of its figures. */
async function measure(label: string, build: string | undefined): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'lantuo-terminals-'))
  const dbFile = join(dir, 'bench.db')
  const [jt808Port, gb32960Port] = [await freePort(), await freePort()]
  // every simulated terminal connects from this machine's one address; an older build beside
  // its sources has no client of its own, so this one's is served
  const env = { NOW: '', DB_FILE: dbFile, JT808_PORT: String(jt808Port), GB32960_PORT: String(gb32960Port), LOG_LEVEL: 'warn', TERMINAL_MAX_PER_ADDRESS: String(COUNT + 100), TERMINAL_MAX_CONNECTIONS: String(COUNT + 2000), DIST_DIR: join(process.cwd(), 'dist') }
  // seed, add vehicles, then start the gateway measured
  await (await startGateway(env, build)).stop()
  addFleetVehicles(dbFile, COUNT)
  const gateway = await startGateway(env, build, (process.env.TERMINAL_BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean))
  try {
    const login = await apiLogin(gateway.url, 'owner')
    const token = (JSON.parse(login.tokenInfo as string) as { token: string }).token
    await restP99(gateway.url, token)
    // the shares' processes load first, then all start driving together
    const started = Date.now() + 5000
    const quietFrom = started + RAMP_S * 1000
    // the answer times of each stretch, by when the report was sent
    const quiet: number[] = []
    const attacked: number[] = []
    const meanwhile: number[] = []
    const attackFrom = quietFrom + QUIET_S * 1000
    const attackTo = ATTACK ? attackFrom + QUIET_S * 1000 : attackFrom
    let restFrom = Infinity
    let restTo = Infinity
    // the simulators drive on a little past the REST reads, which end when autocannon is done
    const durationS = RAMP_S + QUIET_S * (ATTACK ? 2 : 1) + REST_ROUNDS * (REST_SECONDS + 1) + 5
    const each = Math.ceil(COUNT / SHARES)
    const shares = Array.from({ length: SHARES }, (_, k) =>
      share({ count: Math.min(each, COUNT - k * each), fleetFrom: 1 + k * each, fleetOnly: true, intervalS: INTERVAL_S, durationS, host: '127.0.0.1', jt808Port, gb32960Port, measureFrom: quietFrom, startAt: started }),
    )
    const run = Promise.all(shares)
    await new Promise((r) => setTimeout(r, quietFrom - Date.now()))
    // this process's own loop times the REST reads (autocannon's threads aside)
    const lag = monitorEventLoopDelay({ resolution: 5 })
    lag.enable()
    const own0 = process.cpuUsage()
    const cpu0 = cpuSeconds(gateway.pid)
    const rss0 = rssMb(gateway.pid)
    const t0 = performance.now()
    await new Promise((r) => setTimeout(r, attackFrom - Date.now()))
    const cpuQuiet = (cpuSeconds(gateway.pid) - cpu0) / ((performance.now() - t0) / 1000)
    const rssQuiet = rssMb(gateway.pid)
    // the attack's own stretch, terminals only beside it
    const cpuA = cpuSeconds(gateway.pid)
    const tA = performance.now()
    const stopAttack = ATTACK ? attack(ATTACK, jt808Port, gb32960Port) : async () => undefined
    if (ATTACK) await new Promise((r) => setTimeout(r, attackTo - Date.now()))
    const cpuAttack = (cpuSeconds(gateway.pid) - cpuA) / ((performance.now() - tA) / 1000)
    const rssAttack = rssMb(gateway.pid)

    const cpu1 = cpuSeconds(gateway.pid)
    const t1 = performance.now()
    restFrom = Date.now()
    const rest: number[] = []
    for (let i = 0; i < REST_ROUNDS; i++) rest.push(await restP99(gateway.url, token))
    const cpuRest = (cpuSeconds(gateway.pid) - cpu1) / ((performance.now() - t1) / 1000)
    restTo = Date.now()
    const sims = await run
    const rss1 = rssMb(gateway.pid)
    await stopAttack()
    const seconds = (performance.now() - t0) / 1000
    lag.disable()
    const own = process.cpuUsage(own0)
    const benchCpu = (own.user + own.system) / 1e6 / seconds
    for (const [sentAt, ms] of sims.flatMap((x) => x.times)) {
      if (sentAt < attackFrom) quiet.push(ms)
      else if (sentAt < attackTo) attacked.push(ms)
      else if (sentAt >= restFrom && sentAt < restTo) meanwhile.push(ms)
    }
    const sum = (f: (x: SimSummary) => number) => sims.reduce((a, x) => a + f(x.summary), 0)
    const sim = { terminals: sum((x) => x.terminals), peak: sum((x) => x.peak), sent: sum((x) => x.sent), answered: sum((x) => x.answered), failed: sum((x) => x.failed), failures: sims.map((x) => x.summary.failures).filter((f) => Object.keys(f).length) }

    const vins = new Set(vehiclesToDrive(COUNT, 1, true).map((v) => v.vin))
    const db = new Database(dbFile, { readonly: true })
    const count = (table: string) =>
      (db.prepare(`SELECT vin, count(*) AS n FROM ${table} WHERE received_at >= ? GROUP BY vin`).all(started) as Array<{ vin: string; n: number }>).filter((r) => vins.has(r.vin)).reduce((a, r) => a + r.n, 0)
    // every report of the simulator carries a position (a GB/T 32960 one also a battery frame)
    const stored = count('terminal_positions')
    db.close()
    const of = (name: string) => `${label}: ${name}`
    const times = (xs: number[]) => {
      const p = percentiles(xs)
      return `p50 ${p.p50} ms, p99 ${p.p99} ms, max ${p.max} ms (${xs.length} reports)`
    }
    return [
      { name: of('terminals connected at once'), value: `${sim.peak} of ${sim.terminals}` },
      { name: of('reports sent / answered / failed'), value: `${sim.sent} / ${sim.answered} / ${sim.failed}${sim.failed ? ` ${JSON.stringify(sim.failures)}` : ''}`, aim: 'none lost' },
      { name: of('reports stored'), value: String(stored), aim: '= answered' },
      { name: of(`report to answer, terminals only (${QUIET_S} s)`), value: times(quiet), aim: 'p99 ≤ 10 ms' },
      { name: of(`gateway CPU, terminals only (${QUIET_S} s)`), value: `${cpuQuiet.toFixed(2)} cores`, aim: '≤ 0.5 core' },
      { name: of(`gateway RSS growth, terminals only (${QUIET_S} s)`), value: `${(rssQuiet - rss0).toFixed(1)} MB (${rss0.toFixed(0)} → ${rssQuiet.toFixed(0)} MB)` },
      ...(ATTACK
        ? [
            { name: of(`report to answer, ${ATTACK} hostile connections beside them (${QUIET_S} s)`), value: times(attacked), aim: `p99 ≤ 2 × ${percentiles(quiet).p99} ms (terminals only)` },
            { name: of(`gateway CPU, ${ATTACK} hostile connections beside them`), value: `${cpuAttack.toFixed(2)} cores` },
            { name: of(`RSS the attack adds (held ${QUIET_S} s, less RSS with the honest terminals only)`), value: `${(rssAttack - rssQuiet).toFixed(1)} MB (${rssQuiet.toFixed(0)} → ${rssAttack.toFixed(0)} MB)`, aim: '≤ 50 MB' },
          ]
        : []),
      { name: of(`gateway RSS growth over the held ${Math.round(seconds)} s${ATTACK ? ` (${ATTACK} hostile connections)` : ''}`), value: `${(rss1 - rss0).toFixed(1)} MB (${rss1.toFixed(0)} MB)` },
      { name: of(`REST single-vehicle read p99 meanwhile (median of ${REST_ROUNDS} × ${REST_SECONDS} s, 10 connections)`), value: `${median(rest)} ms (${rest.join(', ')})` },
      { name: of('report to answer, REST reads meanwhile'), value: times(meanwhile) },
      { name: of('gateway CPU, REST reads meanwhile'), value: `${cpuRest.toFixed(2)} cores` },
      // the answer times above are measured in the simulators: one short of CPU makes them longer
      { name: of(`simulators' CPU (${SHARES} processes) / their event-loop delay p99 (the largest)`), value: `${sims.reduce((a, x) => a + x.cores, 0).toFixed(2)} cores / ${Math.max(...sims.map((x) => x.lagP99)).toFixed(1)} ms` },
      { name: of("bench process's CPU / its event-loop delay p99"), value: `${benchCpu.toFixed(2)} cores / ${(lag.percentile(99) / 1e6).toFixed(1)} ms` },
    ]
  } finally {
    await gateway.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * BENCH_GATEWAY_BEFORE=<a compiled gateway's main.js> measures that build first, then this
 * one, in the same run.
 */
export const terminalsBench: Bench = {
  title: `terminals: ${COUNT} reporting every ${INTERVAL_S} s${ATTACK ? `, ${ATTACK} hostile connections beside them` : ''}`,
  async run(): Promise<BenchRow[]> {
    const rows: BenchRow[] = []
    if (process.env.BENCH_GATEWAY_BEFORE) rows.push(...(await measure('before', process.env.BENCH_GATEWAY_BEFORE)))
    rows.push(...(await measure('this build', undefined)))
    return rows
  },
}
