/**
 * JT/T 808 frames and messages, for 2013 and 2019 terminals.
 *
 * A frame is 0x7e, the escaped message (header, body, check code), 0x7e. Inside, 0x7e travels
 * as 0x7d 0x02 and 0x7d as 0x7d 0x01; the check code is the XOR of header and body. A 2019
 * header sets bit 14 of the body attributes and carries a protocol version byte and a BCD[10]
 * terminal phone number; a 2013 header has BCD[6]. Words are big-endian, times are BCD
 * YYMMDDhhmmss in China Standard Time, text is GBK.
 */
import { FrameError, Reader, Writer, digitsToBcd, gbkText, toGbk, xorOf } from '../bytes'
import { cstFields, cstMs } from '../../time'

export const FLAG = 0x7e
const ESC = 0x7d

export const MSG = {
  terminalReply: 0x0001,
  heartbeat: 0x0002,
  logout: 0x0003,
  register: 0x0100,
  auth: 0x0102,
  location: 0x0200,
  batch: 0x0704,
  platformReply: 0x8001,
  registerReply: 0x8100,
} as const

/** Results of the platform's general response 0x8001. */
export const RESULT = { ok: 0, failure: 1, badMessage: 2, unsupported: 3 } as const

/** Results of the registration response 0x8100. */
export const REGISTER_RESULT = { ok: 0, vehicleTaken: 1, noVehicle: 2, terminalTaken: 3, noTerminal: 4 } as const

export type Version = 2013 | 2019

export interface Header {
  msgId: number
  version: Version
  /** the 2019 header's protocol version byte (1 for the first 2019 edition); 0 for 2013 */
  protocolVersion: number
  /** the terminal phone number with its leading zeros dropped */
  phone: string
  serial: number
  /** bits 10-12 of the body attributes; 0 is plain text */
  encryption: number
  /** present on a sub-package: how many and which one (from 1) */
  packet?: { total: number; index: number }
}

export interface Message {
  header: Header
  body: Buffer
}

/** Escaped bytes back to the message; a 0x7d not followed by 0x01 or 0x02 is malformed. */
/**
 * Whether a frame's inside holds together: its escapes are valid, it is long enough for a
 * header, and its check code matches. Reads the bytes once and allocates nothing, so that
 * noise is told apart cheaply before a frame is decoded.
 */
export function checkFrame(inner: Buffer): boolean {
  let x = 0
  let n = 0
  let last = -1
  for (let i = 0; i < inner.length; i++) {
    let b = inner[i]
    if (b === ESC) {
      const next = inner[++i]
      if (next === 0x01) b = ESC
      else if (next === 0x02) b = FLAG
      else return false
    } else if (b === FLAG) return false
    // the check code is the XOR of every byte before it: the last byte is held back until the next comes
    if (last >= 0) x ^= last
    last = b
    n++
  }
  return n >= 13 && x === last
}

/** Whether a frame (its escaped insides, as `checkFrame` takes them) is one package of a sub-packaged message (bit 13 of its attributes). */
export function isSubPackage(inner: Buffer): boolean {
  // the attributes' high byte is the third byte once unescaped
  let n = 0
  for (let i = 0; i < inner.length; i++) {
    const b = inner[i] === ESC ? (inner[++i] === 0x01 ? ESC : FLAG) : inner[i]
    if (n++ === 2) return (b & 0x20) !== 0
  }
  return false
}

export function unescape(buf: Buffer): Buffer {
  const out = Buffer.alloc(buf.length)
  let n = 0
  for (let i = 0; i < buf.length; i++) {
    const b = buf[i]
    if (b === ESC) {
      const next = buf[++i]
      if (next === 0x01) out[n++] = ESC
      else if (next === 0x02) out[n++] = FLAG
      else throw new FrameError('bad escape')
    } else if (b === FLAG) {
      throw new FrameError('flag inside a frame')
    } else out[n++] = b
  }
  return out.subarray(0, n)
}

export function escape(buf: Buffer): Buffer {
  const out: number[] = []
  for (const b of buf) {
    if (b === FLAG) out.push(ESC, 0x02)
    else if (b === ESC) out.push(ESC, 0x01)
    else out.push(b)
  }
  return Buffer.from(out)
}

