/**
 * The JT/T 808 TCP server. A terminal registers (0x0100) once and keeps the authentication
 * code it is given; on every connection it authenticates (0x0102) and then reports. Each
 * report is answered with the platform general response (0x8001) only after the ingestion
 * core has committed it; a terminal that gets no answer sends the report again, and the store
 * keeps one copy.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { createServer, type Server, type Socket } from 'node:net'
import type { Db } from '../../db'
import { FrameError } from '../bytes'
import { type Log, OnceLog, type ServerStats, type VehicleLookup, newStats, vehicleLookup } from '../common'
import type { Ingest } from '../ingest'
import type { PositionReport } from '../store'
import {
  Deframer,
  type Header,
  type Location,
  MSG,
  REGISTER_RESULT,
  RESULT,
  type Message,
  decodeAuthentication,
  decodeBatch,
  decodeFrame,
  decodeLocation,
  decodeRegistration,
  encodeFrame,
  encodePlatformReply,
  encodeRegistrationReply,
} from './codec'
import { Reassembly } from './packets'

export interface Jt808Options {
  db: Db
  ingest: Ingest
  log: Log
  idleMs: number
  now?: () => number
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest()

interface Registered {
  vin: string
  auth_hash: string
}

/** Location report to the stored form. */
export function positionOf(vin: string, l: Location, reissue: boolean): PositionReport {
  return {
    vin,
    time: l.time,
    lat: l.lat,
    lon: l.lon,
    altitude: l.altitude,
    speed: l.speed,
    direction: l.direction,
    status: l.status,
    alarm: l.alarm,
    mileage: l.mileage,
    reissue,
  }
}

