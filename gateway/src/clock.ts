/**
 * The gateway's one notion of "now". By default the machine's clock; with `NOW` set the clock
 * starts at that moment when the process starts (or at the machine time `CLOCK_FROM`, so that the
 * processes of a cluster share one clock) and runs on at `CLOCK_RATE` times real time, so
 * the simulated fleet, messages, tracks, mileage, sessions and version checks all live on one
 * chosen day (tests and demos of a given hour).
 */
export interface ClockSetting {
  /** ms since 1970 at which the clock starts; null: the machine's clock */
  start: number | null
  /** how fast the clock runs against real time (1: real time, 0: stands still) */
  rate: number
  /**
   * the machine's time (ms since 1970) at which the clock read `start`; null: when the process
   * made its clock. Several processes given one keep one clock, however far apart they start.
   */
  from?: number | null
}

/**
 * The clock setting of `NOW` (an ISO 8601 time with its zone, e.g. `2026-06-10T10:00:00+08:00`,
 * or ms since 1970) and `CLOCK_RATE`. A value that does not read as such throws: a gateway on a
 * silently wrong day is worse than one that does not start.
 */
export function readClockSetting(env: Record<string, string | undefined>): ClockSetting {
  const raw = env.NOW?.trim() ?? ''
  const rawRate = env.CLOCK_RATE?.trim() ?? ''
  const rawFrom = env.CLOCK_FROM?.trim() ?? ''
  const rate = rawRate === '' ? 1 : Number(rawRate)
  if (!Number.isFinite(rate) || rate < 0) throw new Error(`CLOCK_RATE must be a number of 0 or more, not "${rawRate}"`)
  if (rawFrom !== '' && !/^\d+$/.test(rawFrom)) throw new Error(`CLOCK_FROM must be ms since 1970 (the machine's time at which the clock read NOW), not "${rawFrom}"`)
  const from = rawFrom === '' ? {} : { from: Number(rawFrom) }
  if (raw === '') return { start: null, rate }
  const start = /^\d+$/.test(raw) ? Number(raw) : Date.parse(raw)
  // a time without a zone would read in the machine's zone: the day would follow the machine
  if (!Number.isFinite(start) || (!/^\d+$/.test(raw) && !/(Z|[+-]\d\d:?\d\d)$/i.test(raw))) {
    throw new Error(`NOW must be an ISO 8601 time with its zone (e.g. 2026-06-10T10:00:00+08:00) or ms since 1970, not "${raw}"`)
  }
  return { start, rate, ...from }
}

/** The clock of a setting; `real` is the machine's clock (tests pass their own). */
export function clockOf(setting: ClockSetting, real: () => number = Date.now): () => number {
  const { start, rate, from } = setting
  if (start === null) return real
  const startedAt = from ?? real()
  return () => Math.round(start + (real() - startedAt) * rate)
}
