/**
 * The GB/T 32960 TCP server, for both editions. A vehicle logs in (0x01) with its VIN, sends
 * realtime (0x02) and reissued (0x03) reports, and logs out (0x04). Every command is answered
 * with the same command, the verdict as response flag and the packet's time; a report is
 * answered "success" only after the ingestion core has committed it.
 *
 * Another platform may forward its vehicles here: it logs in (0x05) with an account of the
 * platform-accounts setting, and on that one connection its vehicles then log in and report,
 * each still only as a provisioned terminal with its SIM. Its logout (0x06) ends them all.
 */
import { createHash, timingSafeEqual } from 'node:crypto'
import type { Db } from '../../db'
import { FrameError } from '../bytes'
import { type Log, OnceLog, type ServerStats, newStats } from '../common'
import { TerminalSession, type Wire } from '../connections'
import type { FrameHandler } from '../wire'
import { admissionVersion, provisions } from '../provisions'
import { type Admission, type Ingest, NotAdmitted } from '../ingest'
import type { BatteryReport, PositionReport } from '../store'
import { CMD, ENCRYPTION, FLAG, type Login, type Packet, type PlatformLogin, type Realtime, answerOf, decodeLogin, decodePacket, decodePlatformLogin, decodeRealtime, timeBytes } from './codec'

export interface Gb32960Options {
  db: Db
  ingest: Ingest
  log: Log
  now?: () => number
  /** platforms that may forward vehicles: user name to the SHA-256 (hex) of its password */
  platforms?: ReadonlyMap<string, string>
}

const sha256 = (text: string) => createHash('sha256').update(text, 'latin1').digest()

/** A realtime or reissued report to the stored battery record and, when located, a position. */
export function reportsOf(vin: string, rt: Realtime, reissue: boolean): { battery: BatteryReport | null; position: PositionReport | null } {
  const v = rt.vehicle
  const hasBattery = v || rt.voltages || rt.temps || rt.extremes || rt.alarms || rt.motors || rt.engine
  const battery: BatteryReport | null = hasBattery
    ? {
        vin,
        time: rt.time,
        reissue,
        soc: v?.soc ?? null,
        voltage: v?.voltage ?? null,
        current: v?.current ?? null,
        speed: v?.speed ?? null,
        mileage: v?.mileage ?? null,
        vehicleStatus: v?.vehicleStatus ?? null,
        chargeStatus: v?.chargeStatus ?? null,
        alarmLevel: rt.alarms?.level ?? null,
        alarmFlags: rt.alarms?.flags ?? null,
        extremes: rt.extremes ? { ...rt.extremes } : null,
        bvoltage: (rt.voltages ?? []).map((s) => ({
          subSysId: s.subSysId,
          voltage: s.voltage,
          current: s.current,
          cellCount: s.cellCount,
          frameStartCellNo: s.frameStartCellNo,
          unitVoltageList: s.cells,
        })),
        btemp: (rt.temps ?? []).map((s) => ({ subSysId: s.subSysId, probeCount: s.temps.length, probeTemps: s.temps })),
        motors: (rt.motors ?? []).map((m) => ({ ...m })),
        engine: rt.engine ? { ...rt.engine } : null,
      }
    : null
  const p = rt.position
  const position: PositionReport | null =
    p && p.valid
      ? {
          vin,
          time: rt.time,
          lat: p.lat,
          lon: p.lon,
          altitude: null,
          speed: v?.speed ?? 0,
          direction: null,
          // bit 0 ignition (the vehicle started), bit 1 located, as in JT/T 808 status bits
          status: (v?.vehicleStatus === 1 ? 1 : 0) | 2,
          alarm: null,
          mileage: v?.mileage ?? null,
          reissue,
        }
      : null
  return { battery, position }
}

