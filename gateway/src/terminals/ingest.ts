/**
 * The ingestion core: decoded reports in, committed rows out. It knows nothing of sockets, so
 * the TCP servers here and a message-broker consumer later hand it the same records.
 *
 * Reports that arrive within one turn of the event loop are written in one transaction (a
 * group commit), and each submitter's promise settles only after that transaction has
 * committed: a server answers a terminal only then, so an answered report survives a crash.
 * On a database file the commits run in a worker thread with its own connection (the event
 * loop goes on reading sockets meanwhile), one at a time: what arrives while a commit is under
 * way waits for it and goes in the next one, so a slow commit (a busy disk) makes the next
 * batch larger instead of queueing many small ones, each paying its own flush. Checkpoints of
 * the write-ahead log run in a thread of their own meanwhile, and no connection of this
 * process checkpoints inline while they do. An in-memory database is written in place, and so
 * is PostgreSQL: libpq's addon ties every connection to the main thread's event loop, so a
 * worker thread cannot hold one; a group commit there is one round trip of the main
 * connection, and the server does its own checkpoints.
 */
import { Worker } from 'node:worker_threads'
import { type Db, sqliteOf } from '../db'
import { type Batch, type BatteryReport, type PositionReport, reportStore, type ReportStore } from './store'

export interface IngestStats {
  commits: number
  positions: number
  battery: number
  failures: number
}

interface Pending {
  batch: Batch
  waiters: Array<{ resolve: () => void; reject: (e: unknown) => void }>
}

export class Ingest {
  readonly store: ReportStore
  readonly stats: IngestStats = { commits: 0, positions: 0, battery: 0, failures: 0 }
  private pending: Pending | null = null
  private readonly worker: Worker | null = null
  private readonly checkpointer: Worker | null = null
  /** the main connection's own checkpoint threshold, given back on close */
  private readonly autocheckpoint: number | null = null
  private checkpointerGone = false
  /** the batch the worker is committing */
  private inFlight: Pending | null = null
  private drained: (() => void) | null = null
  private broken: string | null = null

  constructor(
    db: Db,
    private readonly now: () => number = Date.now,
    opts: { thread?: boolean; checkpointMs?: number } = {},
  ) {
    this.store = reportStore(db)
    const lite = sqliteOf(db)
    if (opts.thread && lite && !lite.memory) {
      // Loader hooks stay in their thread: a worker started from TypeScript (run through tsx)
      // registers tsx itself before it loads its TypeScript module.
      const file = new URL(`./ingest-worker${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url)
      const start = (workerData: { file: string; role: 'writer' | 'checkpointer'; everyMs?: number }) =>
        file.pathname.endsWith('.ts')
          ? new Worker(`import('tsx/esm/api').then((m) => m.register()).then(() => import(${JSON.stringify(file.href)}))`, { eval: true, workerData })
          : new Worker(file, { workerData })
      this.worker = start({ file: db.name, role: 'writer' })
      this.checkpointer = start({ file: db.name, role: 'checkpointer', everyMs: opts.checkpointMs })
      this.checkpointer.once('exit', () => (this.checkpointerGone = true))
      this.checkpointer.on('error', () => {
        // without it the log would only grow: the main connection checkpoints again
        if (this.autocheckpoint !== null) lite.pragma(`wal_autocheckpoint = ${this.autocheckpoint}`)
      })
      this.checkpointer.unref()
      // the REST side's own writes (sessions, messages) would otherwise checkpoint on the event loop
      this.autocheckpoint = lite.pragma('wal_autocheckpoint', { simple: true }) as number
      lite.pragma('wal_autocheckpoint = 0')
      this.worker.on('message', (m: { error?: string }) => this.settle(m.error))
      this.worker.on('error', (e) => {
        // a writer that died commits nothing more: later reports are refused, never answered as stored
        this.broken = e.message
        this.settle(e.message)
      })
      this.worker.unref()
    }
  }

  /** Stores the reports; settles once they are committed (rejects when the commit failed). */
  submit(part: Partial<Batch>): Promise<void> {
    if (!this.pending) {
      this.pending = { batch: { positions: [], battery: [], contacts: [] }, waiters: [] }
      // while the worker commits, settle() sends this batch on when that commit is done
      if (!this.inFlight) setImmediate(() => this.flush())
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

  /** Sends what is waiting now to be committed. */
  flush(): void {
    const p = this.pending
    if (!p || this.inFlight) return
    this.pending = null
    const receivedAt = this.now()
    if (this.broken !== null) return this.fail(p, new Error(this.broken))
    if (this.worker) {
      this.inFlight = p
      this.worker.ref()
      this.worker.postMessage({ batch: p.batch, receivedAt })
      return
    }
    try {
      this.store.commit(p.batch, receivedAt)
    } catch (e) {
      this.fail(p, e)
      return
    }
    this.done(p)
  }

  private settle(error: string | undefined) {
    const p = this.inFlight
    if (!p) return
    this.inFlight = null
    if (error !== undefined) this.fail(p, new Error(error))
    else {
      this.store.noteReporting(p.batch)
      this.done(p)
    }
    this.flush()
    if (!this.inFlight) {
      this.worker?.unref()
      this.drained?.()
    }
  }

  private done(p: Pending) {
    this.stats.commits++
    this.stats.positions += p.batch.positions.length
    this.stats.battery += p.batch.battery.length
    for (const w of p.waiters) w.resolve()
  }

  private fail(p: Pending, e: unknown) {
    this.stats.failures++
    for (const w of p.waiters) w.reject(e)
  }

  /** Commits what is waiting and what is under way, then ends the writer. */
  async close(): Promise<void> {
    this.flush()
    if (this.inFlight) await new Promise<void>((r) => (this.drained = r))
    await this.worker?.terminate()
    if (this.checkpointer && !this.checkpointerGone) {
      // asked rather than terminated, so that it closes its connection
      const ended = new Promise((r) => this.checkpointer!.once('exit', r))
      this.checkpointer.postMessage('stop')
      await ended
    }
    const lite = sqliteOf(this.store.db)
    if (this.autocheckpoint !== null && lite?.open) lite.pragma(`wal_autocheckpoint = ${this.autocheckpoint}`)
  }
}
