/**
 * GB/T 32960.3 packets: a start marker ("##" for the 2016 edition, "$$" for the 2025 one),
 * command, response flag, VIN (17 ASCII), encryption, data length (word), data, BCC. The BCC
 * is the XOR from the command byte to the last data byte. A terminal's command carries the
 * flag 0xFE; the platform answers in the packet's edition with the same command, its verdict
 * as the flag, and the data cut down to the packet's time.
 *
 * The two editions share the header and the commands; the 2025 one numbers and lays out some
 * data units differently, lists each storage system's pack codes at login, and ends a report
 * with a signature.
 */
import { FrameError, Reader, Writer, xorOf } from '../bytes'
import { cstFields, cstMs } from '../../time'

export const CMD = { login: 0x01, realtime: 0x02, reissue: 0x03, logout: 0x04, platformLogin: 0x05, platformLogout: 0x06, heartbeat: 0x07, timeSync: 0x08 } as const

/** Response flags: 0xFE marks a command; the others are answers. */
export const FLAG = { ok: 0x01, error: 0x02, vinTaken: 0x03, command: 0xfe } as const

export const ENCRYPTION = { none: 0x01, rsa: 0x02, aes128: 0x03 } as const

export type Edition = 2016 | 2025
/** the start marker's byte of each edition, twice */
const MARK: Record<Edition, number> = { 2016: 0x23, 2025: 0x24 }
const editionOf = (b: number): Edition | null => (b === 0x23 ? 2016 : b === 0x24 ? 2025 : null)

/** Header bytes before the data: marker + command + flag + VIN + encryption + length. */
const HEAD = 24

export interface Packet {
  edition: Edition
  cmd: number
  flag: number
  vin: string
  encryption: number
  data: Buffer
}

export function encodePacket(p: Omit<Packet, 'edition'> & { edition?: Edition }): Buffer {
  const mark = MARK[p.edition ?? 2016]
  const w = new Writer().u8(mark).u8(mark).u8(p.cmd).u8(p.flag).fixed(Buffer.from(p.vin, 'latin1'), 17).u8(p.encryption).u16(p.data.length).bytes(p.data)
  const raw = w.done()
  return Buffer.concat([raw, Buffer.from([xorOf(raw, 2)])])
}

/** One whole packet's bytes (from the start marker to the BCC) to its parts; throws on a wrong BCC. */
export function decodePacket(buf: Buffer): Packet {
  const edition = buf.length >= HEAD + 1 && buf[0] === buf[1] ? editionOf(buf[0]) : null
  if (edition === null) throw new FrameError('not a packet')
  const len = buf.readUInt16BE(22)
  if (buf.length !== HEAD + len + 1) throw new FrameError('length mismatch')
  if (xorOf(buf, 2, buf.length - 1) !== buf[buf.length - 1]) throw new FrameError('BCC mismatch')
  return { edition, cmd: buf[2], flag: buf[3], vin: buf.subarray(4, 21).toString('latin1').replace(/\0+$/, ''), encryption: buf[21], data: buf.subarray(HEAD, HEAD + len) }
}

/** Response flags a packet may carry: the 2025 edition adds VIN unknown, bad signature, bad structure, not decrypted. */
const FLAGS: Record<Edition, Set<number>> = {
  2016: new Set<number>([FLAG.ok, FLAG.error, FLAG.vinTaken, FLAG.command]),
  2025: new Set<number>([FLAG.ok, FLAG.error, FLAG.vinTaken, 0x04, 0x05, 0x06, 0x07, FLAG.command]),
}
/** Encryption bytes the standard has: none, RSA, AES-128 (2025: SM2, SM4), abnormal, invalid. */
const ENCRYPTIONS: Record<Edition, Set<number>> = {
  2016: new Set<number>([ENCRYPTION.none, ENCRYPTION.rsa, ENCRYPTION.aes128, 0xfe, 0xff]),
  2025: new Set<number>([ENCRYPTION.none, ENCRYPTION.rsa, ENCRYPTION.aes128, 0x04, 0x05, 0xfe, 0xff]),
}
/** the standard's largest data unit */
const MAX_DATA = 65531

