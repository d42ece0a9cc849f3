import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { type Cluster, startCluster } from '../scripts/cluster'
import { startPostgres } from '../scripts/postgres'
import type { SimOptions, SimSummary } from '../scripts/terminals'
import { vehiclesToDrive } from '../scripts/terminals'
import { openDb } from '../gateway/src/db'
import { demoUser } from '../gateway/src/db/core'
import { MODELS, makeVin, vinTraits } from '../gateway/src/fleet'
import { type Provision, demoTerminal, provisionAll } from '../gateway/src/terminals/provisions'
import { FLEET_SIZE, machineCodeOf } from '../gateway/src/vehicles/seed'
import type { Bench, BenchRow } from './lib'
import { share } from './terminals'
import { firstVin, login } from './logins'

/**
 * The gateway as a cluster, on one PostgreSQL server of the bench's own, in one run: reads
 * through the front (haproxy) with 1 and with 3 gateway processes behind it (one vehicle's
 * detail for the owner and for the 5,000-vehicle fleet user, and the fleet user's map of
 * 5,000), then 30,000 terminals at one report per 10 s spread over 3 processes.
 *
 *   npm run bench -- cluster      (CLUSTER_BENCH_TERMINALS=6000 for a smaller run,
 *                                  CLUSTER_BENCH_PART=reads or =terminals for one half)
 *
 * The terminals register in a run of their own first and keep their codes (a fleet's
 * terminals registered long ago); the measured run authenticates, ramps up for 10 s and holds
 * a minute. They connect to the processes' own ports, a third each, rather than through the
 * front: each connection through haproxy takes two of its descriptors, and a process may hold
 * 20,000 here (`ulimit -n`), so one front could not carry 30,000. The simulator runs in three
 * processes of its own for the same reason; the p99 given is the largest of theirs.
 */
const TERMINALS = Number(process.env.CLUSTER_BENCH_TERMINALS || 30_000)
const PART = process.env.CLUSTER_BENCH_PART ?? ''
const INTERVAL_S = 10
const RAMP_S = 10
/** the run before the measured one in which the terminals register */
const REGISTER_S = 40
const HOLD_S = 60
/** MB of database log written through before the measured run (see warmLog) */
const WARM_LOG_MB = 1024
const CONNECTIONS = 100
const WORKERS = 4
const SECONDS = 10
interface Load {
  rps: number
  p99: number
  errors: number
}

async function load(url: string, headers: Record<string, string>, method: 'GET' | 'POST' = 'GET', body?: string): Promise<Load> {
  const r = await autocannon({ url, connections: CONNECTIONS, workers: WORKERS, duration: SECONDS, method, headers, body })
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx }
}

const shown = (l: Load) => `${Math.round(l.rps)} req/s, p99 ${l.p99} ms${l.errors ? `, ${l.errors} failed` : ''}`

/** The three reads, measured through the cluster's front after a warm-up of each. */
async function reads(cluster: Cluster) {
  const base = cluster.url
  const json = { 'content-type': 'application/json', 'accept-encoding': 'gzip, deflate, br', 'client-id': 'lantuo-app' }
  const owner = { ...json, authorization: `Bearer ${await login(base, '/verify-svc/noToken/login', '13800000001', 'lantuo-app')}` }
  const fleet = { ...json, authorization: `Bearer ${await login(base, '/oauth-svc/noToken/login', 'fleet01', 'BIZ')}` }
  const ownerVin = await firstVin(base, owner, '/verify-svc/car_owner/vehicle/V1.0/page')
  const fleetVin = await firstVin(base, fleet, '/verify-svc/car_owner/vehicle/V1.0/web/page')
  const detail = (vin: string) => new URL(`/customer-app-svc/vehicle/V1.0/${vin}/info`, base).href
  const map = new URL('/verify-svc/car_owner/vehicle/V1.0/web/map', base).href
  // every process warms its code and its kept answers
  for (const [url, headers, method, body] of [
    [detail(ownerVin), owner, 'GET', undefined],
    [detail(fleetVin), fleet, 'GET', undefined],
    [map, fleet, 'POST', '{}'],
  ] as const) {
    await autocannon({ url, connections: 20, duration: 3, headers, method, body })
  }
  return {
    owner: await load(detail(ownerVin), owner),
    fleet: await load(detail(fleetVin), fleet),
    map: await load(map, fleet, 'POST', '{}'),
    mapDirect: await mapAtEach(cluster, fleet),
  }
}

/**
 * The map asked of each process at its own address at once, the connections shared among
 * them and a client of WORKERS threads for each: a map answer is ~100 KB, and through the
 * front one client of WORKERS threads and the front move every byte, so this says what the
 * processes serve past them.
 */
