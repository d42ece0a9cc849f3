/**
 * The JT/T 808 TCP server. A terminal registers (0x0100) once and keeps the authentication
 * code it is given; on every connection it authenticates (0x0102) and then reports. Each
 * report is answered with the platform general response (0x8001) only after the ingestion
 * core has committed it; a terminal that gets no answer sends the report again, and the store
 * keeps one copy.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Db } from '../../db'
import { FrameError } from '../bytes'
import { type Log, OnceLog, type ServerStats, newStats } from '../common'
import { TerminalSession, type Wire } from '../connections'
import type { FrameHandler } from '../wire'
import { admissionVersion, provisions, quietly } from '../provisions'
import { type Admission, type Ingest, NotAdmitted } from '../ingest'
import type { PositionReport } from '../store'
import {
  type Header,
  type Location,
  MSG,
  REGISTER_RESULT,
  RESULT,
  type Message,
  decodeAuthentication,
  decodeBatch,
  decodeReply,
  decodeFrame,
  decodeLocation,
  decodeRegistration,
  encodeFrame,
  encodePlatformReply,
  encodeRegistrationReply,
} from './codec'
import { PackageBudget, Reassembly } from './packets'
import { type CommandArgs, type CommandKind, type CommandLink, terminalCommands } from '../commands'
import { COMMAND, KIND_OF, commandMessage, decodeParamsAnswer, decodePositionAnswer, encodeServerTime } from './commands'

export interface Jt808Options {
  db: Db
  ingest: Ingest
  log: Log
  now?: () => number
  /** the bytes all connections may hold in unfinished sub-packaged messages */
  budget?: PackageBudget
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

