/**
 * Several gateway processes on one database behind one front address, on this machine:
 *
 *   npm run cluster -- --instances 3
 *
 * Starts a PostgreSQL of its own (made in `.data/cluster/postgres` the first time, kept for the
 * next run; `--database-url postgres://…` uses an existing server instead), mosquitto with
 * `--broker` (the gateways then also take the terminals' frames from it), N compiled gateway
 * processes (`gateway/dist/main.js`, from `npm run build`), each on its own loopback ports,
 * and Debian's haproxy in front of them: REST and the message streams on `--port` (default
 * 8080), JT/T 808 on `--jt808-port` (6808), GB/T 32960 on `--gb32960-port` (6960). Ctrl-C stops
 * everything. The gateway settings of the environment (SCENARIO, NOW, SMS_DEV, …) reach every
 * process. `--dir` moves the cluster's folder; `--db-file` puts all the processes on one SQLite
 * file instead of a server (one machine only; what is kept per process is then not shared).
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort } from '../e2e/gateway'
import { type Postgres, startPostgres } from './postgres'
import { UNAVAILABLE_TEXT, refusalBody } from '../gateway/src/errors'

export interface ClusterOptions {
  instances: number
  /** the cluster's folder: the database server's data, the front's configuration, the gateways' files */
  dir: string
  /** an existing PostgreSQL; without it (and without dbFile) one of our own in `dir/postgres` */
  databaseUrl?: string
  /** one SQLite file for every process instead of a server */
  dbFile?: string
  /** mosquitto beside, its uplink consumed by the gateways (a shared subscription) */
  broker?: boolean
  /** the front's address and ports (0: a free one) */
  host?: string
  port?: number
  jt808Port?: number
  gb32960Port?: number
  /** more gateway settings for every process */
  env?: Record<string, string>
  /** how often the front asks each process for its health */
  checkMs?: number
  /** the compiled gateway */
  build?: string
  /** PostgreSQL of our own without a flush per commit (tests that never crash the server) */
  durable?: boolean
  log?: (line: string) => void
}

export interface GatewayProcess {
  index: number
  pid: number
  /** the process's own REST address */
  url: string
  port: number
  jt808Port: number
  gb32960Port: number
  alive(): boolean
  /** what it printed (the last 20 KB) */
  output(): string
  /** a signal (kill -9 by default) without waiting */
  kill(signal?: NodeJS.Signals): void
  /** ends with its exit */
  exited: Promise<void>
}

export interface Cluster {
  /** the front: REST, the message streams, the client's pages */
  url: string
  host: string
  jt808Port: number
  gb32960Port: number
  gateways: GatewayProcess[]
  /** the database server when the cluster started its own */
  postgres: Postgres | null
  /** what the gateways were given: DATABASE_URL or DB_FILE */
  database: { url: string } | { file: string }
  /** the broker's address, with `broker` */
  mqttUrl: string | null
  stop(): Promise<void>
}

const GATEWAY_BUILD = 'gateway/dist/main.js'
const HAPROXY = process.env.HAPROXY_PATH || (existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : 'haproxy')
const MOSQUITTO = process.env.MOSQUITTO_PATH || (existsSync('/usr/sbin/mosquitto') ? '/usr/sbin/mosquitto' : 'mosquitto')

/**
 * A whole answer, as haproxy's errorfile takes it: when no process can take a request the front
 * answers as a process cut off from its database does, in the gateway's refusal body.
 */
function errorFile(status: number, reason: string): string {
  const body = JSON.stringify(refusalBody(status, UNAVAILABLE_TEXT))
  return `HTTP/1.1 ${status} ${reason}\r\ncontent-type: application/json; charset=utf-8\r\ncache-control: no-store\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`
}

export interface FrontPlan {
  host: string
  port: number
  jt808Port: number
  gb32960Port: number
  checkMs: number
  /** connections the front holds at once (each takes two descriptors: the caller's and the process's) */
  maxConnections: number
  /** terminal connections the front takes from one source address */
  terminalsPerAddress: number
  gateways: Array<{ port: number; jt808Port: number; gb32960Port: number }>
  errorDir: string
}