async function mapAtEach(cluster: Cluster, headers: Record<string, string>): Promise<Load> {
  const each = Math.ceil(CONNECTIONS / cluster.gateways.length)
  const runs = await Promise.all(
    cluster.gateways.map((g) =>
      autocannon({ url: new URL('/verify-svc/car_owner/vehicle/V1.0/web/map', g.url).href, connections: each, workers: WORKERS, duration: SECONDS, method: 'POST', headers, body: '{}' }),
    ),
  )
  return { rps: runs.reduce((n, r) => n + r.requests.average, 0), p99: Math.max(...runs.map((r) => r.latency.p99)), errors: runs.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0) }
}

/** The demo seeds 5,000 fleet vehicles; the terminals need more: added to the fleet user's, with their terminals. */
function addFleetVehicles(url: string, upTo: number) {
  const db = openDb(url)
  try {
    const insert = db.prepare(
      `INSERT INTO vehicles (vin, owner_id, machine_code, nickname, type_name, model_name, created_at, bound_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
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
    provisionAll(db, terminals, now)
  } finally {
    db.close()
  }
}

/**
 * A database server in service writes its log (WAL) into segments recycled at its earlier
 * checkpoints. A new one, as the bench's is, makes each 16 MB segment when it needs it, filled
 * with zeros and flushed, and every commit on the server waits while it does: 25–200 ms every
 * few seconds at 3,000 reports a second, in all three processes at the same moment. The
 * measured minute is one of a server in service: MB of log are written through first, and a
 * checkpoint keeps the segments for reuse. Answers where the log stands (for `logWritten`).
 */
function warmLog(url: string, mb: number): string {
  const db = openDb(url)
  try {
    db.exec(`CREATE TABLE bench_log_warmup AS SELECT repeat('x', 1000) AS pad FROM generate_series(1, ${mb * 1000})`)
    db.exec('DROP TABLE bench_log_warmup')
    db.exec('CHECKPOINT')
    return logPosition(db)
  } finally {
    db.close()
  }
}

const logPosition = (db: ReturnType<typeof openDb>) => db.prepare('SELECT pg_current_wal_lsn()::text AS lsn').pluck().get() as string

/** MB of log the server wrote since `from` */
function logWritten(url: string, from: string): number {
  const db = openDb(url)
  try {
    return Number(db.prepare('SELECT pg_wal_lsn_diff(pg_current_wal_lsn(), ?::pg_lsn) AS n').pluck().get(from)) / 2 ** 20
  } finally {
    db.close()
  }
}

/** One share of the terminals in a process of its own, starting now. */
async function simulate(options: SimOptions): Promise<SimSummary> {
  const now = Date.now()
  return (await share({ ...options, startAt: now, measureFrom: options.measureFrom ?? now })).summary
}

async function terminals(cluster: Cluster, url: string, dir: string): Promise<BenchRow[]> {
  const shares = cluster.gateways.length
  const each = Math.ceil(TERMINALS / shares)
  const share = (k: number, durationS: number, measureFrom?: number): SimOptions => ({
    count: Math.min(each, TERMINALS - k * each),
    fleetFrom: 1 + k * each,
    fleetOnly: true,
    intervalS: INTERVAL_S,
    durationS,
    host: '127.0.0.1',
    jt808Port: cluster.gateways[k].jt808Port,
    gb32960Port: cluster.gateways[k].gb32960Port,
    // the terminals keep the codes they were given, as real ones do
    codesFile: join(dir, `terminal-codes-${k}.json`),
    ...(measureFrom === undefined ? {} : { measureFrom }),
  })
  // First every terminal registers once (its code then is in the database), as a fleet's
  // terminals did long before; the measured run authenticates with the codes kept.
  await Promise.all(cluster.gateways.map((_, k) => simulate(share(k, REGISTER_S))))
  const logFrom = warmLog(url, WARM_LOG_MB)
  const started = Date.now()
  const runs = cluster.gateways.map((_, k) => simulate(share(k, RAMP_S + HOLD_S, started + RAMP_S * 1000)))
  const sims = await Promise.all(runs)
  const sum = (f: (s: SimSummary) => number) => sims.reduce((a, s) => a + f(s), 0)
  const vins = new Set(cluster.gateways.flatMap((_, k) => vehiclesToDrive(Math.min(each, TERMINALS - k * each), 1 + k * each, true).map((v) => v.vin)))
  const db = openDb(url)
  let stored = 0
  try {
    // every report of the simulator carries a position (a GB/T 32960 one also a battery frame)
    const rows = db.prepare('SELECT vin, count(*) AS n FROM terminal_positions WHERE received_at >= ? GROUP BY vin').all(started) as Array<{ vin: string; n: number }>
    stored = rows.filter((r) => vins.has(r.vin)).reduce((a, r) => a + Number(r.n), 0)
  } finally {
    db.close()
  }
  const failures = sims.map((s) => s.failures).filter((f) => Object.keys(f).length)
  return [
    { name: `${TERMINALS} terminals: connected at once`, value: `${sum((s) => s.peak)} of ${sum((s) => s.terminals)}` },
    { name: 'reports sent / answered / failed', value: `${sum((s) => s.sent)} / ${sum((s) => s.answered)} / ${sum((s) => s.failed)}${failures.length ? ` ${JSON.stringify(failures)}` : ''}`, aim: 'none lost' },
    { name: 'reports stored', value: String(stored), aim: '= answered' },
    { name: 'database log written while they ran (segments made ready before)', value: `${Math.round(logWritten(url, logFrom))} MB (${WARM_LOG_MB} MB)` },
    {
      name: 'report to answer (held minute, largest of the three simulators)',
      value: `p50 ${Math.max(...sims.map((s) => s.latency.p50))} ms, p99 ${Math.max(...sims.map((s) => s.latency.p99))} ms, max ${Math.max(...sims.map((s) => s.latency.max))} ms`,
      aim: 'p99 ≤ 50 ms',
    },
  ]
}

/** The three reads with 1 and with 3 processes, and the ratio. */
async function readRows(url: string, dir: string, env: Record<string, string>): Promise<BenchRow[]> {
  const rows: BenchRow[] = []
  const measured: Record<number, Awaited<ReturnType<typeof reads>>> = {}
  for (const n of [1, 3]) {
    const cluster = await startCluster({ instances: n, dir: join(dir, `c${n}`), databaseUrl: url, env: { ...env, TERMINALS: 'off' } })
    try {
      measured[n] = await reads(cluster)
    } finally {
      await cluster.stop()
    }
  }
  const [one, three] = [measured[1], measured[3]]
  for (const [key, name, aim] of [
    ['owner', 'single-vehicle read, owner (6 vehicles)', 'p99 ≤ 20 ms'],
    ['fleet', 'single-vehicle read, fleet01 (5,000 vehicles)', 'p99 ≤ 20 ms'],
    ['map', 'fleet01 map of 5,000 (br/gzip)', ''],
    ['mapDirect', 'fleet01 map of 5,000, each process at its own address (p99: the largest)', ''],
  ] as const) {
    rows.push({ name: `${name}, 1 process`, value: shown(one[key]), aim })
    rows.push({ name: `${name}, 3 processes`, value: shown(three[key]), aim })
    rows.push({ name: `${name}, 3 / 1`, value: `${(three[key].rps / one[key].rps).toFixed(2)}x`, aim: key === 'map' || key === 'mapDirect' ? '' : '≥ 2.5x' })
  }

  return rows
}

export const clusterBench: Bench = {
  title: `cluster on PostgreSQL behind haproxy: reads with 1 and 3 processes (autocannon, ${CONNECTIONS} connections in ${WORKERS} threads, ${SECONDS} s each), ${TERMINALS} terminals over 3`,
  async run(): Promise<BenchRow[]> {
    const dir = mkdtempSync(join(tmpdir(), 'lantuo-cluster-bench-'))
    // the database server may run as another user (as root: postgres), who must reach its folder inside
    chmodSync(dir, 0o755)
    const pg = await startPostgres({ dir: join(dir, 'postgres') })
    const env = { NOW: '', LOG_LEVEL: 'warn' }
    try {
      const rows: BenchRow[] = []
      if (PART !== 'terminals') rows.push(...(await readRows(pg.url, dir, env)))
      if (PART === 'reads') return rows
      // the reads' processes made and seeded the schema; without them one process does
      if (PART === 'terminals') await (await startCluster({ instances: 1, dir: join(dir, 'c0'), databaseUrl: pg.url, env: { ...env, TERMINALS: 'off' } })).stop()
      addFleetVehicles(pg.url, TERMINALS)
      const cluster = await startCluster({ instances: 3, dir: join(dir, 'c3t'), databaseUrl: pg.url, env: { ...env, TERMINAL_MAX_CONNECTIONS: String(Math.ceil(TERMINALS / 3) + 2000) } })
      try {
        rows.push(...(await terminals(cluster, pg.url, dir)))
      } finally {
        await cluster.stop()
      }
      return rows
    } finally {
      await pg.close()
      rmSync(dir, { recursive: true, force: true })
    }
  },
}
