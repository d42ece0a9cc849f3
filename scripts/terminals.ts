/**
 * Terminal simulator: demo vehicles report into the gateway over JT/T 808 (diesel ones; every
 * seventh fleet vehicle as a 2013 terminal) and GB/T 32960 (electric ones), each driving a
 * loop around where the simulated fleet has it now.
 *
 *   npm run terminals -- --count 6 --interval 10
 *
 * Options: --count N (default 5: the demo owner 13800000001's vehicles that report, then
 * fleet vehicles), --interval S (seconds between reports, default 10), --duration S (0: until
 * Ctrl-C), --host, --jt808-port, --gb32960-port (defaults: the gateway's), --codes FILE
 * (where the JT/T 808 terminals keep the authentication codes they were given, as real ones
 * do: default DATA_DIR/terminal-codes.json; "none" keeps them in memory).
 */
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { haversineKm, odometerAtTime, positionAt, profileOf, vinTraits } from '../gateway/src/fleet'
import { bearingDeg, offsetKm } from '../gateway/src/fleet/geo'
import { batteryLayout } from '../gateway/src/fleet/telemetry'
import { Gb32960Terminal, Jt808Terminal } from './terminal-client'
import { MSG, REGISTER_RESULT, RESULT, encodeLocation, encodePlatformReply } from '../gateway/src/terminals/jt808/codec'
import { COMMAND, PARAM } from '../gateway/src/terminals/jt808/commands'
import { Writer, gbkText } from '../gateway/src/terminals/bytes'
import { FLAG } from '../gateway/src/terminals/gb32960/codec'
import { demoVehicles, machineCodeOf } from '../gateway/src/vehicles/seed'
import { PROTOCOLS, type Protocol, type Provision, ProvisionError, demoTerminal, listTerminals, provisionTerminal, revokeTerminal } from '../gateway/src/terminals/provisions'
import { openDb } from '../gateway/src/db'
import { readSettings } from '../gateway/src/settings'

export interface SimOptions {
  count: number
  intervalS: number
  durationS: number
  host: string
  jt808Port: number
  gb32960Port: number
  /** first fleet vehicle number after the owner's */
  fleetFrom?: number
  /** skip the demo owner's vehicles (the bench drives fleet vehicles only) */
  fleetOnly?: boolean
  quiet?: boolean
  signal?: AbortSignal
  /** count answer times only of reports sent from this time on (ms since 1970; the bench skips its ramp) */
  measureFrom?: number
  /** told of every answer time counted: when the report was sent (ms since 1970) and how long its answer took (ms) */
  onLatency?: (sentAt: number, ms: number) => void
  /** JSON file of the authentication codes the terminals were given (absent: kept in memory) */
  codesFile?: string
  /** the terminals' own clock, the time their reports carry (default: the machine's) */
  clock?: () => number
  /** told of every report the gateway answered as taken: the vehicle and the report's time (ms) */
  onAnswered?: (vin: string, time: number) => void
}

export interface SimSummary {
  terminals: number
  connected: number
  sent: number
  answered: number
  failed: number
  /** the most terminals connected at once */
  peak: number
  /** why reports failed, and how often */
  failures: Record<string, number>
  /** ms from sending a report to its answer */
  latency: { p50: number; p99: number; max: number }
}

interface Vehicle {
  vin: string
  machineCode: string
  electric: boolean
  edition: 2013 | 2019
  /** the terminal the demo data provisions for it */
  terminal: Provision
}

/** The vehicles to drive: the demo owner's reporting ones first, then fleet vehicles. */
export function vehiclesToDrive(count: number, fleetFrom = 1, fleetOnly = false): Vehicle[] {
  const demo = demoVehicles()
  const o = demo.owner
  const out: Vehicle[] = []
  if (!fleetOnly) {
    for (const v of [o.electric, o.alarm, o.maintenance, o.noNickname, o.noPicture]) {
      const electric = vinTraits(v.vin).electric
      out.push({ vin: v.vin, machineCode: v.machineCode, electric, edition: 2019, terminal: demoTerminal({ vin: v.vin, machineCode: v.machineCode, electric }) })
    }
  }
  for (let i = fleetFrom; out.length < count; i++) {
    const vin = demo.fleet(i)
    const electric = vinTraits(vin).electric
    const terminal = demoTerminal({ vin, machineCode: machineCodeOf('F', i), electric, fleetIndex: i })
    out.push({ vin, machineCode: machineCodeOf('F', i), electric, edition: terminal.protocol === 'JT808-2013' ? 2013 : 2019, terminal })
  }
  return out.slice(0, count)
}