/**
 * The front's configuration. REST goes to the process with the fewest requests under way
 * (round robin would queue requests behind one held up for a moment); a process is taken out
 * when its health route fails twice (it cannot read its database) or at its first refused
 * connection, and a request that could not reach a process goes to another (`redispatch`), so a dead
 * process costs a client at most the one request it was answering. Only GET and HEAD are sent
 * again after they reached a process: a write may have been done before the process died.
 * Message streams go to the process with the fewest and may stay open as long as they ping.
 * The terminal ports are passed through as TCP; a terminal whose process dies connects again
 * and lands on another. Behind the front every connection comes from the front's address, so
 * the per-address limit of terminal connections is kept here and the gateways are told whom
 * to believe for the caller's address (X-Forwarded-For).
 */
export function frontConfig(p: FrontPlan): string {
  const servers = (kind: 'rest' | 'jt808' | 'gb32960') =>
    p.gateways
      .map((g, i) => {
        const port = kind === 'rest' ? g.port : kind === 'jt808' ? g.jt808Port : g.gb32960Port
        return `  server g${i + 1} 127.0.0.1:${port} check${kind === 'rest' ? '' : ` port ${g.port}`}`
      })
      .join('\n')
  const terminals = (name: string, port: number, kind: 'jt808' | 'gb32960') => `
frontend ${name}
  mode tcp
  bind ${p.host}:${port}
  timeout client 10m
  stick-table type ip size 200k expire 10m store conn_cur
  tcp-request connection track-sc0 src
  tcp-request connection reject if { sc0_conn_cur gt ${p.terminalsPerAddress} }
  default_backend ${name}_gateways

backend ${name}_gateways
  mode tcp
  balance leastconn
  timeout server 10m
  option httpchk GET /healthz
  http-check expect status 200
${servers(kind)}
`
  return `# written by scripts/cluster.ts; it is written again at every start
global
  maxconn ${p.maxConnections}
  log stderr format raw local0 err

defaults
  log global
  timeout connect 2s
  retries 2
  option redispatch 1
  default-server inter ${p.checkMs} fastinter ${p.checkMs} downinter ${p.checkMs} fall 2 rise 2 observe layer4 error-limit 1 on-error mark-down

frontend rest
  mode http
  bind ${p.host}:${p.port}
  # streams are quiet for a ping interval (20 s) at a time
  timeout client 90s
  timeout http-request 30s
  timeout http-keep-alive 15s
  option forwardfor
  errorfile 502 ${join(p.errorDir, '502.http')}
  errorfile 503 ${join(p.errorDir, '503.http')}
  errorfile 504 ${join(p.errorDir, '504.http')}
  use_backend streams if { path_end /message/V1.0/stream }
  default_backend gateways

backend gateways
  mode http
  # a process held up a moment (a scan, a collection) gets fewer requests meanwhile
  balance leastconn
  timeout server 30s
  retry-on conn-failure empty-response response-timeout
  http-request disable-l7-retry unless METH_GET || METH_HEAD
  option httpchk GET /healthz
  http-check expect status 200
${servers('rest')}

backend streams
  mode http
  balance leastconn
  timeout server 90s
  retry-on conn-failure empty-response
  option httpchk GET /healthz
  http-check expect status 200
${servers('rest')}
${terminals('jt808', p.jt808Port, 'jt808')}${terminals('gb32960', p.gb32960Port, 'gb32960')}`
}

/** The open-file limit this process may not exceed, which the front inherits. */
function fileLimit(): number {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8').split('\n').find((l) => l.startsWith('Max open files'))
    const hard = Number(line?.trim().split(/\s+/)[4])
    return Number.isFinite(hard) ? hard : 4096
  } catch {
    return 4096
  }
}

function collect(child: ChildProcess): () => string {
  let out = ''
  const keep = (d: Buffer) => (out = (out + d.toString()).slice(-20_000))
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)
  return () => out
}

const exitOf = (child: ChildProcess) => new Promise<void>((r) => (child.exitCode !== null || child.signalCode !== null ? r() : child.once('exit', () => r())))