/**
 * Whether the header bytes present from `start` could begin a packet: a command other than
 * 0x00/0xFF, a known response flag, a VIN of printable ASCII (or NUL padding), a known
 * encryption byte and a length within the standard's. Judged on what has arrived, so that
 * garbage after a "##" is passed over at once instead of waiting for a length it made up.
 */
function plausibleHead(buf: Buffer, start: number, edition: Edition): boolean {
  const end = Math.min(buf.length, start + HEAD)
  for (let i = start + 2; i < end; i++) {
    const b = buf[i]
    const at = i - start
    if (at === 2 && (b === 0x00 || b === 0xff)) return false
    if (at === 3 && !FLAGS[edition].has(b)) return false
    if (at >= 4 && at < 21 && b !== 0 && (b < 0x20 || b > 0x7e)) return false
    if (at === 21 && !ENCRYPTIONS[edition].has(b)) return false
  }
  return end < start + HEAD || buf.readUInt16BE(start + 22) <= MAX_DATA
}

/**
 * The next start marker of either edition from `pos` on (-1: none). Each marker's place is
 * looked up once and kept until the search passes it, so that noise full of one marker does
 * not make every step scan to the end for the other.
 */
class Markers {
  private at: Record<Edition, number> = { 2016: -2, 2025: -2 }
  constructor(private readonly buf: Buffer) {}

  next(pos: number): number {
    let best = -1
    for (const e of [2016, 2025] as const) {
      if (this.at[e] !== -1 && this.at[e] < pos) this.at[e] = this.buf.indexOf(e === 2016 ? '##' : '$$', pos, 'latin1')
      const i = this.at[e]
      if (i >= 0 && (best < 0 || i < best)) best = i
    }
    return best
  }
}

/**
 * Cuts a byte stream into packets by their length field and BCC. Bytes before a start marker
 * are noise; where the bytes after one do not make a packet (an implausible header, a wrong
 * BCC) the search goes on from the next byte. One connection may mix the editions.
 */
export class Splitter {
  private buf: Buffer = Buffer.alloc(0)

  push(chunk: Buffer): { packets: Buffer[]; noise: number } {
    this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk
    const packets: Buffer[] = []
    let noise = 0
    let pos = 0
    const markers = new Markers(this.buf)
    for (;;) {
      const start = markers.next(pos)
      if (start < 0) {
        // keep a trailing "#" or "$" that may start the next packet (not the BCC of the one just cut)
        const last = this.buf[this.buf.length - 1]
        const keep = this.buf.length > pos && (last === 0x23 || last === 0x24) ? 1 : 0
        noise += this.buf.length - pos - keep
        pos = this.buf.length - keep
        break
      }
      noise += start - pos
      if (!plausibleHead(this.buf, start, editionOf(this.buf[start])!)) {
        noise += 1
        pos = start + 1
        continue
      }
      if (this.buf.length - start < HEAD) {
        pos = start
        break
      }
      const end = start + HEAD + this.buf.readUInt16BE(start + 22) + 1
      if (this.buf.length < end) {
        pos = start
        break
      }
      if (xorOf(this.buf, start + 2, end - 1) !== this.buf[end - 1]) {
        // not a packet after all (or a damaged one): look again one byte on, since the
        // marker's second byte may be the first of a real packet
        noise += 1
        pos = start + 1
        continue
      }
      packets.push(this.buf.subarray(start, end))
      pos = end
    }
    // a copy of what is kept, so that the socket's last chunk is not held whole
    this.buf = pos < this.buf.length ? Buffer.from(this.buf.subarray(pos)) : Buffer.alloc(0)
    return { packets, noise }
  }
}

// ---- data units ----

/** Six bytes year (from 2000), month, day, hour, minute, second in CST, binary. */
export function readTime(r: Reader): number {
  const f = [...r.bytes(6)]
  const t = cstMs(2000 + f[0], f[1], f[2], f[3], f[4], f[5])
  if (Number.isNaN(t)) throw new FrameError('bad time')
  return t
}

export function timeBytes(t: number): Buffer {
  const [y, mo, d, h, mi, s] = cstFields(t)
  return Buffer.from([y - 2000, mo, d, h, mi, s])
}