/**
 * The header's terminal number as text. Devices in the field put nibbles above 9 in it (a
 * number with letters, sent as hex), so every nibble is read as a hex digit and the number is
 * matched as text.
 */
export function numberText(b: Buffer): string {
  return b.toString('hex').toUpperCase()
}

/** A terminal number (digits, or the hex letters some devices use) as `n` bytes, left-padded with zeros. */
export function textToNumber(text: string, n: number): Buffer {
  if (!/^[0-9A-Fa-f]*$/.test(text) || text.length > n * 2) throw new Error(`not a terminal number of ${n} bytes: ${text}`)
  return Buffer.from(text.padStart(n * 2, '0'), 'hex')
}

/** The message of one frame's inside (the bytes between two flags, still escaped). */
export function decodeFrame(inner: Buffer): Message {
  const raw = unescape(inner)
  if (raw.length < 13) throw new FrameError('frame too short')
  const check = raw[raw.length - 1]
  if (xorOf(raw, 0, raw.length - 1) !== check) throw new FrameError('check code mismatch')
  const r = new Reader(raw.subarray(0, raw.length - 1))
  const msgId = r.u16()
  const attrs = r.u16()
  const bodyLength = attrs & 0x03ff
  const encryption = (attrs >> 10) & 0x07
  const split = (attrs & 0x2000) !== 0
  const version: Version = attrs & 0x4000 ? 2019 : 2013
  const protocolVersion = version === 2019 ? r.u8() : 0
  const phone = numberText(r.bytes(version === 2019 ? 10 : 6)).replace(/^0+/, '')
  const serial = r.u16()
  const header: Header = { msgId, version, protocolVersion, phone, serial, encryption }
  if (split) {
    const total = r.u16()
    const index = r.u16()
    if (total < 1 || index < 1 || index > total) throw new FrameError('bad sub-package numbers')
    header.packet = { total, index }
  }
  if (r.left !== bodyLength) throw new FrameError(`body is ${r.left} bytes, header says ${bodyLength}`)
  return { header, body: r.rest() }
}

export interface OutHeader {
  msgId: number
  version: Version
  phone: string
  serial: number
  protocolVersion?: number
  packet?: { total: number; index: number }
}

/** A whole frame, flags included, for a message to send. */
export function encodeFrame(h: OutHeader, body: Buffer): Buffer {
  if (body.length > 0x3ff) throw new Error('body longer than 1023 bytes: send it in sub-packages')
  const w = new Writer()
  w.u16(h.msgId)
  w.u16(body.length | (h.packet ? 0x2000 : 0) | (h.version === 2019 ? 0x4000 : 0))
  if (h.version === 2019) w.u8(h.protocolVersion ?? 1)
  w.bytes(textToNumber(h.phone, h.version === 2019 ? 10 : 6))
  w.u16(h.serial)
  if (h.packet) w.u16(h.packet.total).u16(h.packet.index)
  w.bytes(body)
  const raw = w.done()
  return Buffer.concat([Buffer.from([FLAG]), escape(Buffer.concat([raw, Buffer.from([xorOf(raw)])])), Buffer.from([FLAG])])
}

/**
 * Cuts a byte stream into frame insides. Bytes before the first flag are noise; two flags in
 * a row are an empty frame between two messages. A stream that grows past `maxFrame` without
 * a closing flag is not JT/T 808 at all.
 */
export class Deframer {
  private buf: Buffer = Buffer.alloc(0)
  constructor(private readonly maxFrame = 4096) {}

  /** The frame insides completed by `chunk`, and how many bytes were skipped as noise. */
  push(chunk: Buffer): { frames: Buffer[]; noise: number } {
    this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk
    const frames: Buffer[] = []
    let noise = 0
    let start = this.buf.indexOf(FLAG)
    if (start < 0) {
      noise += this.buf.length
      this.buf = Buffer.alloc(0)
      return { frames, noise }
    }
    noise += start
    for (;;) {
      const end = this.buf.indexOf(FLAG, start + 1)
      if (end < 0) break
      if (end > start + 1) frames.push(this.buf.subarray(start + 1, end))
      // a closing flag may be followed directly by the next opening one, or be shared
      start = this.buf[end + 1] === FLAG ? end + 1 : end
    }
    this.buf = this.buf.subarray(start)
    if (this.buf.length > this.maxFrame) throw new FrameError('no frame end within the longest frame')
    return { frames, noise }
  }
}