/** The JT/T 808 server: the handler of each connection's frames (from the socket thread), and its counts. */
export function createJt808Server(opts: Jt808Options): { stats: ServerStats; accept: FrameHandler } {
  const { db, ingest, log } = opts
  const now = opts.now ?? Date.now
  const stats = newStats()
  const once = new OnceLog(log)
  const provisioned = provisions(db)
  const budget = opts.budget ?? new PackageBudget()
  const q = {
    registration: db.prepare(
      `SELECT r.vin, r.auth_hash FROM terminal_registrations r
         JOIN terminal_provisions p ON p.protocol = 'JT808-' || r.edition AND p.terminal = r.terminal AND p.vin = r.vin
        WHERE r.edition = ? AND r.terminal = ?`,
    ),
    register: db.prepare(
      `INSERT INTO terminal_registrations (edition, terminal, vin, auth_hash, registered_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(edition, terminal) DO UPDATE SET vin = excluded.vin, auth_hash = excluded.auth_hash, registered_at = excluded.registered_at`,
    ),
    unregister: db.prepare('DELETE FROM terminal_registrations WHERE edition = ? AND terminal = ?'),
  }
  // the authenticated session of each terminal: a new registration ends the one before
  const live = new Map<string, Session>()
  const commands = terminalCommands(db, now)

  const accept: FrameHandler = (wire) => {
    const session = new Session(wire)
    wire.once('close', () => session.closed())
    return (frame) => session.frame(frame)
  }

  class Session extends TerminalSession implements CommandLink {
    readonly direct = true
    private serial = 0
    /** the header of the authentication: commands go out under it */
    private authHeader: Header | null = null
    private vin: string | null = null
    private terminal: { edition: '2013' | '2019'; phone: string; hash: string } | null = null
    /** the admission version at which the registration was last found standing */
    private standing: number | null = null
    private readonly packets = new Reassembly(budget)

    constructor(wire: Wire) {
      super(wire, log)
    }

    frame(inner: Buffer): Promise<void> | void {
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
      return this.enqueue('JT/T 808 message', () => this.message(m))
    }

    closed() {
      this.packets.clear()
      this.leave()
    }

    private get key() {
      return this.terminal ? `${this.terminal.edition}/${this.terminal.phone}` : null
    }

    private leave() {
      const k = this.key
      if (k && live.get(k) === this) live.delete(k)
      if (this.vin) commands.detach(this.vin, this)
      this.vin = null
      this.terminal = null
      this.standing = null
    }

    private sendFrame(h: Header, msgId: number, body: Buffer): number {
      this.serial = (this.serial + 1) & 0xffff
      this.write(encodeFrame({ msgId, version: h.version, protocolVersion: h.protocolVersion, phone: h.phone, serial: this.serial }, body))
      return this.serial
    }

    /** Sends a platform command; answers the serial its answer will carry. */
    command(kind: CommandKind, args: CommandArgs): number {
      const [msgId, body] = commandMessage(kind, args, this.authHeader!.version)
      return this.sendFrame(this.authHeader!, msgId, body)
    }

    private reply(h: Header, serials: number[], result: number) {
      for (const s of serials) this.sendFrame(h, MSG.platformReply, encodePlatformReply(s, h.msgId, result))
    }

    private refuse(h: Header, serials: number[], why: string) {
      stats.refused++
      once.warn(`${h.version}/${h.phone}/${why}`, { terminal: h.phone, edition: h.version, msgId: h.msgId }, `JT/T 808 terminal refused: ${why}`)
      this.reply(h, serials, RESULT.failure)
    }

    /** Whether this connection speaks for a terminal whose registration still stands (an operator may have revoked it). */
    private authenticatedAs(h: Header): boolean {
      const t = this.terminal
      if (!this.vin || !t || t.phone !== h.phone || t.edition !== String(h.version)) return false
      const version = admissionVersion(db)
      if (version === this.standing) return true
      const reg = q.registration.get(t.edition, t.phone) as Registered | undefined
      if (reg?.auth_hash === t.hash && reg.vin === this.vin) {
        this.standing = version
        return true
      }
      this.leave()
      return false
    }

    /** What this session's reports are let in under: asked again when a commit finds the admission moved on. */
    private admission(h: Header): Admission {
      return { version: this.standing!, stands: () => this.authenticatedAs(h) }
    }

    private async message(m: Message) {
      const h = m.header
      if (h.encryption !== 0) {
        // no keys are exchanged with terminals, so an encrypted body cannot be read
        this.reply(h, [h.serial], RESULT.unsupported)
        return
      }
      if (h.packet) {
        // Nothing is held for a connection that has not proved who it is: a stranger's
        // sub-packages would otherwise cost memory until the idle bound. No terminal splits
        // its registration or authentication, so the connection is ended rather than answered
        // package by package.
        if (!this.authenticatedAs(h)) {
          stats.refused++
          once.warn(`${h.version}/${h.phone}/sub-package`, { terminal: h.phone, edition: h.version }, 'JT/T 808 connection closed: sub-package before authentication')
          this.end()
          return
        }
        const t = now()
        stats.malformed += this.packets.expire(t)
      }
      const whole = this.packets.add(m, now())
      if (whole === 'over budget') {
        stats.refused++
        once.warn(`${h.version}/${h.phone}/packages`, { terminal: h.phone, held: this.packets.bytes }, 'JT/T 808 sub-package refused: too much held unfinished')
        return this.reply(h, [h.serial], RESULT.failure)
      }
      if (!whole) return
      const { message, serials } = whole
      switch (h.msgId) {
        case MSG.register:
          return this.register(message, serials)
        case MSG.auth:
          return this.authenticate(message, serials)
        case COMMAND.timeAsk:
          this.sendFrame(h, COMMAND.serverTime, encodeServerTime(now()))
          return
      }
      if (!this.authenticatedAs(h)) return this.refuse(h, serials, 'not authenticated')
      const vin = this.vin!
      try {
        switch (h.msgId) {
          case MSG.heartbeat:
            await ingest.contact(vin, this.admission(h))
            return this.reply(h, serials, RESULT.ok)
          case MSG.terminalReply:
          case COMMAND.paramsAnswer:
          case COMMAND.positionAnswer:
            // answers to the platform's commands are not answered again
            return this.commandAnswer(vin, h.msgId, message.body, this.admission(h))
          case MSG.logout:
            // this session is the terminal's: it ends here, and no other session is touched
            quietly(db, () => q.unregister.run(this.terminal!.edition, this.terminal!.phone))
            this.leave()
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
            await ingest.positions(list, this.admission(h))
            return this.reply(h, serials, RESULT.ok)
          }
          default:
            return this.reply(h, serials, RESULT.unsupported)
        }
      } catch (err) {
        // revoked or replaced while its report waited for the commit
        if (err instanceof NotAdmitted) return this.refuse(h, serials, 'not authenticated')
        // not committed: no success answer, so the terminal sends it again
        log.error({ err, vin }, 'JT/T 808 report not stored')
        this.reply(h, serials, RESULT.failure)
      }
    }

    private async commandAnswer(vin: string, msgId: number, body: Buffer, admission: Admission) {
      try {
        if (msgId === MSG.terminalReply) {
          const r = decodeReply(body)
          const kind = KIND_OF[r.msgId]
          if (kind) commands.answered(vin, r.serial, [kind], r.result)
        } else if (msgId === COMMAND.paramsAnswer) {
          const a = decodeParamsAnswer(body)
          commands.answered(vin, a.serial, ['queryParams'], RESULT.ok, a.params)
        } else {
          const a = decodePositionAnswer(body)
          const p = positionOf(vin, a.location, false)
          // the fresh position is a report like any other
          await ingest.positions([p], admission)
          commands.answered(vin, a.serial, ['position'], RESULT.ok, { time: p.time, lat: p.lat, lon: p.lon, speed: p.speed })
        }
      } catch (e) {
        // a terminal revoked meanwhile: its answer is not taken
        if (e instanceof NotAdmitted) return
        if (!(e instanceof FrameError)) throw e
        stats.malformed++
      }
    }

    private register(m: Message, serials: number[]) {
      const h = m.header
      const answer = (result: number, code?: string) => {
        for (const s of serials) this.sendFrame(h, MSG.registerReply, encodeRegistrationReply(s, result, code))
      }
      let terminalId: string
      try {
        terminalId = decodeRegistration(m.body, h.version).terminalId
      } catch (e) {
        if (!(e instanceof FrameError)) throw e
        stats.malformed++
        this.reply(h, serials, RESULT.badMessage)
        return
      }
      const edition = String(h.version) as '2013' | '2019'
      // Only a provisioned terminal registers, and only with the terminal ID it was provisioned
      // with: a device code or a VIN alone names a vehicle but proves nothing.
      const p = provisioned.find(`JT808-${edition}`, h.phone)
      if (!p || (p.terminalId !== null && p.terminalId.toUpperCase() !== terminalId.toUpperCase())) {
        stats.refused++
        once.warn(`${h.version}/${h.phone}/unknown`, { terminal: h.phone, edition: h.version }, 'JT/T 808 registration refused: not a provisioned terminal')
        answer(REGISTER_RESULT.noTerminal)
        return
      }
      // A provisioned terminal that lost its code registers again: it gets a new one, and the
      // session that used the old code ends.
      const code = randomBytes(12).toString('hex')
      const hash = sha256(code).toString('hex')
      // the session of the code it replaces is ended right below; no other session is touched
      quietly(db, () => q.register.run(edition, h.phone, p.vin, hash, now()))
      const key = `${edition}/${h.phone}`
      const before = live.get(key)
      if (before && before !== this) before.end()
      if (this.key === key) this.leave()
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
      this.leave()
      if (!ok) return this.refuse(h, serials, reg ? 'wrong authentication code' : 'not registered')
      this.vin = reg.vin
      this.terminal = { edition, phone: h.phone, hash: reg.auth_hash }
      // just read: its reports need not read it again until the admission moves on
      this.standing = admissionVersion(db)
      const key = `${edition}/${h.phone}`
      const before = live.get(key)
      // one connection per terminal: the newer one is the terminal, the older a dead link
      if (before && before !== this) before.end()
      live.set(key, this)
      this.authHeader = h
      await ingest.contact(reg.vin)
      this.reply(h, serials, RESULT.ok)
      // what the platform queued for the vehicle goes out once the terminal is known
      commands.attach(reg.vin, this)
    }
  }

  return { stats, accept }
}