export interface Login {
  time: number
  serial: number
  iccid: string
  /** codes of the rechargeable energy storage systems */
  systems: string[]
}

/**
 * A vehicle login. The 2016 edition gives a code length and one code per storage system; the
 * 2025 one a pack count per system and then every pack's code of 24 bytes.
 */
export function decodeLogin(data: Buffer, edition: Edition = 2016): Login {
  const r = new Reader(data)
  const time = readTime(r)
  const serial = r.u16()
  const iccid = r.bytes(20).toString('latin1').replace(/\0+$/, '')
  const n = r.u8()
  const systems: string[] = []
  if (edition === 2016) {
    const m = r.u8()
    for (let i = 0; i < n; i++) systems.push(r.bytes(m).toString('latin1'))
  } else {
    const packs = [...r.bytes(n)]
    for (const k of packs) for (let j = 0; j < k; j++) systems.push(r.bytes(24).toString('latin1').replace(/\0+$/, ''))
  }
  return { time, serial, iccid, systems }
}

/** A platform's login (0x05), where the gateway receives another platform's vehicles. */
export interface PlatformLogin {
  time: number
  serial: number
  username: string
  password: string
  /** how the password is sent: 0x01 in the clear, others encrypted */
  encryption: number
}

export function decodePlatformLogin(data: Buffer): PlatformLogin {
  const r = new Reader(data)
  const text = (n: number) => r.bytes(n).toString('latin1').replace(/\0+$/, '')
  return { time: readTime(r), serial: r.u16(), username: text(12), password: text(20), encryption: r.u8() }
}

export const encodePlatformLogin = (l: PlatformLogin) =>
  new Writer().bytes(timeBytes(l.time)).u16(l.serial).fixed(Buffer.from(l.username, 'latin1'), 12).fixed(Buffer.from(l.password, 'latin1'), 20).u8(l.encryption).done()

/** A vehicle login; in the 2025 edition each code is written as a system of one pack. */
export function encodeLogin(l: Login, edition: Edition = 2016): Buffer {
  const w = new Writer().bytes(timeBytes(l.time)).u16(l.serial).fixed(Buffer.from(l.iccid, 'latin1'), 20).u8(l.systems.length)
  if (edition === 2025) {
    for (const _ of l.systems) w.u8(1)
    for (const s of l.systems) w.fixed(Buffer.from(s, 'latin1'), 24)
    return w.done()
  }
  const m = l.systems.reduce((a, s) => Math.max(a, s.length), 0)
  w.u8(m)
  for (const s of l.systems) w.fixed(Buffer.from(s, 'latin1'), m)
  return w.done()
}

export const encodeLogout = (time: number, serial: number) => new Writer().bytes(timeBytes(time)).u16(serial).done()

/** Whole vehicle data (unit 0x01). Values the terminal marks invalid (0xFF.. / 0xFE..) are null. */
export interface VehicleData {
  /** 1 started, 2 off, 3 other */
  vehicleStatus: number
  /** 1 charging parked, 2 charging while driving, 3 not charging, 4 charged */
  chargeStatus: number
  /** 1 electric, 2 hybrid, 3 fuel */
  runMode: number
  /** km/h */
  speed: number | null
  /** km */
  mileage: number | null
  /** V */
  voltage: number | null
  /** A (negative: charging) */
  current: number | null
  /** % */
  soc: number | null
  dcdc: number
  gear: number
  /** kΩ */
  insulation: number
  accelerator: number
  brake: number
}

export interface Position {
  valid: boolean
  lat: number
  lon: number
}

export interface Extremes {
  maxVoltageSystem: number
  maxVoltageCell: number
  maxCellVoltage: number | null
  minVoltageSystem: number
  minVoltageCell: number
  minCellVoltage: number | null
  maxTempSystem: number
  maxTempProbe: number
  maxTemp: number | null
  minTempSystem: number
  minTempProbe: number
  minTemp: number | null
}

