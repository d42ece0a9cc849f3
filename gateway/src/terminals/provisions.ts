/**
 * Who may speak for a vehicle. A terminal is provisioned by the operator (or the factory data
 * of the demo) with its protocol, its number, its terminal ID and SIM, and the vehicle it is
 * fitted to; a registration or login is accepted only when it matches such a record. Knowing
 * a VIN or a device code is not enough: both are printed on the vehicle.
 */
import { onWritten, tablesVersion, type Db } from '../db'

export const PROTOCOLS = ['JT808-2013', 'JT808-2019', 'GB32960'] as const
export type Protocol = (typeof PROTOCOLS)[number]

export interface Provision {
  protocol: Protocol
  /** JT/T 808: the header's terminal number (leading zeros dropped); GB/T 32960: the VIN */
  terminal: string
  /** JT/T 808: the terminal ID its registration must carry (null: any) */
  terminalId: string | null
  /** the ICCID of its SIM, which a GB/T 32960 login carries (null: any) */
  iccid: string | null
  vin: string
}

interface Row {
  protocol: Protocol
  terminal: string
  terminal_id: string | null
  iccid: string | null
  vin: string
}

const toProvision = (r: Row): Provision => ({ protocol: r.protocol, terminal: r.terminal, terminalId: r.terminal_id, iccid: r.iccid, vin: r.vin })

/** JT/T 808 editions share one family: a vehicle has one JT/T 808 terminal, whichever edition. */
const family = (p: Protocol) => (p === 'GB32960' ? ['GB32960'] : ['JT808-2013', 'JT808-2019'])

export class ProvisionError extends Error {}

/** A terminal number as the servers compare it: digits (or the letters some devices put in BCD) without leading zeros. */
export const terminalNumber = (s: string) => s.trim().toUpperCase().replace(/^0+/, '')

/** The demo SIM of a vehicle's terminal: ICCIDs are 20 characters, the demo ones from the device code. */
export const demoIccid = (machineCode: string) => `8986${machineCode}`.padEnd(20, '0').slice(0, 20)

/** What admits a terminal: its provision and, for JT/T 808, its registration. */
const ADMISSION = ['terminal_provisions', 'terminal_registrations'] as const

/** a commit found the terminals' admission changed since the version its reports were admitted under */
export class AdmissionMoved extends Error {
  constructor(readonly version: number) {
    super(`terminal admission changed (now ${version})`)
  }
}

interface Known {
  /** the database's counter as this process knows it: read once, then moved by its own writes and by what commits find */
  counter: number
  /** what the sessions compare with: moves on every change but the servers' own quiet ones */
  version: number
  /** inside `quietly`: a write whose effect on the sessions its writer takes care of itself */
  quiet: boolean
}
const known = new WeakMap<Db, Known>()

/** The admission counter as the database holds it (SQLite: bumped by triggers on every write of the admission tables, by any process). */
export function readAdmission(db: Db): number {
  let read = counters.get(db)
  if (!read) counters.set(db, (read = db.prepare('SELECT version FROM terminal_admission').pluck()))
  return read.get() as number
}
const counters = new WeakMap<Db, ReturnType<Db['prepare']>>()

function knownOf(db: Db): Known {
  let k = known.get(db)
  if (!k) {
    const fresh: Known = { counter: readAdmission(db), version: 1, quiet: false }
    known.set(db, (k = fresh))
    // Runs inside the writing statement, once per row as the counter's own triggers do: the
    // counter is followed by counting, never read again, so that a change by another process
    // cannot slip into it unseen by the sessions.
    onWritten(db, ADMISSION, () => {
      fresh.counter++
      if (!fresh.quiet) fresh.version++
    })
  }
  return k
}

/**
 * The version of what admits terminals, so that a connection need not read its terminal's
 * standing again on every message while nothing of it changed. On PostgreSQL the write
 * counters hear every process's writes (a revocation on another process counts here a moment
 * later, with its notification). On SQLite other processes are not heard: the version moves
 * with this process's own writes and with what its commits find, and each commit of reports
 * checks, in its transaction, that the database's counter is still the one they were admitted
 * under (`admittedCounter`; see `AdmissionMoved`), so a revocation by another process stops
 * the very next report all the same.
 */
export function admissionVersion(db: Db): number {
  return db.engine === 'postgres' ? tablesVersion(db, ADMISSION) : knownOf(db).version
}

/** SQLite: the database's admission counter as this process knows it, which a commit of its admitted reports must find. */
export function admittedCounter(db: Db): number {
  return knownOf(db).counter
}

/** A commit found the database's counter at `counter`, not at this process's: every session asks again. */
export function admissionSeen(db: Db, counter: number): void {
  const k = knownOf(db)
  k.counter = counter
  k.version++
}

/**
 * Runs a write of the admission tables whose effect on the sessions the caller takes care of
 * (a registration ends the session of the code it replaces): the other sessions need not read
 * their terminals' standing again for it.
 */
export function quietly<T>(db: Db, fn: () => T): T {
  if (db.engine === 'postgres') return fn()
  const k = knownOf(db)
  k.quiet = true
  try {
    return fn()
  } finally {
    k.quiet = false
  }
}