/** Where a simulated vehicle is and how it drives: a loop of a few kilometres around its start. */
class Drive {
  lat: number
  lon: number
  heading: number
  speed: number
  odometer: number
  soc: number
  private readonly home: [number, number]

  constructor(vin: string, now: number, readonly seed: number) {
    const p = positionAt(vin, now) ?? { lat: 30.5928, lon: 114.3055 }
    this.lat = p.lat
    this.lon = p.lon
    this.home = [p.lat, p.lon]
    this.heading = seed % 360
    this.speed = 35 + (seed % 30)
    this.odometer = odometerAtTime(vin, now) ?? 0
    this.soc = 70 + (seed % 25)
  }

  step(seconds: number) {
    const km = (this.speed * seconds) / 3600
    const away = haversineKm(this.lat, this.lon, this.home[0], this.home[1])
    // turn a little each step, and back towards home once more than 4 km out
    this.heading = away > 4 ? bearingDeg(this.lat, this.lon, this.home[0], this.home[1]) : (this.heading + 12 + (this.seed % 7)) % 360
    ;[this.lat, this.lon] = offsetKm(this.lat, this.lon, this.heading, km)
    this.odometer += km
    this.soc = Math.max(8, this.soc - km * 0.5)
    this.speed = 35 + ((this.speed + 7 + this.seed) % 30)
  }
}

const r3 = (x: number) => Math.round(x * 1000) / 1000

function batteryFrame(v: Vehicle, d: Drive, time: number) {
  const layout = batteryLayout(profileOf(v.vin))?.subsystems ?? [{ subSysId: 1, cells: 96, probes: 16 }]
  const voltages = layout.map((s) => {
    const cells = Array.from({ length: s.cells }, (_, i) => r3(3.02 + 0.0033 * d.soc + (((i * 37 + s.subSysId * 11) % 17) - 8) * 0.001))
    return { subSysId: s.subSysId, voltage: Math.round(cells.reduce((a, c) => a + c, 0) * 10) / 10, current: Math.round(40 + d.speed * 1.6), cellCount: s.cells, frameStartCellNo: 1, cells }
  })
  const temps = layout.map((s) => ({ subSysId: s.subSysId, temps: Array.from({ length: s.probes }, (_, i) => 24 + ((i * 5 + s.subSysId) % 7)) }))
  const all = voltages.flatMap((s) => s.cells)
  const allT = temps.flatMap((s) => s.temps)
  return {
    time,
    vehicle: { vehicleStatus: 1, chargeStatus: 3, runMode: 1, speed: d.speed, mileage: Math.round(d.odometer * 10) / 10, voltage: voltages[0].voltage, current: voltages[0].current, soc: Math.round(d.soc), dcdc: 1, gear: 0x0e, insulation: 5000, accelerator: 20, brake: 0 },
    // one drive motor, its speed following the road speed (about 60 r/min per km/h)
    motors: [{ seq: 1, status: 1, controllerTemp: 45 + (d.seed % 10), speed: Math.round(d.speed * 60), torque: Math.round(200 + d.speed * 3), temp: 55 + (d.seed % 15), voltage: voltages[0].voltage, current: voltages[0].current }],
    position: { valid: true, lat: d.lat, lon: d.lon },
    extremes: {
      maxVoltageSystem: 1,
      maxVoltageCell: all.indexOf(Math.max(...all)) + 1,
      maxCellVoltage: Math.max(...all),
      minVoltageSystem: 1,
      minVoltageCell: all.indexOf(Math.min(...all)) + 1,
      minCellVoltage: Math.min(...all),
      maxTempSystem: 1,
      maxTempProbe: allT.indexOf(Math.max(...allT)) + 1,
      maxTemp: Math.max(...allT),
      minTempSystem: 1,
      minTempProbe: allT.indexOf(Math.min(...allT)) + 1,
      minTemp: Math.min(...allT),
    },
    alarms: { level: d.soc < 15 ? 1 : 0, flags: d.soc < 15 ? 1 << 4 : 0, storageFaults: [], motorFaults: [], engineFaults: [], otherFaults: [] },
    voltages,
    temps,
  }
}

/**
 * Waits that all end when the signal aborts. One listener serves them all: ten thousand
 * listeners on one signal make every removal a walk of the list, and the abort a long stall.
 */