export interface Alarms {
  /** 0 none, 1-3 the highest level present */
  level: number
  /** general alarm flags: bit 0 temperature difference ... bit 18 overcharge */
  flags: number
  storageFaults: number[]
  motorFaults: number[]
  engineFaults: number[]
  otherFaults: number[]
}

export interface CellVoltages {
  subSysId: number
  /** V */
  voltage: number | null
  /** A */
  current: number | null
  cellCount: number
  /** number of the first cell in this frame, from 1 */
  frameStartCellNo: number
  /** V, one per cell of this frame */
  cells: number[]
}

export interface ProbeTemps {
  subSysId: number
  /** °C, one per probe */
  temps: number[]
}

/** One drive motor (unit 0x02); values the terminal marks invalid are null. */
export interface Motor {
  seq: number
  /** 1 consuming, 2 generating, 3 off, 4 ready */
  status: number
  /** °C */
  controllerTemp: number | null
  /** rpm */
  speed: number | null
  /** N·m */
  torque: number | null
  /** °C */
  temp: number | null
  /** V, A */
  voltage: number | null
  current: number | null
}

/** The engine (unit 0x04). */
export interface Engine {
  /** 1 running, 2 off; null: not sent (the 2025 edition has only the speed) */
  state: number | null
  /** rpm */
  crankshaftSpeed: number | null
  /** L/100 km */
  fuelRate: number | null
}

export interface Realtime {
  time: number
  vehicle?: VehicleData
  motors?: Motor[]
  engine?: Engine
  position?: Position
  extremes?: Extremes
  alarms?: Alarms
  voltages?: CellVoltages[]
  temps?: ProbeTemps[]
  /** unit types read but not kept (fuel cell, makers' own) */
  skipped: number[]
}

const w16 = (v: number, scale: number, offset = 0) => (v >= 0xfffe ? null : Math.round((v / scale + offset) * 1000) / 1000)
const w32 = (v: number, scale: number) => (v >= 0xfffffffe ? null : v / scale)
const b8 = (v: number, offset = 0) => (v >= 0xfe ? null : v + offset)

function faultList(r: Reader): number[] {
  const n = r.u8()
  const out: number[] = []
  // 0xFE / 0xFF mark the count itself as abnormal or invalid: no codes follow
  if (n >= 0xfe) return out
  for (let i = 0; i < n; i++) out.push(r.u32())
  return out
}