// ---- message bodies ----

/** Platform general response 0x8001. */
export const encodePlatformReply = (serial: number, msgId: number, result: number) => new Writer().u16(serial).u16(msgId).u8(result).done()

export function decodeReply(body: Buffer): { serial: number; msgId: number; result: number } {
  const r = new Reader(body)
  return { serial: r.u16(), msgId: r.u16(), result: r.u8() }
}

export interface Registration {
  province: number
  city: number
  maker: string
  model: string
  terminalId: string
  /** 0: no plate, and `plate` is the VIN */
  plateColor: number
  plate: string
}

const ascii = (b: Buffer) => b.toString('latin1').replace(/\0+$/, '').trim()
// field widths of the registration: maker, model, terminal id (2011 terminals send a 2013
// header with the first edition's shorter model field)
const REG_WIDTHS = { 2011: [5, 8, 7], 2013: [5, 20, 7], 2019: [11, 30, 30] } as const
/** the shortest 2013 registration body: everything but the plate */
const REG_2013_FIXED = 4 + 5 + 20 + 7 + 1

export function decodeRegistration(body: Buffer, version: Version): Registration {
  const r = new Reader(body)
  // a body too short for the 2013 layout is a 2011 terminal's
  const [mw, tw, iw] = REG_WIDTHS[version === 2013 && body.length < REG_2013_FIXED ? 2011 : version]
  return {
    province: r.u16(),
    city: r.u16(),
    maker: ascii(r.bytes(mw)),
    model: ascii(r.bytes(tw)),
    terminalId: ascii(r.bytes(iw)),
    plateColor: r.u8(),
    plate: gbkText(r.rest()),
  }
}

export function encodeRegistration(reg: Registration, version: Version | 2011): Buffer {
  const [mw, tw, iw] = REG_WIDTHS[version]
  return new Writer()
    .u16(reg.province)
    .u16(reg.city)
    .fixed(Buffer.from(reg.maker, 'latin1'), mw)
    .fixed(Buffer.from(reg.model, 'latin1'), tw)
    .fixed(Buffer.from(reg.terminalId, 'latin1'), iw)
    .u8(reg.plateColor)
    .bytes(toGbk(reg.plate))
    .done()
}

/** Registration response 0x8100: the auth code only on success. */
export function encodeRegistrationReply(serial: number, result: number, authCode?: string): Buffer {
  const w = new Writer().u16(serial).u8(result)
  if (result === REGISTER_RESULT.ok && authCode) w.bytes(toGbk(authCode))
  return w.done()
}

export function decodeRegistrationReply(body: Buffer): { serial: number; result: number; authCode: string } {
  const r = new Reader(body)
  return { serial: r.u16(), result: r.u8(), authCode: gbkText(r.rest()) }
}

export interface Authentication {
  code: string
  /** 2019 only */
  imei: string
  softwareVersion: string
}

/** Authentication 0x0102: 2013 sends the code alone; 2019 its length, the code, IMEI and software version. */
export function decodeAuthentication(body: Buffer, version: Version): Authentication {
  if (version === 2013) return { code: gbkText(body), imei: '', softwareVersion: '' }
  const r = new Reader(body)
  const n = r.u8()
  const code = gbkText(r.bytes(n))
  return { code, imei: ascii(r.bytes(15)), softwareVersion: ascii(r.bytes(20)) }
}

export function encodeAuthentication(a: Authentication, version: Version): Buffer {
  const code = toGbk(a.code)
  if (version === 2013) return code
  return new Writer().u8(code.length).bytes(code).fixed(Buffer.from(a.imei, 'latin1'), 15).fixed(Buffer.from(a.softwareVersion, 'latin1'), 20).done()
}

/** Status bits of a location report that the gateway reads. */
export const STATUS = { acc: 1 << 0, located: 1 << 1, south: 1 << 2, west: 1 << 3 } as const

export interface Location {
  alarm: number
  status: number
  /** degrees, south and west negative */
  lat: number
  lon: number
  /** metres */
  altitude: number
  /** km/h */
  speed: number
  /** degrees from north, 0-359 */
  direction: number
  /** ms since 1970; NaN when the report's time is no time (its alarm bits still count) */
  time: number
  /** odometer (item 0x01), km */
  mileage: number | null
  /** fuel (item 0x02), litres */
  fuel: number | null
  /** every additional item as it came, by id */
  items: Map<number, Buffer>
}