export function createJt808Server(opts: Jt808Options): { server: Server; stats: ServerStats } {
  const { db, ingest, log } = opts
  const now = opts.now ?? Date.now
  const stats = newStats()
  const once = new OnceLog(log)
  const vehicles: VehicleLookup = vehicleLookup(db)
  const q = {
    registration: db.prepare('SELECT vin, auth_hash FROM terminal_registrations WHERE edition = ? AND terminal = ?'),
    holder: db.prepare('SELECT edition, terminal FROM terminal_registrations WHERE vin = ?'),
    register: db.prepare(
      `INSERT INTO terminal_registrations (edition, terminal, vin, auth_hash, registered_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(edition, terminal) DO UPDATE SET vin = excluded.vin, auth_hash = excluded.auth_hash, registered_at = excluded.registered_at`,
    ),
    unregister: db.prepare('DELETE FROM terminal_registrations WHERE edition = ? AND terminal = ?'),
  }

  const server = createServer((socket) => {
    stats.connections++
    socket.setNoDelay(true)
    socket.setTimeout(opts.idleMs)
    socket.on('timeout', () => {
      stats.idleClosed++
      socket.destroy()
    })
    socket.on('error', () => socket.destroy())
    const session = new Session(socket)
    const deframer = new Deframer()
    socket.on('data', (chunk: Buffer) => {
      let frames: Buffer[]
      try {
        frames = deframer.push(chunk).frames
      } catch {
        // a stream with no frame end in the longest frame is not a JT/T 808 terminal
        stats.malformed++
        socket.destroy()
        return
      }
      for (const f of frames) session.frame(f)
    })
  })

  class Session {
    private serial = 0
    private vin: string | null = null
    private terminal: { edition: '2013' | '2019'; phone: string } | null = null
    private readonly packets = new Reassembly()
    // messages are handled one after another, so answers leave in the order reports came
    private chain: Promise<void> = Promise.resolve()

    constructor(private readonly socket: Socket) {}

    frame(inner: Buffer) {
      let m: Message
      try {
        m = decodeFrame(inner)
      } catch (e) {
        if (!(e instanceof FrameError)) throw e
        // a frame that fails its check code cannot be answered: its header is not to be trusted
        stats.malformed++
        return
      }
      stats.frames++
      this.chain = this.chain.then(() => this.message(m)).catch((err) => log.error({ err }, 'JT/T 808 message failed'))
    }

    private send(h: Header, msgId: number, body: Buffer) {
      if (this.socket.destroyed) return
      this.serial = (this.serial + 1) & 0xffff
      this.socket.write(encodeFrame({ msgId, version: h.version, protocolVersion: h.protocolVersion, phone: h.phone, serial: this.serial }, body))
    }

    private reply(h: Header, serials: number[], result: number) {
      for (const s of serials) this.send(h, MSG.platformReply, encodePlatformReply(s, h.msgId, result))
    }

    private refuse(h: Header, serials: number[], why: string) {
      stats.refused++
      once.warn(`${h.version}/${h.phone}/${why}`, { terminal: h.phone, edition: h.version, msgId: h.msgId }, `JT/T 808 terminal refused: ${why}`)
      this.reply(h, serials, RESULT.failure)
    }

    private async message(m: Message) {
      const h = m.header
      if (h.encryption !== 0) {
        // no keys are exchanged with terminals, so an encrypted body cannot be read
        this.reply(h, [h.serial], RESULT.unsupported)
        return
      }
      const t = now()
      stats.malformed += this.packets.expire(t)
      const whole = this.packets.add(m, t)
      if (!whole) return
      const { message, serials } = whole
      switch (h.msgId) {
        case MSG.register:
          return this.register(message, serials)
        case MSG.auth:
          return this.authenticate(message, serials)
        case MSG.terminalReply:
          return
      }
      if (!this.vin || !this.terminal || this.terminal.phone !== h.phone || this.terminal.edition !== String(h.version)) {
        return this.refuse(h, serials, 'not authenticated')
      }
      const vin = this.vin
      try {
        switch (h.msgId) {
          case MSG.heartbeat:
            await ingest.contact(vin)
            return this.reply(h, serials, RESULT.ok)
          case MSG.logout:
            q.unregister.run(this.terminal.edition, this.terminal.phone)
            this.vin = null
            this.terminal = null
            return this.reply(h, serials, RESULT.ok)
          case MSG.location:
          case MSG.batch: {
            let list: PositionReport[]
            try {
              if (h.msgId === MSG.location) list = [positionOf(vin, decodeLocation(message.body), false)]
              else {
                const b = decodeBatch(message.body)
                list = b.locations.map((l) => positionOf(vin, l, b.type === 1))
              }
            } catch (e) {
              if (!(e instanceof FrameError)) throw e
              stats.malformed++
              return this.reply(h, serials, RESULT.badMessage)
            }
            await ingest.positions(list)
            return this.reply(h, serials, RESULT.ok)
          }
          default:
            return this.reply(h, serials, RESULT.unsupported)
        }
      } catch (err) {
        // not committed: no success answer, so the terminal sends it again
        log.error({ err, vin }, 'JT/T 808 report not stored')
        this.reply(h, serials, RESULT.failure)
      }
    }

    private register(m: Message, serials: number[]) {
      const h = m.header
      const answer = (result: number, code?: string) => {
        for (const s of serials) this.send(h, MSG.registerReply, encodeRegistrationReply(s, result, code))
      }
      let vin: string | null
      try {
        const reg = decodeRegistration(m.body, h.version)
        // A 2019 terminal's phone number is the vehicle's device code. A 2013 header has only
        // twelve digits, too few for it: the registration's plate field names the vehicle
        // instead (its VIN when the plate colour is 0, otherwise the licence plate).
        vin =
          h.version === 2019
            ? vehicles.byMachineCode(h.phone)
            : (vehicles.byMachineCode(h.phone) ?? (reg.plateColor === 0 ? vehicles.byVin(reg.plate) : vehicles.byPlate(reg.plate)))
      } catch (e) {
        if (!(e instanceof FrameError)) throw e
        stats.malformed++
        this.reply(h, serials, RESULT.badMessage)
        return
      }
      if (!vin) {
        stats.refused++
        once.warn(`${h.version}/${h.phone}/unknown`, { terminal: h.phone, edition: h.version }, 'JT/T 808 registration refused: no such terminal or vehicle')
        answer(h.version === 2019 ? REGISTER_RESULT.noTerminal : REGISTER_RESULT.noVehicle)
        return
      }
      const edition = String(h.version) as '2013' | '2019'
      const holder = q.holder.get(vin) as { edition: string; terminal: string } | undefined
      if (holder) {
        // Registration proves nothing but a device code, so a registered terminal is not
        // registered again (that would hand its vehicle to whoever knows the code): it
        // authenticates with the code it was given, or logs out first.
        const same = holder.edition === edition && holder.terminal === h.phone
        stats.refused++
        once.warn(`${h.version}/${h.phone}/taken`, { terminal: h.phone, edition: h.version, vin }, same ? 'JT/T 808 registration refused: terminal already registered' : 'JT/T 808 registration refused: vehicle has another terminal')
        answer(same ? REGISTER_RESULT.terminalTaken : REGISTER_RESULT.vehicleTaken)
        return
      }
      const code = randomBytes(12).toString('hex')
      q.register.run(edition, h.phone, vin, sha256(code).toString('hex'), now())
      answer(REGISTER_RESULT.ok, code)
    }

    private async authenticate(m: Message, serials: number[]) {
      const h = m.header
      let code: string
      try {
        code = decodeAuthentication(m.body, h.version).code
      } catch (e) {
        if (!(e instanceof FrameError)) throw e
        stats.malformed++
        return this.reply(h, serials, RESULT.badMessage)
      }
      const edition = String(h.version) as '2013' | '2019'
      const reg = q.registration.get(edition, h.phone) as Registered | undefined
      const ok = reg !== undefined && timingSafeEqual(Buffer.from(reg.auth_hash, 'hex'), sha256(code))
      if (!ok) {
        this.vin = null
        this.terminal = null
        return this.refuse(h, serials, reg ? 'wrong authentication code' : 'not registered')
      }
      this.vin = reg.vin
      this.terminal = { edition, phone: h.phone }
      await ingest.contact(reg.vin)
      this.reply(h, serials, RESULT.ok)
    }
  }

  return { server, stats }
}