/** The data of a realtime (0x02) or reissued (0x03) report. */
export function decodeRealtime(data: Buffer, edition: Edition = 2016): Realtime {
  if (edition === 2025) return decodeRealtime2025(data)
  const r = new Reader(data)
  const out: Realtime = { time: readTime(r), skipped: [] }
  while (r.left > 0) {
    const type = r.u8()
    switch (type) {
      case 0x01:
        out.vehicle = {
          vehicleStatus: r.u8(),
          chargeStatus: r.u8(),
          runMode: r.u8(),
          speed: w16(r.u16(), 10),
          mileage: w32(r.u32(), 10),
          voltage: w16(r.u16(), 10),
          current: w16(r.u16(), 10, -1000),
          soc: b8(r.u8()),
          dcdc: r.u8(),
          gear: r.u8(),
          insulation: r.u16(),
          accelerator: r.u8(),
          brake: r.u8(),
        }
        break
      case 0x02: {
        // drive motors: a count and 12 bytes each
        const n = r.u8()
        if (n >= 0xfe) break
        if (n * 12 > r.left) throw new FrameError(`${n} motors in ${r.left} bytes`)
        out.motors = []
        for (let i = 0; i < n; i++) {
          out.motors.push({
            seq: r.u8(),
            status: r.u8(),
            controllerTemp: b8(r.u8(), -40),
            speed: w16(r.u16(), 1, -20000),
            torque: w16(r.u16(), 10, -2000),
            temp: b8(r.u8(), -40),
            voltage: w16(r.u16(), 10),
            current: w16(r.u16(), 10, -1000),
          })
        }
        break
      }
      case 0x03: {
        // fuel cell: 8 bytes, a probe count and one byte per probe, then 10 bytes
        r.bytes(6)
        const probes = r.u16()
        r.bytes((probes >= 0xfffe ? 0 : probes) + 10)
        out.skipped.push(type)
        break
      }
      case 0x04:
        // engine: state, crankshaft speed (rpm), fuel rate (0.01 L/100 km)
        out.engine = { state: r.u8(), crankshaftSpeed: w16(r.u16(), 1), fuelRate: w16(r.u16(), 100) }
        break
      case 0x05: {
        const status = r.u8()
        const lon = r.u32() / 1e6
        const lat = r.u32() / 1e6
        out.position = { valid: (status & 0x01) === 0, lat: status & 0x02 ? -lat : lat, lon: status & 0x04 ? -lon : lon }
        break
      }
      case 0x06:
        out.extremes = {
          maxVoltageSystem: r.u8(),
          maxVoltageCell: r.u8(),
          maxCellVoltage: w16(r.u16(), 1000),
          minVoltageSystem: r.u8(),
          minVoltageCell: r.u8(),
          minCellVoltage: w16(r.u16(), 1000),
          maxTempSystem: r.u8(),
          maxTempProbe: r.u8(),
          maxTemp: b8(r.u8(), -40),
          minTempSystem: r.u8(),
          minTempProbe: r.u8(),
          minTemp: b8(r.u8(), -40),
        }
        break
      case 0x07:
        out.alarms = { level: r.u8(), flags: r.u32(), storageFaults: faultList(r), motorFaults: faultList(r), engineFaults: faultList(r), otherFaults: faultList(r) }
        break
      case 0x08: {
        const n = r.u8()
        // each subsystem takes at least 10 bytes: a count the bytes cannot hold is not believed
        if (n * 10 > r.left) throw new FrameError(`${n} subsystems in ${r.left} bytes`)
        out.voltages = []
        for (let i = 0; i < n; i++) {
          const subSysId = r.u8()
          const voltage = w16(r.u16(), 10)
          const current = w16(r.u16(), 10, -1000)
          const cellCount = r.u16()
          const frameStartCellNo = r.u16()
          const m = r.u8()
          // the cells of this frame lie within the subsystem's, and they are all here
          if (m > 200 || frameStartCellNo < 1 || frameStartCellNo - 1 + m > cellCount || m * 2 > r.left) {
            throw new FrameError(`cells ${frameStartCellNo}..${frameStartCellNo + m - 1} of ${cellCount} in ${r.left} bytes`)
          }
          const cells: number[] = []
          for (let j = 0; j < m; j++) cells.push(r.u16() / 1000)
          out.voltages.push({ subSysId, voltage, current, cellCount, frameStartCellNo, cells })
        }
        break
      }
      case 0x09: {
        const n = r.u8()
        if (n * 3 > r.left) throw new FrameError(`${n} subsystems in ${r.left} bytes`)
        out.temps = []
        for (let i = 0; i < n; i++) {
          const subSysId = r.u8()
          const m = r.u16()
          if (m > r.left) throw new FrameError(`${m} probes in ${r.left} bytes`)
          const temps: number[] = []
          for (let j = 0; j < m; j++) temps.push(r.u8() - 40)
          out.temps.push({ subSysId, temps })
        }
        break
      }
      default:
        // 0x80-0xFE are the makers' own units: a length word, then the bytes
        if (type >= 0x80 && type <= 0xfe) {
          r.bytes(r.u16())
          out.skipped.push(type)
          break
        }
        throw new FrameError(`unknown data unit 0x${type.toString(16)}`)
    }
  }
  return out
}

/**
 * A 2025 edition report: its units up to the signature (0xFF), which is not checked (no keys
 * are exchanged with vehicles). The units this gateway keeps are read; a unit whose length
 * cannot be known without reading it (fuel cell stacks, super capacitors) ends the reading,
 * and what was read before it is kept.
 */