/** A BCD report time; NaN when it is no time (all zeros, a month 13, a nibble above 9). */
function bcdTime(b: Buffer): number {
  const d = b.toString('hex')
  if (!/^\d{12}$/.test(d)) return NaN
  const f = [0, 2, 4, 6, 8, 10].map((i) => Number(d.slice(i, i + 2)))
  return cstMs(2000 + f[0], f[1], f[2], f[3], f[4], f[5])
}

function timeBcd(t: number): Buffer {
  const [y, mo, d, h, mi, s] = cstFields(t)
  return digitsToBcd([y % 100, mo, d, h, mi, s].map((x) => String(x).padStart(2, '0')).join(''), 6)
}

/** The body of a location report 0x0200 (also one item of a batch). */
export function decodeLocation(body: Buffer): Location {
  const r = new Reader(body)
  const alarm = r.u32()
  const status = r.u32()
  const latRaw = r.u32()
  const lonRaw = r.u32()
  const altitude = r.u16()
  const speed = r.u16() / 10
  const direction = r.u16()
  const time = bcdTime(r.bytes(6))
  const items = new Map<number, Buffer>()
  // Devices cut the last item short or pad the body with zeros: the position and the items
  // read up to there are kept, and what does not make an item is left.
  while (r.left >= 2) {
    const id = r.u8()
    const len = r.u8()
    if (len > r.left) break
    items.set(id, r.bytes(len))
  }
  const word = (id: number, n: 2 | 4) => {
    const b = items.get(id)
    // an item of the wrong length is not read rather than read wrong
    if (!b || b.length !== n) return null
    return n === 4 ? b.readUInt32BE(0) : b.readUInt16BE(0)
  }
  const mileage = word(0x01, 4)
  const fuel = word(0x02, 2)
  return {
    alarm,
    status,
    lat: ((status & STATUS.south ? -1 : 1) * latRaw) / 1e6,
    lon: ((status & STATUS.west ? -1 : 1) * lonRaw) / 1e6,
    altitude,
    speed,
    direction,
    time,
    mileage: mileage === null ? null : mileage / 10,
    fuel: fuel === null ? null : fuel / 10,
    items,
  }
}

export interface LocationOut {
  alarm: number
  status: number
  lat: number
  lon: number
  altitude?: number
  speed: number
  direction: number
  time: number
  mileage?: number
  fuel?: number
}

export function encodeLocation(l: LocationOut): Buffer {
  const status = (l.status & ~(STATUS.south | STATUS.west)) | (l.lat < 0 ? STATUS.south : 0) | (l.lon < 0 ? STATUS.west : 0)
  const w = new Writer()
    .u32(l.alarm)
    .u32(status)
    .u32(Math.round(Math.abs(l.lat) * 1e6))
    .u32(Math.round(Math.abs(l.lon) * 1e6))
    .u16(Math.max(0, Math.round(l.altitude ?? 0)))
    .u16(Math.round(l.speed * 10))
    .u16(Math.round(l.direction) % 360)
    .bytes(timeBcd(l.time))
  if (l.mileage !== undefined) w.u8(0x01).u8(4).u32(Math.round(l.mileage * 10))
  if (l.fuel !== undefined) w.u8(0x02).u8(2).u16(Math.round(l.fuel * 10))
  return w.done()
}

/** Batch upload 0x0704: type 0 a normal batch, 1 reports kept while out of coverage. */
export function decodeBatch(body: Buffer): { type: number; locations: Location[] } {
  const r = new Reader(body)
  const count = r.u16()
  const type = r.u8()
  const locations: Location[] = []
  for (let i = 0; i < count; i++) locations.push(decodeLocation(r.bytes(r.u16())))
  if (r.left !== 0) throw new FrameError('bytes after the last batch item')
  return { type, locations }
}

export function encodeBatch(type: number, locations: LocationOut[]): Buffer {
  const w = new Writer().u16(locations.length).u8(type)
  for (const l of locations) {
    const b = encodeLocation(l)
    w.u16(b.length).bytes(b)
  }
  return w.done()
}