function sleeper(signal: AbortSignal): (ms: number) => Promise<void> {
  const waiting = new Map<NodeJS.Timeout, () => void>()
  signal.addEventListener(
    'abort',
    () => {
      for (const [t, resolve] of waiting) {
        clearTimeout(t)
        resolve()
      }
      waiting.clear()
    },
    { once: true },
  )
  return (ms) =>
    new Promise<void>((resolve) => {
      if (signal.aborted || ms <= 0) return resolve()
      const t = setTimeout(() => {
        waiting.delete(t)
        resolve()
      }, ms)
      waiting.set(t, resolve)
    })
}

/**
 * A terminal's report times: its slot in the interval, then every interval after it, on the
 * clock rather than after the last report, so that a late start or a slow answer never moves
 * terminals together into the same instant.
 */
class Schedule {
  constructor(
    private due: number,
    private readonly intervalMs: number,
  ) {}

  /** ms until the next report time not yet past (that time is then taken) */
  next(now = Date.now()): number {
    while (this.due < now) this.due += this.intervalMs
    const wait = this.due - now
    this.due += this.intervalMs
    return wait
  }
}

export async function runTerminals(o: SimOptions): Promise<SimSummary> {
  const vehicles = vehiclesToDrive(o.count, o.fleetFrom, o.fleetOnly)
  const latencies: number[] = []
  const s = { sent: 0, answered: 0, failed: 0, connected: 0, peak: 0 }
  const reasons = new Map<string, number>()
  const failed = (why: string) => {
    s.failed++
    reasons.set(why, (reasons.get(why) ?? 0) + 1)
  }
  const stop = new AbortController()
  const sleep = sleeper(stop.signal)
  o.signal?.addEventListener('abort', () => stop.abort())
  const ends = o.durationS > 0 ? Date.now() + o.durationS * 1000 : Infinity
  if (o.durationS > 0) setTimeout(() => stop.abort(), o.durationS * 1000).unref()
  const intervalMs = o.intervalS * 1000
  const clock = o.clock ?? Date.now
  const log = (msg: string) => !o.quiet && console.log(msg)

  const timed = async (send: () => Promise<number>, ok: number, vin: string, time: number) => {
    s.sent++
    const t0 = performance.now()
    const sentAt = Date.now()
    const measured = sentAt >= (o.measureFrom ?? 0)
    try {
      const r = await send()
      if (measured) {
        const ms = performance.now() - t0
        latencies.push(ms)
        o.onLatency?.(sentAt, ms)
      }
      if (r === ok) {
        s.answered++
        o.onAnswered?.(vin, time)
      } else failed(`answer ${r}`)
    } catch (e) {
      failed((e as Error).message.replace(/#\d+/, ''))
    }
  }

  // A registered terminal keeps its code: the gateway does not register it again.
  const codes = new Map<string, string>(o.codesFile && existsSync(o.codesFile) ? Object.entries(JSON.parse(readFileSync(o.codesFile, 'utf8')) as Record<string, string>) : [])
  let unsaved = false
  const saveCodes = () => {
    if (!o.codesFile || !unsaved) return
    mkdirSync(dirname(o.codesFile), { recursive: true })
    writeFileSync(`${o.codesFile}.tmp`, JSON.stringify(Object.fromEntries(codes), null, 1))
    renameSync(`${o.codesFile}.tmp`, o.codesFile)
    unsaved = false
  }
  const saver = setInterval(saveCodes, 2000)
  saver.unref()

  /**
   * The wait before connecting again after a connection failed or dropped: doubling from 1 s
   * up to a minute, spread a little so that terminals dropped together do not come back together.
   */
  const backOff = (failures: number, seed: number) => Math.min(60_000, 1000 * 2 ** Math.min(failures, 6)) * (0.75 + ((seed % 100) / 100) * 0.5)

  /** Answers the platform's commands as a terminal does: a text shown, the position now, parameters kept. */
  function answerCommands(t: Jt808Terminal, d: Drive) {
    const params = { [PARAM.reportSeconds]: o.intervalS, [PARAM.heartbeatSeconds]: 60 }
    t.onCommand = (m) => {
      const serial = m.header.serial
      switch (m.header.msgId) {
        case COMMAND.text:
        case COMMAND.setParams:
        case COMMAND.control:
          if (m.header.msgId === COMMAND.text) log(`${t.phone}: text for the driver: ${gbkText(m.body.subarray(t.version === 2019 ? 2 : 1))}`)
          return t.send(MSG.terminalReply, encodePlatformReply(serial, m.header.msgId, RESULT.ok))
        case COMMAND.positionQuery:
          return t.send(COMMAND.positionAnswer, Buffer.concat([Buffer.from([serial >> 8, serial & 0xff]), encodeLocation({ alarm: 0, status: 3, lat: d.lat, lon: d.lon, speed: d.speed, direction: d.heading, time: clock(), mileage: Math.round(d.odometer * 10) / 10 })]))
        case COMMAND.queryParams: {
          const w = new Writer().u16(serial).u8(Object.keys(params).length)
          for (const [id, v] of Object.entries(params)) w.u32(Number(id)).u8(4).u32(v)
          return t.send(COMMAND.paramsAnswer, w.done())
        }
      }
    }
  }

  async function driveJt808(v: Vehicle, seed: number, slot: number) {
    const times = new Schedule(slot, intervalMs)
    await sleep(times.next())
    const d = new Drive(v.vin, clock(), seed)
    const key = `${o.host}:${o.jt808Port}/${v.edition}/${v.machineCode}`
    let failures = 0
    while (!stop.signal.aborted) {
      let t: Jt808Terminal | null = null
      let counted = false
      try {
        // a 2019 terminal's header number is the device code; a 2013 one has a 12-digit SIM number
        t = await Jt808Terminal.connect(o.host, o.jt808Port, v.terminal.terminal, v.edition)
        const kept = codes.get(key)
        if (!kept || (await t.authenticate(kept)) !== RESULT.ok) {
          // a provisioned terminal that lost its code registers again and gets a new one
          const r = await t.register(v.edition === 2019 ? '鄂A' + v.machineCode.slice(-5) : v.vin, v.edition === 2019 ? 1 : 0, v.terminal.terminalId ?? undefined)
          if (r !== REGISTER_RESULT.ok) throw new Error(`registration refused (${r})`)
          codes.set(key, t.authCode)
          unsaved = true
          if ((await t.authenticate(t.authCode)) !== RESULT.ok) throw new Error('authentication refused')
        }
        s.peak = Math.max(s.peak, ++s.connected)
        counted = true
        failures = 0
        answerCommands(t, d)
        while (!stop.signal.aborted && !t.closed) {
          const time = clock()
          await timed(() => t!.location({ alarm: 0, status: 3, lat: d.lat, lon: d.lon, speed: d.speed, direction: d.heading, time, mileage: Math.round(d.odometer * 10) / 10, altitude: 30 }), RESULT.ok, v.vin, time)
          d.step(o.intervalS)
          await sleep(times.next())
        }
      } catch (e) {
        log(`${v.vin} JT/T 808: ${(e as Error).message}`)
      } finally {
        if (counted) s.connected--
        t?.close()
      }
      // the connection failed or dropped: connect and authenticate again, as a real terminal does
      if (!stop.signal.aborted) await sleep(backOff(failures++, seed))
    }
  }

  async function driveGb32960(v: Vehicle, seed: number, slot: number) {
    const times = new Schedule(slot, intervalMs)
    await sleep(times.next())
    const d = new Drive(v.vin, clock(), seed)
    let failures = 0
    while (!stop.signal.aborted) {
      let t: Gb32960Terminal | null = null
      let counted = false
      try {
        t = await Gb32960Terminal.connect(o.host, o.gb32960Port, v.vin)
        if ((await t.login(clock(), v.terminal.iccid ?? undefined)) !== FLAG.ok) throw new Error('login refused')
        s.peak = Math.max(s.peak, ++s.connected)
        counted = true
        failures = 0
        while (!stop.signal.aborted && !t.closed) {
          const time = clock()
          await timed(() => t!.realtime(batteryFrame(v, d, time)), FLAG.ok, v.vin, time)
          d.step(o.intervalS)
          await sleep(times.next())
        }
        if (!t.closed) await t.logout(clock()).catch(() => undefined)
      } catch (e) {
        log(`${v.vin} GB/T 32960: ${(e as Error).message}`)
      } finally {
        if (counted) s.connected--
        t?.close()
      }
      // the connection failed or dropped: connect and log in again, as a real terminal does
      if (!stop.signal.aborted) await sleep(backOff(failures++, seed))
    }
  }

  const start = Date.now()
  log(`driving ${vehicles.length} vehicles, one report each per ${o.intervalS} s${Number.isFinite(ends) ? ` for ${o.durationS} s` : ''}`)
  for (const v of vehicles) log(`  ${v.vin}  ${v.electric ? 'GB/T 32960' : `JT/T 808-${v.edition}`}  device ${v.machineCode}`)
  const status = setInterval(() => log(`reports sent ${s.sent}, answered ${s.answered}, failed ${s.failed}, terminals connected ${s.connected}`), Math.max(10_000, intervalMs))
  status.unref()
  // reports are spread over the interval, as real terminals' are
  await Promise.all(
    vehicles.map((v, i) => {
      const slot = start + (vehicles.length > 1 ? Math.floor((i / vehicles.length) * intervalMs) : 0)
      return v.electric ? driveGb32960(v, i * 7919, slot) : driveJt808(v, i * 7919, slot)
    }),
  )
  clearInterval(status)
  clearInterval(saver)
  saveCodes()
  const sorted = latencies.sort((a, b) => a - b)
  const pick = (q: number) => (sorted.length ? Math.round(sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] * 10) / 10 : 0)
  return { terminals: vehicles.length, connected: s.connected, peak: s.peak, failures: Object.fromEntries(reasons), sent: s.sent, answered: s.answered, failed: s.failed, latency: { p50: pick(0.5), p99: pick(0.99), max: pick(1) } }
}

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`)
  return i >= 0 && process.argv[i + 1] !== undefined ? process.argv[i + 1] : fallback
}

/**
 * The operator's command for the terminals that may speak for a vehicle, on the gateway's
 * database (DATABASE_URL when set, else DB_FILE; the gateway may be running):
 *
 *   npm run terminals -- provision --protocol JT808-2019 --terminal 861209000000001 --terminal-id T1 --vin LT...
 *   npm run terminals -- provision --protocol GB32960 --vin LT... --iccid 8986...
 *   npm run terminals -- revoke --protocol JT808-2013 --terminal 13912345678
 *   npm run terminals -- list [--vin LT...]
 *
 * Provisioning a vehicle's terminal replaces the one it had for that protocol (a JT/T 808
 * terminal of either edition, or its GB/T 32960 one); the old one's registration goes with it.
 */
function operator(command: string): number {
  const { dbFile: file, databaseUrl } = readSettings()
  if (!databaseUrl && !existsSync(file)) {
    console.error(`no database at ${file}: start the gateway once first`)
    return 1
  }
  const db = openDb(databaseUrl || file)
  try {
    const protocol = arg('protocol', '') as Protocol
    if (command === 'list') {
      for (const p of listTerminals(db, arg('vin', '') || undefined)) console.log([p.vin, p.protocol, p.terminal, p.terminalId ?? '-', p.iccid ?? '-'].join('  '))
      return 0
    }
    if (!PROTOCOLS.includes(protocol)) throw new ProvisionError(`--protocol must be one of ${PROTOCOLS.join(', ')}`)
    if (command === 'revoke') {
      const gone = revokeTerminal(db, protocol, arg('terminal', arg('vin', '')))
      console.log(gone ? 'revoked' : 'no such terminal')
      return gone ? 0 : 1
    }
    provisionTerminal(db, { protocol, terminal: arg('terminal', ''), terminalId: arg('terminal-id', '') || null, iccid: arg('iccid', '') || null, vin: arg('vin', '') }, Date.now())
    console.log('provisioned')
    return 0
  } catch (e) {
    if (!(e instanceof ProvisionError)) throw e
    console.error(e.message)
    return 1
  } finally {
    db.close()
  }
}

async function main() {
  const command = process.argv[2]
  if (command === 'provision' || command === 'revoke' || command === 'list') {
    process.exitCode = operator(command)
    return
  }
  const stop = new AbortController()
  process.on('SIGINT', () => stop.abort())
  process.on('SIGTERM', () => stop.abort())
  const summary = await runTerminals({
    count: Number(arg('count', '5')),
    intervalS: Number(arg('interval', '10')),
    durationS: Number(arg('duration', '0')),
    host: arg('host', process.env.TERMINAL_HOST || '127.0.0.1'),
    jt808Port: Number(arg('jt808-port', process.env.JT808_PORT || '6808')),
    gb32960Port: Number(arg('gb32960-port', process.env.GB32960_PORT || '6960')),
    signal: stop.signal,
    codesFile: arg('codes', join(process.env.DATA_DIR || 'gateway/data', 'terminal-codes.json')) === 'none' ? undefined : arg('codes', join(process.env.DATA_DIR || 'gateway/data', 'terminal-codes.json')),
  })
  console.log(JSON.stringify(summary))
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) void main()