async function until(what: string, test: () => Promise<boolean>, child: ChildProcess, output: () => string, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`${what} exited (${child.exitCode ?? child.signalCode}):\n${output()}`)
    if (await test().catch(() => false)) return
    if (Date.now() > deadline) throw new Error(`${what} did not become ready within ${ms / 1000} s:\n${output()}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

function listening(port: number): Promise<boolean> {
  return new Promise((r) => {
    const s = connect(port, '127.0.0.1')
    s.once('connect', () => (s.destroy(), r(true)))
    s.once('error', () => r(false))
  })
}

const healthy = (url: string) => async () => (await fetch(new URL('/healthz', url), { signal: AbortSignal.timeout(2000) })).status === 200

async function startGatewayProcess(index: number, env: Record<string, string>, build: string): Promise<GatewayProcess> {
  const [port, jt808Port, gb32960Port] = [await freePort(), await freePort(), await freePort()]
  const child = spawn(process.execPath, ['--enable-source-maps', build], {
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', TERMINAL_HOST: '127.0.0.1', JT808_PORT: String(jt808Port), GB32960_PORT: String(gb32960Port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const output = collect(child)
  const url = `http://127.0.0.1:${port}/`
  const exited = exitOf(child)
  await until(`gateway ${index + 1}`, healthy(url), child, output)
  return {
    index,
    pid: child.pid!,
    url,
    port,
    jt808Port,
    gb32960Port,
    alive: () => child.exitCode === null && child.signalCode === null,
    output,
    kill: (signal = 'SIGKILL') => void (child.exitCode === null && child.signalCode === null && child.kill(signal)),
    exited,
  }
}

async function stopChild(child: { alive(): boolean; kill(s: NodeJS.Signals): void; exited: Promise<void> }, graceMs = 10_000) {
  if (!child.alive()) return
  child.kill('SIGTERM')
  const t = setTimeout(() => child.kill('SIGKILL'), graceMs)
  await child.exited
  clearTimeout(t)
}

function spawnHelper(what: string, command: string, args: string[]) {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] })
  const output = collect(child)
  const exited = exitOf(child)
  child.once('error', () => undefined)
  return {
    child,
    output,
    exited,
    what,
    alive: () => child.exitCode === null && child.signalCode === null && child.pid !== undefined,
    kill: (s: NodeJS.Signals) => void child.kill(s),
  }
}

