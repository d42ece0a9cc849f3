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
  /** connections closed for sending no complete frame within the idle bound */
  idleClosed: number
  /** connections refused over the limits per address or in total */
  limited: number
}

export const newStats = (): ServerStats => ({ connections: 0, frames: 0, malformed: 0, refused: 0, idleClosed: 0, limited: 0 })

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