function decodeRealtime2025(data: Buffer): Realtime {
  const r = new Reader(data)
  const out: Realtime = { time: readTime(r), skipped: [] }
  while (r.left > 0) {
    const type = r.u8()
    switch (type) {
      case 0x01:
        out.vehicle = {
          vehicleStatus: r.u8(),
          chargeStatus: r.u8(),
          runMode: r.u8(),
          speed: w16(r.u16(), 10),
          mileage: w32(r.u32(), 10),
          voltage: w16(r.u16(), 10),
          current: w16(r.u16(), 10, -3000),
          soc: b8(r.u8()),
          dcdc: r.u8(),
          gear: r.u8(),
          insulation: r.u16(),
          accelerator: 0,
          brake: 0,
        }
        break
      case 0x02: {
        // drive motors: a count and 10 bytes each, the torque a long word
        const n = r.u8()
        if (n >= 0xfe) break
        if (n * 10 > r.left) throw new FrameError(`${n} motors in ${r.left} bytes`)
        out.motors = []
        for (let i = 0; i < n; i++) {
          const seq = r.u8()
          const status = r.u8()
          const controllerTemp = b8(r.u8(), -40)
          const speed = w16(r.u16(), 1, -32000)
          const t = r.u32()
          const torque = t >= 0xfffffffe ? null : Math.round((t / 10 - 20000) * 1000) / 1000
          out.motors.push({ seq, status, controllerTemp, speed, torque, temp: b8(r.u8(), -40), voltage: null, current: null })
        }
        break
      }
      case 0x04:
        out.engine = { state: null, crankshaftSpeed: w16(r.u16(), 1), fuelRate: null }
        break
      case 0x05: {
        const status = r.u8()
        // the coordinate system (WGS-84, GCJ-02, other) is not kept: positions are stored as sent
        r.u8()
        const lon = r.u32() / 1e6
        const lat = r.u32() / 1e6
        out.position = { valid: (status & 0x01) === 0, lat: status & 0x02 ? -lat : lat, lon: status & 0x04 ? -lon : lon }
        break
      }
      case 0x06: {
        out.alarms = { level: r.u8(), flags: r.u32(), storageFaults: faultList(r), motorFaults: faultList(r), engineFaults: faultList(r), otherFaults: faultList(r) }
        // then the general alarms with a level each: the flags above already name them
        const n = r.u8()
        if (n < 0xfe) r.bytes(n * 2)
        break
      }
      case 0x07: {
        const n = r.u8()
        // each subsystem takes at least 7 bytes: a count the bytes cannot hold is not believed
        if (n * 7 > r.left) throw new FrameError(`${n} subsystems in ${r.left} bytes`)
        out.voltages = []
        for (let i = 0; i < n; i++) {
          const subSysId = r.u8()
          const voltage = w16(r.u16(), 10)
          const current = w16(r.u16(), 10, -3000)
          const m = r.u16()
          if (m * 2 > r.left) throw new FrameError(`${m} cells in ${r.left} bytes`)
          const cells: number[] = []
          for (let j = 0; j < m; j++) cells.push(r.u16() / 1000)
          // every cell of the subsystem comes in one unit
          out.voltages.push({ subSysId, voltage, current, cellCount: m, frameStartCellNo: 1, cells })
        }
        break
      }
      case 0x08: {
        const n = r.u8()
        if (n * 3 > r.left) throw new FrameError(`${n} subsystems in ${r.left} bytes`)
        out.temps = []
        for (let i = 0; i < n; i++) {
          const subSysId = r.u8()
          const m = r.u16()
          if (m > r.left) throw new FrameError(`${m} probes in ${r.left} bytes`)
          const temps: number[] = []
          for (let j = 0; j < m; j++) temps.push(r.u8() - 40)
          out.temps.push({ subSysId, temps })
        }
        break
      }
      case 0xff:
        // the signature: algorithm, then r and s each with a length word
        return out
      default:
        if (type >= 0x80 && type <= 0xfe) {
          r.bytes(r.u16())
          out.skipped.push(type)
          break
        }
        out.skipped.push(type)
        return out
    }
  }
  return out
}

const orInvalid16 = (v: number | null | undefined, f: (x: number) => number) => (v === null || v === undefined ? 0xffff : f(v))

