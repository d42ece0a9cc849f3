/**
 * The ingestion core: decoded reports in, committed rows out. It knows nothing of sockets, so
 * the TCP servers here and a message-broker consumer later hand it the same records.
 *
 * Reports that arrive within one turn of the event loop are written in one transaction (a
 * group commit), and each submitter's promise settles only after that transaction is on
 * disk: a server answers a terminal only then, so an answered report survives a crash.
 */
import type { Db } from '../db'
import { type Batch, type BatteryReport, type PositionReport, reportStore, type ReportStore } from './store'

export interface IngestStats {
  commits: number
  positions: number
  battery: number
  failures: number
}

export class Ingest {
  readonly store: ReportStore
  readonly stats: IngestStats = { commits: 0, positions: 0, battery: 0, failures: 0 }
  private pending: { batch: Batch; waiters: Array<{ resolve: () => void; reject: (e: unknown) => void }> } | null = null

  constructor(
    db: Db,
    private readonly now: () => number = Date.now,
  ) {
    this.store = reportStore(db)
  }

  /** Stores the reports; settles once they are committed (rejects when the commit failed). */
  submit(part: Partial<Batch>): Promise<void> {
    if (!this.pending) {
      this.pending = { batch: { positions: [], battery: [], contacts: [] }, waiters: [] }
      setImmediate(() => this.flush())
    }
    const b = this.pending.batch
    if (part.positions) b.positions.push(...part.positions)
    if (part.battery) b.battery.push(...part.battery)
    if (part.contacts) b.contacts.push(...part.contacts)
    return new Promise((resolve, reject) => this.pending!.waiters.push({ resolve, reject }))
  }

  positions(list: PositionReport[]): Promise<void> {
    return this.submit({ positions: list })
  }

  battery(report: BatteryReport, position?: PositionReport): Promise<void> {
    return this.submit({ battery: [report], positions: position ? [position] : [] })
  }

  /** A message that keeps the vehicle online without a report (heartbeat, login). */
  contact(vin: string): Promise<void> {
    return this.submit({ contacts: [{ vin, at: this.now() }] })
  }

  /** Commits what is waiting now (the servers' close calls this so nothing is left behind). */
  flush(): void {
    const p = this.pending
    if (!p) return
    this.pending = null
    try {
      this.store.commit(p.batch, this.now())
      this.stats.commits++
      this.stats.positions += p.batch.positions.length
      this.stats.battery += p.batch.battery.length
      for (const w of p.waiters) w.resolve()
    } catch (e) {
      this.stats.failures++
      for (const w of p.waiters) w.reject(e)
    }
  }
}
