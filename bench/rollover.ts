import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { startGateway, type RunningGateway } from '../e2e/gateway'
import { apiLogin } from '../e2e/session'
import type { Bench, BenchRow } from './lib'
import { median } from './lib'

/**
 * The gateway's event loop while the fleet user's map of 5,000 is polled hard (autocannon, 50
 * connections in two threads) across report intervals: the first map of each interval works
 * out 5,000 states and one answer of 1 MB, which used to hold every request up at once.
 *
 * The delay is measured inside the gateway's process by `monitorEventLoopDelay`, loaded before
 * the gateway by `--import` (the preload below); the bench asks for the figures with SIGUSR2.
 * Each gateway's clock runs at CLOCK_RATE times real time, so an interval passes every
 * 30 s / CLOCK_RATE and every run of RUN_S crosses two of them: the same work per interval,
 * more intervals per second than a real clock gives.
 *
 * BENCH_GATEWAY_BEFORE=<a compiled gateway's main.js> measures that build beside this one, the
 * runs of the two alternating, so both see the same load from the rest of the machine.
 */

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const RUN_S = 10
const CLOCK_RATE = Number(process.env.BENCH_CLOCK_RATE ?? 6)
/** 10:00 China time on a working day: most of the fleet is on the road */
const START = '2026-05-06T10:00:00+08:00'
const MAP = 'verify-svc/car_owner/vehicle/V1.0/web/map'

/** Started before the gateway: a 1 ms event-loop delay histogram, written out and reset on SIGUSR2. */
const PRELOAD = `
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks'
import { writeFileSync } from 'node:fs'
const h = monitorEventLoopDelay({ resolution: 1 })
h.enable()
let gc = 0
new PerformanceObserver((l) => { for (const e of l.getEntries()) gc = Math.max(gc, e.duration) }).observe({ entryTypes: ['gc'] })
process.on('SIGUSR2', () => {
  const ms = (ns) => ns / 1e6
  writeFileSync(process.env.LOOP_DELAY_FILE, JSON.stringify({ p50: ms(h.percentile(50)), p99: ms(h.percentile(99)), max: ms(h.max), gc, samples: h.count }))
  h.reset()
  gc = 0
})
`

interface Delay {
  p50: number
  p99: number
  max: number
  /** the longest garbage collection pause */
  gc: number
  samples: number
}

interface Measured {
  name: string
  gateway: RunningGateway
  file: string
  headers: Record<string, string>
}

async function readDelay(m: Measured): Promise<Delay> {
  rmSync(m.file, { force: true })
  process.kill(m.gateway.pid, 'SIGUSR2')
  for (let i = 0; i < 100; i++) {
    try {
      return JSON.parse(readFileSync(m.file, 'utf8')) as Delay
    } catch {
      await new Promise((r) => setTimeout(r, 20))
    }
  }
  throw new Error(`${m.name}: the gateway wrote no event-loop figures`)
}

async function start(name: string, build: string | undefined, dir: string): Promise<Measured> {
  const file = join(dir, `${name}.json`)
  const env = {
    NOW: START,
    CLOCK_RATE: String(CLOCK_RATE),
    LOOP_DELAY_FILE: file,
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=data:text/javascript,${encodeURIComponent(PRELOAD)}`.trim(),
    // an older build beside its sources has no client of its own: serve this one's
    DIST_DIR: process.env.BENCH_DIST || join(process.cwd(), 'dist'),
  }
  const gateway = await startGateway(env, build)
  const store = await apiLogin(gateway.url, 'fleet')
  const token = (JSON.parse(store.tokenInfo as string) as { token: string }).token
  const headers = { authorization: `Bearer ${token}`, 'client-id': 'lantuo-app', 'content-type': 'application/json', 'accept-encoding': 'gzip, deflate, br' }
  // warm: code, the day's timetables, the kept rows
  await autocannon({ url: new URL(MAP, gateway.url).href, method: 'POST', connections: 10, duration: 3, headers, body: '{}' })
  return { name, gateway, file, headers }
}

interface Run extends Delay {
  rps: number
  latencyP99: number
  latencyMax: number
}

async function run(m: Measured): Promise<Run> {
  // The other build's run left this one idle for some intervals: its first map now works out
  // a whole interval at once, as any first map after a quiet spell does (there was nothing to
  // work out ahead for). Not what is measured here, so it is done before the measuring starts.
  await fetch(new URL(MAP, m.gateway.url), { method: 'POST', headers: m.headers, body: '{}' }).then((r) => r.arrayBuffer())
  await new Promise((r) => setTimeout(r, 300))
  await readDelay(m)
  const r = await autocannon({ url: new URL(MAP, m.gateway.url).href, method: 'POST', connections: 50, workers: 2, duration: RUN_S, headers: m.headers, body: '{}' })
  const d = await readDelay(m)
  return { ...d, rps: r.requests.average, latencyP99: r.latency.p99, latencyMax: r.latency.max }
}

export const rolloverBench: Bench = {
  ownBuilds: true,
  title: `gateway interval rollover: event-loop delay under the map of 5,000 (50 connections, clock at ${CLOCK_RATE}x, ${RUNS} runs of ${RUN_S} s)`,
  async run() {
    const dir = mkdtempSync(join(tmpdir(), 'lantuo-rollover-'))
    const builds: Measured[] = []
    try {
      if (process.env.BENCH_GATEWAY_BEFORE) builds.push(await start('before', process.env.BENCH_GATEWAY_BEFORE, dir))
      builds.push(await start('this build', undefined, dir))
      const runs = new Map<Measured, Run[]>(builds.map((b) => [b, []]))
      for (let i = 0; i < RUNS; i++) {
        for (const b of i % 2 ? [...builds].reverse() : builds) runs.get(b)!.push(await run(b))
      }
      const rows: BenchRow[] = []
      for (const b of builds) {
        const rs = runs.get(b)!
        const med = (f: keyof Run) => median(rs.map((r) => r[f]))
        rows.push(
          { name: `${b.name}: event-loop delay p99 / max, median of ${RUNS}`, value: `${med('p99').toFixed(1)} ms / ${med('max').toFixed(1)} ms (p50 ${med('p50').toFixed(1)} ms; longest GC pause ${med('gc').toFixed(1)} ms)`, aim: 'p99 <= 10 ms' },
          { name: `${b.name}: map answers`, value: `${Math.round(med('rps'))} req/s, latency p99 ${med('latencyP99')} ms, max ${med('latencyMax')} ms` },
        )
      }
      return rows
    } finally {
      for (const b of builds) await b.gateway.stop()
      rmSync(dir, { recursive: true, force: true })
    }
  },
}
