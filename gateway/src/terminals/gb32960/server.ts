/**
 * The GB/T 32960 TCP server. A vehicle logs in (0x01) with its VIN, sends realtime (0x02) and
 * reissued (0x03) reports, and logs out (0x04). Every command is answered with the same
 * command, the verdict as response flag and the packet's time; a report is answered
 * "success" only after the ingestion core has committed it.
 */
import type { Socket } from 'node:net'
import type { Db } from '../../db'
import { FrameError } from '../bytes'
import { type Log, OnceLog, newStats } from '../common'
import { type ConnectionLimits, type TerminalListener, TerminalSession, terminalListener } from '../connections'
import { provisions } from '../provisions'
import type { Ingest } from '../ingest'
import type { BatteryReport, PositionReport } from '../store'
import { CMD, ENCRYPTION, FLAG, type Login, type Packet, type Realtime, Splitter, answerOf, decodeLogin, decodePacket, decodeRealtime, timeBytes } from './codec'

export interface Gb32960Options {
  db: Db
  ingest: Ingest
  log: Log
  limits: ConnectionLimits
  now?: () => number
}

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

export function createGb32960Server(opts: Gb32960Options): TerminalListener {
  const { db, ingest, log } = opts
  const now = opts.now ?? Date.now
  const stats = newStats()
  const once = new OnceLog(log)
  const provisioned = provisions(db)
  // the logged-in session of each vehicle: a new login ends the one before
  const live = new Map<string, Session>()

  const listener = terminalListener('GB/T 32960', { log, stats, limits: opts.limits }, (link) => {
    const session = new Session(link.socket)
    const splitter = new Splitter()
    link.socket.once('close', () => session.leave())
    return (chunk: Buffer) => {
      const { packets, noise } = splitter.push(chunk)
      if (noise) stats.malformed++
      for (const p of packets) {
        link.frame()
        session.packet(p)
      }
    }
  })

  class Session extends TerminalSession {
    private vin: string | null = null

    constructor(socket: Socket) {
      super(socket, log)
    }

    packet(buf: Buffer) {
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
      this.enqueue('GB/T 32960 packet', () => this.command(p))
    }

    leave() {
      if (this.vin && live.get(this.vin) === this) live.delete(this.vin)
      this.vin = null
    }

    private answer(p: Packet, flag: number, time?: Buffer) {
      this.write(answerOf(p, flag, time))
    }

    private refuse(p: Packet, why: string) {
      stats.refused++
      once.warn(`${p.vin}/${why}`, { vin: p.vin, cmd: p.cmd }, `GB/T 32960 vehicle refused: ${why}`)
      this.answer(p, FLAG.error)
    }

    /** Whether this connection logged in as the packet's vehicle and its terminal is still provisioned. */
    private loggedIn(p: Packet): boolean {
      if (this.vin === null || this.vin !== p.vin) return false
      if (provisioned.find('GB32960', this.vin)) return true
      this.leave()
      return false
    }

    private async command(p: Packet) {
      if (p.encryption !== ENCRYPTION.none) {
        // no keys are exchanged with vehicles, so encrypted data cannot be read
        return this.answer(p, FLAG.error)
      }
      switch (p.cmd) {
        case CMD.login: {
          let login: Login
          try {
            login = decodeLogin(p.data)
          } catch (e) {
            if (!(e instanceof FrameError)) throw e
            stats.malformed++
            return this.answer(p, FLAG.error)
          }
          // A VIN is printed on the vehicle: only a provisioned terminal logs in, with its SIM.
          const t = provisioned.find('GB32960', p.vin)
          if (!t) return this.refuse(p, 'not a provisioned terminal')
          if (t.iccid !== null && t.iccid.toUpperCase() !== login.iccid.toUpperCase()) return this.refuse(p, 'not the provisioned SIM')
          this.leave()
          const before = live.get(t.vin)
          if (before && before !== this) before.end()
          this.vin = t.vin
          live.set(t.vin, this)
          await ingest.contact(t.vin)
          return this.answer(p, FLAG.ok)
        }
        case CMD.logout:
          if (!this.loggedIn(p)) return this.refuse(p, 'not logged in')
          this.leave()
          return this.answer(p, FLAG.ok)
        case CMD.heartbeat:
          if (!this.loggedIn(p)) return this.refuse(p, 'not logged in')
          await ingest.contact(p.vin)
          return this.answer(p, FLAG.ok)
        case CMD.timeSync:
          return this.answer(p, FLAG.ok, timeBytes(now()))
        case CMD.realtime:
        case CMD.reissue: {
          if (!this.loggedIn(p)) return this.refuse(p, 'not logged in')
          let rt: Realtime
          try {
            rt = decodeRealtime(p.data)
          } catch (e) {
            if (!(e instanceof FrameError)) throw e
            stats.malformed++
            return this.answer(p, FLAG.error)
          }
          const { battery, position } = reportsOf(p.vin, rt, p.cmd === CMD.reissue)
          try {
            await ingest.submit({ battery: battery ? [battery] : [], positions: position ? [position] : [], contacts: [{ vin: p.vin, at: now() }] })
          } catch (err) {
            log.error({ err, vin: p.vin }, 'GB/T 32960 report not stored')
            return this.answer(p, FLAG.error)
          }
          return this.answer(p, FLAG.ok)
        }
        default:
          // platform links (0x05/0x06) and anything else are not taken here
          return this.answer(p, FLAG.error)
      }
    }
  }

  return listener
}