export function encodeRealtime(rt: Omit<Realtime, 'skipped'>): Buffer {
  const w = new Writer().bytes(timeBytes(rt.time))
  const v = rt.vehicle
  if (v) {
    w.u8(0x01).u8(v.vehicleStatus).u8(v.chargeStatus).u8(v.runMode)
    w.u16(orInvalid16(v.speed, (x) => Math.round(x * 10)))
    w.u32(v.mileage === null ? 0xffffffff : Math.round(v.mileage * 10))
    w.u16(orInvalid16(v.voltage, (x) => Math.round(x * 10)))
    w.u16(orInvalid16(v.current, (x) => Math.round((x + 1000) * 10)))
    w.u8(v.soc === null ? 0xff : Math.round(v.soc)).u8(v.dcdc).u8(v.gear).u16(v.insulation).u8(v.accelerator).u8(v.brake)
  }
  if (rt.motors) {
    w.u8(0x02).u8(rt.motors.length)
    for (const m of rt.motors) {
      w.u8(m.seq).u8(m.status).u8(m.controllerTemp === null ? 0xff : m.controllerTemp + 40)
      w.u16(orInvalid16(m.speed, (x) => Math.round(x + 20000))).u16(orInvalid16(m.torque, (x) => Math.round((x + 2000) * 10)))
      w.u8(m.temp === null ? 0xff : m.temp + 40).u16(orInvalid16(m.voltage, (x) => Math.round(x * 10))).u16(orInvalid16(m.current, (x) => Math.round((x + 1000) * 10)))
    }
  }
  const en = rt.engine
  if (en) w.u8(0x04).u8(en.state ?? 0xff).u16(orInvalid16(en.crankshaftSpeed, Math.round)).u16(orInvalid16(en.fuelRate, (x) => Math.round(x * 100)))
  const p = rt.position
  if (p) {
    w.u8(0x05).u8((p.valid ? 0 : 1) | (p.lat < 0 ? 2 : 0) | (p.lon < 0 ? 4 : 0))
    w.u32(Math.round(Math.abs(p.lon) * 1e6)).u32(Math.round(Math.abs(p.lat) * 1e6))
  }
  const e = rt.extremes
  if (e) {
    w.u8(0x06).u8(e.maxVoltageSystem).u8(e.maxVoltageCell).u16(orInvalid16(e.maxCellVoltage, (x) => Math.round(x * 1000)))
    w.u8(e.minVoltageSystem).u8(e.minVoltageCell).u16(orInvalid16(e.minCellVoltage, (x) => Math.round(x * 1000)))
    w.u8(e.maxTempSystem).u8(e.maxTempProbe).u8(e.maxTemp === null ? 0xff : e.maxTemp + 40)
    w.u8(e.minTempSystem).u8(e.minTempProbe).u8(e.minTemp === null ? 0xff : e.minTemp + 40)
  }
  const a = rt.alarms
  if (a) {
    w.u8(0x07).u8(a.level).u32(a.flags)
    for (const list of [a.storageFaults, a.motorFaults, a.engineFaults, a.otherFaults]) {
      w.u8(list.length)
      for (const c of list) w.u32(c)
    }
  }
  if (rt.voltages) {
    w.u8(0x08).u8(rt.voltages.length)
    for (const s of rt.voltages) {
      w.u8(s.subSysId).u16(orInvalid16(s.voltage, (x) => Math.round(x * 10))).u16(orInvalid16(s.current, (x) => Math.round((x + 1000) * 10)))
      w.u16(s.cellCount).u16(s.frameStartCellNo).u8(s.cells.length)
      for (const c of s.cells) w.u16(Math.round(c * 1000))
    }
  }
  if (rt.temps) {
    w.u8(0x09).u8(rt.temps.length)
    for (const s of rt.temps) {
      w.u8(s.subSysId).u16(s.temps.length)
      for (const t of s.temps) w.u8(t + 40)
    }
  }
  return w.done()
}

/** The platform's answer to a command: same edition, command and VIN, the verdict, and only the packet's time. */
export function answerOf(p: Packet, flag: number, time?: Buffer): Buffer {
  return encodePacket({ edition: p.edition, cmd: p.cmd, flag, vin: p.vin, encryption: ENCRYPTION.none, data: time ?? (p.data.length >= 6 ? p.data.subarray(0, 6) : Buffer.alloc(0)) })
}