/** The lookups the servers make on every registration and login. */
export function provisions(db: Db) {
  const one = db.prepare('SELECT protocol, terminal, terminal_id, iccid, vin FROM terminal_provisions WHERE protocol = ? AND terminal = ?')
  return {
    find(protocol: Protocol, terminal: string): Provision | null {
      const r = one.get(protocol, terminalNumber(terminal)) as Row | undefined
      return r ? toProvision(r) : null
    },
  }
}

/**
 * Adds a terminal, or replaces the one the vehicle had for that protocol family (its
 * registration goes with it, so the old terminal can no longer authenticate).
 */
export function provisionTerminal(db: Db, p: Provision, now: number): void {
  if (!PROTOCOLS.includes(p.protocol)) throw new ProvisionError(`protocol must be one of ${PROTOCOLS.join(', ')}`)
  const terminal = terminalNumber(p.protocol === 'GB32960' ? p.vin : p.terminal)
  if (!terminal) throw new ProvisionError('a terminal number is needed')
  const vin = p.vin.trim().toUpperCase()
  if (!db.prepare('SELECT 1 FROM vehicles WHERE vin = ?').get(vin)) throw new ProvisionError(`no vehicle ${vin}`)
  const fam = family(p.protocol)
  db.transaction(() => {
    for (const old of db.prepare(`SELECT protocol, terminal FROM terminal_provisions WHERE vin = ? AND protocol IN (${fam.map(() => '?').join(',')})`).all(vin, ...fam) as Row[]) {
      revokeTerminal(db, old.protocol, old.terminal)
    }
    revokeTerminal(db, p.protocol, terminal)
    db.prepare('INSERT INTO terminal_provisions (protocol, terminal, terminal_id, iccid, vin, provisioned_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      p.protocol,
      terminal,
      p.terminalId?.trim() || null,
      p.iccid?.trim() || null,
      vin,
      now,
    )
  })()
}

/** Removes a terminal and its registration; answers whether there was one. */
export function revokeTerminal(db: Db, protocol: Protocol, terminal: string): boolean {
  const t = terminalNumber(terminal)
  const n = db.prepare('DELETE FROM terminal_provisions WHERE protocol = ? AND terminal = ?').run(protocol, t).changes
  if (protocol !== 'GB32960') db.prepare('DELETE FROM terminal_registrations WHERE edition = ? AND terminal = ?').run(protocol.slice(6), t)
  return n > 0
}

export function listTerminals(db: Db, vin?: string): Provision[] {
  const rows = vin
    ? db.prepare('SELECT protocol, terminal, terminal_id, iccid, vin FROM terminal_provisions WHERE vin = ? ORDER BY protocol, terminal').all(vin.toUpperCase())
    : db.prepare('SELECT protocol, terminal, terminal_id, iccid, vin FROM terminal_provisions ORDER BY vin, protocol').all()
  return (rows as Row[]).map(toProvision)
}

/**
 * The terminal the demo data fits to a vehicle: electric ones report over GB/T 32960 with a
 * demo SIM, every seventh diesel fleet vehicle has a 2013 terminal (a twelve-digit SIM number in
 * its header), the others a 2019 terminal whose header number and terminal ID are both the
 * vehicle's device code, so that a terminal written from the standard alone can report for it.
 */
export function demoTerminal(v: { vin: string; machineCode: string; electric: boolean; fleetIndex?: number }): Provision {
  if (v.electric) return { protocol: 'GB32960', terminal: v.vin, terminalId: null, iccid: demoIccid(v.machineCode), vin: v.vin }
  if (v.fleetIndex !== undefined && v.fleetIndex % 7 === 0) {
    return { protocol: 'JT808-2013', terminal: `1${v.machineCode.slice(-10)}`, terminalId: v.machineCode.slice(-7), iccid: null, vin: v.vin }
  }
  return { protocol: 'JT808-2019', terminal: v.machineCode, terminalId: v.machineCode, iccid: null, vin: v.vin }
}

/** Provisions many terminals at once (the demo seed, the bench's added vehicles); a terminal already there stays. */
export function provisionAll(db: Db, list: Provision[], now: number): void {
  const insert = db.prepare('INSERT OR IGNORE INTO terminal_provisions (protocol, terminal, terminal_id, iccid, vin, provisioned_at) VALUES (?, ?, ?, ?, ?, ?)')
  db.transaction(() => {
    for (const p of list) insert.run(p.protocol, terminalNumber(p.terminal), p.terminalId, p.iccid, p.vin, now)
  })()
}

/** Every vehicle that has a device code, the terminals a new database provisions for the demo. */
export function vehiclesWithDevice(db: Db): Array<{ vin: string; machineCode: string }> {
  const rows = db.prepare('SELECT vin, machine_code FROM vehicles WHERE machine_code IS NOT NULL').all() as Array<{ vin: string; machine_code: string }>
  return rows.map((r) => ({ vin: r.vin, machineCode: r.machine_code }))
}
