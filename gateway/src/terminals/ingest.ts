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
import { AdmissionMoved, admissionSeen, admissionVersion, admittedCounter } from './provisions'
import { type Batch, type BatteryReport, type PositionReport, reportStore, type ReportStore } from './store'

export interface IngestStats {
  commits: number
  positions: number
  battery: number
  failures: number
}

/**
 * Under what a session's reports were let in: the admission version its terminal was found
 * standing at, and how to ask again when a commit finds the admission moved on.
 */
export interface Admission {
  version: number
  /** whether the terminal still stands (reads its standing again; the session's own check) */
  stands(): boolean
}

/** The reports were not stored: their terminal no longer stands (revoked or replaced meanwhile). */
export class NotAdmitted extends Error {
  constructor() {
    super('terminal no longer admitted')
  }
}

interface Waiter {
  part: Partial<Batch>
  admission: Admission | undefined
  resolve: () => void
  reject: (e: unknown) => void
}

interface Pending {
  batch: Batch
  waiters: Waiter[]
}

/**
 * The least time between two commits sent to the writer thread, ms. Under load every report
 * would otherwise get a commit of its own, each paying a transaction, a flush of the log and
 * two messages; a report waits at most this long for the others of its moment.
 */
export const COMMIT_GAP_MS = 1.5

const batchOf = (waiters: Waiter[]): Batch => {
  const b: Batch = { positions: [], battery: [], contacts: [] }
  for (const { part } of waiters) {
    if (part.positions) for (const x of part.positions) b.positions.push(x)
    if (part.battery) for (const x of part.battery) b.battery.push(x)
    if (part.contacts) for (const x of part.contacts) b.contacts.push(x)
  }
  return b
}

export class Ingest {
  readonly store: ReportStore
  readonly stats: IngestStats = { commits: 0, positions: 0, battery: 0, failures: 0 }
  private pending: Waiter[] | null = null
  private readonly worker: Worker | null = null
  private readonly checkpointer: Worker | null = null
  /** the main connection's own checkpoint threshold, given back on close */
  private readonly autocheckpoint: number | null = null
  private checkpointerGone = false
  /** the batch the worker is committing */
  private inFlight: Pending | null = null
  private drained: (() => void) | null = null
  private broken: string | null = null
  /** on SQLite each commit checks the admission its reports were let in under */
  private readonly checksAdmission: boolean
  /** the least time from one commit sent to the writer to the next (see COMMIT_GAP_MS) */
  private readonly gapMs: number
  private lastSentAt = -Infinity
  private timer: NodeJS.Timeout | null = null

  constructor(
    db: Db,
    private readonly now: () => number = Date.now,
    opts: { thread?: boolean; checkpointMs?: number; commitGapMs?: number } = {},
  ) {
    this.store = reportStore(db)
    const lite = sqliteOf(db)
    this.checksAdmission = lite !== null
    this.gapMs = opts.commitGapMs ?? COMMIT_GAP_MS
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
      this.worker.on('message', (m: { error?: string; moved?: number }) => this.settle(m))
      this.worker.on('error', (e) => {
        // a writer that died commits nothing more: later reports are refused, never answered as stored
        this.broken = e.message
        this.settle({ error: e.message })
      })
      this.worker.unref()
    }
  }

  /**
   * Stores the reports; settles once they are committed (rejects when the commit failed, and
   * with `NotAdmitted` when the `admission` they came under no longer stands).
   */
  submit(part: Partial<Batch>, admission?: Admission): Promise<void> {
    if (!this.pending) {
      this.pending = []
      // while the worker commits, settle() sends this batch on when that commit is done
      if (!this.inFlight) this.schedule()
    }
    const waiters = this.pending
    return new Promise((resolve, reject) => waiters.push({ part, admission, resolve, reject }))
  }

  positions(list: PositionReport[], admission?: Admission): Promise<void> {
    return this.submit({ positions: list }, admission)
  }

  battery(report: BatteryReport, position?: PositionReport): Promise<void> {
    return this.submit({ battery: [report], positions: position ? [position] : [] })
  }

  /** A message that keeps the vehicle online without a report (heartbeat, login). */
  contact(vin: string, admission?: Admission): Promise<void> {
    return this.submit({ contacts: [{ vin, at: this.now() }] }, admission)
  }

  /**
   * Sends what waits on once the writer is free and the gap since the last commit has passed:
   * a commit's own cost (its transaction and flush, its messages between the threads) is paid
   * once for the reports of the gap instead of once for each report of a busy moment. A report
   * after a quiet spell goes at once.
   */
  private schedule() {
    const wait = this.worker && !this.drained ? this.lastSentAt + this.gapMs - performance.now() : 0
    if (wait <= 0) setImmediate(() => this.flush())
    else
      this.timer ??= setTimeout(() => {
        this.timer = null
        this.flush()
      }, wait)
  }

  /** Sends what is waiting now to be committed. */
  flush(): void {
    if (!this.pending || this.inFlight) return
    const waiters = this.admitted(this.pending)
    this.pending = null
    if (!waiters.length) return this.idle()
    const p: Pending = { batch: batchOf(waiters), waiters }
    const receivedAt = this.now()
    if (this.broken !== null) return this.fail(p, new Error(this.broken))
    // every waiter now stands at this process's version (admitted() brought the older ones up to
    // it), which holds while the database's counter is the one this process knows
    const admittedAt = this.checksAdmission && waiters.some((w) => w.admission) ? admittedCounter(this.store.db) : undefined
    if (this.worker) {
      this.inFlight = p
      this.lastSentAt = performance.now()
      this.worker.ref()
      this.worker.postMessage({ batch: p.batch, receivedAt, admittedAt })
      return
    }
    try {
      this.store.commit(p.batch, receivedAt, admittedAt)
    } catch (e) {
      if (e instanceof AdmissionMoved) return this.moved(p, e.version)
      this.fail(p, e)
      return
    }
    this.done(p)
  }

  /**
   * The waiters whose terminals stand at this process's admission version: those let in under
   * an older one are asked again (and refused with `NotAdmitted` when they no longer stand).
   */
  private admitted(waiters: Waiter[]): Waiter[] {
    if (!this.checksAdmission || !waiters.some((w) => w.admission)) return waiters
    const version = admissionVersion(this.store.db)
    const out: Waiter[] = []
    for (const w of waiters) {
      if (!w.admission || w.admission.version === version) out.push(w)
      else if (w.admission.stands()) {
        w.admission.version = admissionVersion(this.store.db)
        out.push(w)
      } else w.reject(new NotAdmitted())
    }
    // a terminal asked again may itself have written the admission (a registration ending another's session)
    const now = admissionVersion(this.store.db)
    return now === version ? out : this.admitted(out)
  }

  /** The commit found the admission moved on (another process wrote it): its waiters are asked again, first. */
  private moved(p: Pending, version: number) {
    admissionSeen(this.store.db, version)
    this.pending = [...p.waiters, ...(this.pending ?? [])]
    this.flush()
  }

  private settle(m: { error?: string; moved?: number }) {
    const p = this.inFlight
    if (!p) return
    this.inFlight = null
    if (m.moved !== undefined) this.moved(p, m.moved)
    else if (m.error !== undefined) this.fail(p, new Error(m.error))
    else {
      this.store.noteReporting(p.batch)
      this.done(p)
    }
    if (this.pending && !this.inFlight) {
      if (this.drained) this.flush()
      else this.schedule()
    }
    this.idle()
  }

  private idle() {
    if (this.inFlight || this.pending) return
    this.worker?.unref()
    this.drained?.()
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
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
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