/** Starts the database (unless given), the broker (with `broker`), the gateways and the front. */
export async function startCluster(o: ClusterOptions): Promise<Cluster> {
  const log = o.log ?? (() => undefined)
  const build = o.build ?? GATEWAY_BUILD
  if (!existsSync(build)) throw new Error(`${build} is missing: run npm run build first`)
  if (!Number.isInteger(o.instances) || o.instances < 1) throw new Error('--instances must be a whole number of at least 1')
  const dir = resolve(o.dir)
  mkdirSync(dir, { recursive: true })
  const stops: Array<() => Promise<void>> = []
  const stop = async () => {
    for (const s of stops.splice(0).reverse()) await s().catch(() => undefined)
  }
  try {
    let postgres: Postgres | null = null
    let database: Cluster['database']
    if (o.dbFile) database = { file: resolve(o.dbFile) }
    else if (o.databaseUrl) database = { url: o.databaseUrl }
    else {
      // segments of the log kept for reuse after a quiet spell: a segment made new stalls every commit (gateway/README)
      postgres = await startPostgres({ dir: join(dir, 'postgres'), durable: o.durable, settings: { min_wal_size: '1GB' } })
      const pg = postgres
      stops.push(() => pg.stop())
      database = { url: pg.url }
      log(`PostgreSQL: ${pg.dir} on 127.0.0.1:${pg.port}`)
    }

    let mqttUrl: string | null = null
    if (o.broker) {
      const port = await freePort()
      const conf = join(dir, 'mosquitto.conf')
      mkdirSync(join(dir, 'mosquitto'), { recursive: true })
      // loopback only: the broker takes no login, so nothing off this machine may reach it
      writeFileSync(conf, `listener ${port} 127.0.0.1\nallow_anonymous true\npersistence true\npersistence_location ${join(dir, 'mosquitto')}/\n`)
      const broker = spawnHelper('mosquitto', MOSQUITTO, ['-c', conf])
      stops.push(() => stopChild(broker))
      await until('mosquitto', () => listening(port), broker.child, broker.output, 15_000)
      mqttUrl = `mqtt://127.0.0.1:${port}`
      log(`mosquitto: ${mqttUrl}`)
    }

    const env: Record<string, string> = {
      ...('url' in database ? { DATABASE_URL: database.url } : { DB_FILE: database.file }),
      DATA_DIR: join(dir, 'data'),
      // the front is every caller's address; it names the caller in X-Forwarded-For
      TRUST_PROXY: '127.0.0.1',
      // behind the front all terminals come from one address: the front keeps the per-address limit
      TERMINAL_MAX_PER_ADDRESS: process.env.TERMINAL_MAX_CONNECTIONS || '12000',
      ...(mqttUrl ? { MQTT_URL: mqttUrl, MQTT_GROUP: 'gateways' } : {}),
      ...o.env,
    }
    // processes start seconds apart: on a set clock they must all read NOW at one machine moment
    if ((env.NOW ?? process.env.NOW) && !(env.CLOCK_FROM ?? process.env.CLOCK_FROM)) env.CLOCK_FROM = String(Date.now())
    // the first process makes the schema and the demo data; the others find them made
    const gateways: GatewayProcess[] = []
    const started = (g: GatewayProcess) => {
      gateways[g.index] = g
      stops.push(() => stopChild(g))
      log(`gateway ${g.index + 1}: pid ${g.pid}, ${g.url}, JT/T 808 ${g.jt808Port}, GB/T 32960 ${g.gb32960Port}`)
    }
    started(await startGatewayProcess(0, env, build))
    await Promise.all(Array.from({ length: o.instances - 1 }, (_, i) => startGatewayProcess(i + 1, env, build).then(started)))

    const host = o.host ?? '127.0.0.1'
    const [port, jt808Port, gb32960Port] = [o.port || (await freePort()), o.jt808Port || (await freePort()), o.gb32960Port || (await freePort())]
    const errorDir = join(dir, 'front')
    mkdirSync(errorDir, { recursive: true })
    writeFileSync(join(errorDir, '502.http'), errorFile(502, 'Bad Gateway'))
    writeFileSync(join(errorDir, '503.http'), errorFile(503, 'Service Unavailable'))
    writeFileSync(join(errorDir, '504.http'), errorFile(504, 'Gateway Timeout'))
    const cfg = join(errorDir, 'haproxy.cfg')
    const terminalsPerAddress = Number(o.env?.FRONT_TERMINALS_PER_ADDRESS || process.env.FRONT_TERMINALS_PER_ADDRESS || process.env.TERMINAL_MAX_PER_ADDRESS || 1000)
    writeFileSync(cfg, frontConfig({ host, port, jt808Port, gb32960Port, checkMs: o.checkMs ?? 1000, maxConnections: Math.floor((fileLimit() - 200) / 2), terminalsPerAddress, gateways, errorDir }))
    const front = spawnHelper('haproxy', HAPROXY, ['-db', '-f', cfg])
    stops.push(() => stopChild(front))
    const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host
    const url = `http://${shown}:${port}/`
    await until('haproxy', healthy(url), front.child, front.output, 15_000)
    log(`front (haproxy): ${url}  JT/T 808 tcp://${shown}:${jt808Port}  GB/T 32960 tcp://${shown}:${gb32960Port}`)
    return { url, host: shown, jt808Port, gb32960Port, gateways, postgres, database, mqttUrl, stop }
  } catch (e) {
    await stop()
    throw e
  }
}

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`)
  if (i < 0) return undefined
  const v = process.argv[i + 1]
  return v === undefined || v.startsWith('--') ? '' : v
}

async function main() {
  const here = fileURLToPath(new URL('..', import.meta.url))
  const cluster = await startCluster({
    instances: Number(arg('instances') ?? 3),
    dir: arg('dir') || join(here, '.data', 'cluster'),
    databaseUrl: arg('database-url') || process.env.DATABASE_URL || undefined,
    dbFile: arg('db-file') || undefined,
    broker: arg('broker') !== undefined,
    host: arg('host') || undefined,
    port: Number(arg('port') || 8080),
    jt808Port: Number(arg('jt808-port') || 6808),
    gb32960Port: Number(arg('gb32960-port') || 6960),
    log: (l) => console.log(l),
  })
  console.log('Ctrl-C stops the cluster')
  let stopping = false
  const end = async () => {
    if (stopping) return
    stopping = true
    await cluster.stop()
    process.exit(0)
  }
  process.on('SIGINT', end)
  process.on('SIGTERM', end)
  // a process that dies is reported; the front has taken it out already
  for (const g of cluster.gateways) void g.exited.then(() => !stopping && console.error(`gateway ${g.index + 1} (pid ${g.pid}) exited:\n${g.output().slice(-2000)}`))
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(String(e instanceof Error ? e.message : e))
    process.exit(1)
  })
}