/** The GB/T 32960 server: the handler of each connection's packets (from the socket thread), and its counts. */
export function createGb32960Server(opts: Gb32960Options): { stats: ServerStats; accept: FrameHandler } {
  const { db, ingest, log } = opts
  const now = opts.now ?? Date.now
  const stats = newStats()
  const once = new OnceLog(log)
  const provisioned = provisions(db)
  const platforms = opts.platforms ?? new Map<string, string>()
  // the logged-in session of each vehicle: a new login ends the one before
  const live = new Map<string, Session>()

  const accept: FrameHandler = (wire) => {
    const session = new Session(wire)
    wire.once('close', () => session.leave())
    return (packet) => session.packet(packet)
  }

  class Session extends TerminalSession {
    /** the vehicles logged in here: one, or a forwarding platform's several */
    private readonly vins = new Set<string>()
    /** per vehicle logged in here, the admission version at which its provision was last found standing */
    private readonly standing = new Map<string, number>()
    /** the platform logged in on this connection */
    private platform: string | null = null

    constructor(wire: Wire) {
      super(wire, log)
    }

    packet(buf: Buffer): Promise<void> | void {
      let p: Packet
      try {
        p = decodePacket(buf)
      } catch (e) {
        if (!(e instanceof FrameError)) throw e
        stats.malformed++
        return
      }
      stats.frames++
      // answers (flag other than 0xFE) are not answered again
      if (p.flag !== FLAG.command) return
      return this.enqueue('GB/T 32960 packet', () => this.command(p))
    }

    /** The vehicle leaves this connection; without one, every vehicle does. */
    leave(vin?: string) {
      for (const v of vin === undefined ? [...this.vins] : [vin]) {
        if (live.get(v) === this) live.delete(v)
        this.vins.delete(v)
        this.standing.delete(v)
      }
    }

    /** A newer login of the vehicle elsewhere took over: a terminal's connection ends, a platform's goes on without it. */
    takenOver(vin: string) {
      if (this.platform === null) this.end()
      else this.leave(vin)
    }

    private answer(p: Packet, flag: number, time?: Buffer) {
      this.write(answerOf(p, flag, time))
    }

    private refuse(p: Packet, why: string) {
      stats.refused++
      once.warn(`${p.vin}/${why}`, { vin: p.vin, cmd: p.cmd }, `GB/T 32960 vehicle refused: ${why}`)
      this.answer(p, FLAG.error)
    }

    /** Whether the packet's vehicle logged in on this connection and its terminal is still provisioned. */
    private loggedIn(p: Packet): boolean {
      if (!this.vins.has(p.vin)) return false
      const version = admissionVersion(db)
      if (this.standing.get(p.vin) === version) return true
      if (provisioned.find('GB32960', p.vin)) {
        this.standing.set(p.vin, version)
        return true
      }
      this.leave(p.vin)
      return false
    }

    /** What the vehicle's reports are let in under: asked again when a commit finds the admission moved on. */
    private admission(p: Packet): Admission {
      return { version: this.standing.get(p.vin)!, stands: () => this.loggedIn(p) }
    }

    private platformLogin(p: Packet) {
      let l: PlatformLogin
      try {
        l = decodePlatformLogin(p.data)
      } catch (e) {
        if (!(e instanceof FrameError)) throw e
        stats.malformed++
        return this.answer(p, FLAG.error)
      }
      const hash = platforms.get(l.username)
      // an encrypted password cannot be read: no keys are exchanged with platforms either
      const ok = hash !== undefined && l.encryption === ENCRYPTION.none && timingSafeEqual(Buffer.from(hash, 'hex'), sha256(l.password))
      if (!ok) {
        stats.refused++
        once.warn(`platform/${l.username}`, { platform: l.username }, 'GB/T 32960 platform login refused')
        return this.answer(p, FLAG.error)
      }
      this.leave()
      this.platform = l.username
      return this.answer(p, FLAG.ok)
    }

    private async command(p: Packet) {
      if (p.encryption !== ENCRYPTION.none) {
        // no keys are exchanged with vehicles, so encrypted data cannot be read
        return this.answer(p, FLAG.error)
      }
      switch (p.cmd) {
        case CMD.platformLogin:
          return this.platformLogin(p)
        case CMD.platformLogout:
          if (this.platform === null) return this.answer(p, FLAG.error)
          this.leave()
          this.platform = null
          return this.answer(p, FLAG.ok)
        case CMD.login: {
          let login: Login
          try {
            login = decodeLogin(p.data, p.edition)
          } catch (e) {
            if (!(e instanceof FrameError)) throw e
            stats.malformed++
            return this.answer(p, FLAG.error)
          }
          // A VIN is printed on the vehicle: only a provisioned terminal logs in, with its SIM.
          const t = provisioned.find('GB32960', p.vin)
          if (!t) return this.refuse(p, 'not a provisioned terminal')
          if (t.iccid !== null && t.iccid.toUpperCase() !== login.iccid.toUpperCase()) return this.refuse(p, 'not the provisioned SIM')
          // a terminal's connection speaks for one vehicle, a platform's for each that logged in
          if (this.platform === null) this.leave()
          const before = live.get(t.vin)
          if (before && before !== this) before.takenOver(t.vin)
          this.vins.add(t.vin)
          // just read: its reports need not read it again until the admission moves on
          this.standing.set(t.vin, admissionVersion(db))
          live.set(t.vin, this)
          await ingest.contact(t.vin)
          return this.answer(p, FLAG.ok)
        }
        case CMD.logout:
          if (!this.loggedIn(p)) return this.refuse(p, 'not logged in')
          this.leave(p.vin)
          return this.answer(p, FLAG.ok)
        case CMD.heartbeat:
          // a forwarding platform's own heartbeat names no vehicle of it
          if (this.platform !== null && !this.vins.has(p.vin)) return this.answer(p, FLAG.ok)
          if (!this.loggedIn(p)) return this.refuse(p, 'not logged in')
          try {
            await ingest.contact(p.vin, this.admission(p))
          } catch (err) {
            if (err instanceof NotAdmitted) return this.refuse(p, 'not logged in')
            throw err
          }
          return this.answer(p, FLAG.ok)
        case CMD.timeSync:
          return this.answer(p, FLAG.ok, timeBytes(now()))
        case CMD.realtime:
        case CMD.reissue: {
          if (!this.loggedIn(p)) return this.refuse(p, 'not logged in')
          let rt: Realtime
          try {
            rt = decodeRealtime(p.data, p.edition)
          } catch (e) {
            if (!(e instanceof FrameError)) throw e
            stats.malformed++
            return this.answer(p, FLAG.error)
          }
          const { battery, position } = reportsOf(p.vin, rt, p.cmd === CMD.reissue)
          try {
            await ingest.submit({ battery: battery ? [battery] : [], positions: position ? [position] : [], contacts: [{ vin: p.vin, at: now() }] }, this.admission(p))
          } catch (err) {
            // revoked while its report waited for the commit
            if (err instanceof NotAdmitted) return this.refuse(p, 'not logged in')
            log.error({ err, vin: p.vin }, 'GB/T 32960 report not stored')
            return this.answer(p, FLAG.error)
          }
          return this.answer(p, FLAG.ok)
        }
        default:
          return this.answer(p, FLAG.error)
      }
    }
  }

  return { stats, accept }
}
