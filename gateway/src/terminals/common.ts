import type { Db } from '../db'

/** The part of the gateway's logger the servers use. */
export interface Log {
  info(obj: object, msg?: string): void
  warn(obj: object, msg?: string): void
  error(obj: object, msg?: string): void
}

/** Counts every server keeps; tests and the bench read them. */
export interface ServerStats {
  connections: number
  frames: number
  /** frames dropped as not following the standard (bad flag, escape, check code, length) */
  malformed: number
  /** messages refused: unknown or unregistered terminal, not authenticated, wrong code */
  refused: number
  /** connections closed for silence */
  idleClosed: number
}

export const newStats = (): ServerStats => ({ connections: 0, frames: 0, malformed: 0, refused: 0, idleClosed: 0 })

/**
 * Logs a refusal the first time it happens for a key: a terminal that is not known here keeps
 * trying, and one line per attempt would drown the log.
 */
export class OnceLog {
  private seen = new Set<string>()
  constructor(private readonly log: Log) {}

  warn(key: string, obj: object, msg: string) {
    if (this.seen.has(key)) return
    if (this.seen.size >= 10_000) this.seen.clear()
    this.seen.add(key)
    this.log.warn(obj, msg)
  }
}

export interface VehicleLookup {
  byMachineCode(code: string): string | null
  byVin(vin: string): string | null
  byPlate(plate: string): string | null
}

/** Finds the vehicle a terminal reports for; answers its VIN. */
export function vehicleLookup(db: Db): VehicleLookup {
  const code = db.prepare('SELECT vin FROM vehicles WHERE machine_code = ?')
  const vin = db.prepare('SELECT vin FROM vehicles WHERE vin = ?')
  const plate = db.prepare('SELECT vin FROM vehicles WHERE plate = ?')
  const one = (s: typeof code, v: string) => (s.get(v) as { vin: string } | undefined)?.vin ?? null
  return {
    byMachineCode: (c) => (c ? one(code, c.toUpperCase()) : null),
    byVin: (v) => (v ? one(vin, v.toUpperCase()) : null),
    byPlate: (p) => (p ? one(plate, p) : null),
  }
}
