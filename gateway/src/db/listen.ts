/**
 * One connection of a process that only LISTENs: PostgreSQL's notifications of what other
 * connections committed (the write counters' tables, the bus's channels). pg-native's
 * asynchronous client reads it off the event loop, so waiting for notifications never holds
 * a request. When the connection drops, every notification sent meanwhile is lost: `onLost`
 * is called (the kept answers are dropped) and the connection is opened again, with its
 * channels, after a pause that grows to RETRY_MAX_MS.
 */
import { createRequire } from 'node:module'
import { finish } from './native'

interface AsyncClient {
  connect(params: string, cb: (err?: Error) => void): void
  query(sql: string, cb: (err?: Error) => void): void
  end(cb?: () => void): void
  on(event: 'notification', fn: (n: { relname: string; extra: string; be_pid: number }) => void): void
  on(event: 'error', fn: (err: Error) => void): void
  removeAllListeners(): void
  pq: {
    escapeIdentifier(name: string): string
    consumeInput(): boolean
    notifies(): { relname: string; extra: string; be_pid: number } | null
  }
}

const require = createRequire(import.meta.url)
const RETRY_MIN_MS = 100
const RETRY_MAX_MS = 5000

export type Notice = (payload: string, pid: number) => void

export class Listener {
  private client: AsyncClient | null = null
  private readonly channels = new Map<string, Set<Notice>>()
  private readonly lost = new Set<() => void>()
  private closed = false
  private retryMs = RETRY_MIN_MS
  private timer: NodeJS.Timeout | null = null
  /** resolves once the first connection listens on every channel asked for so far */
  ready: Promise<void>
  private readyNow: (() => void) | null = null
  private queue: Promise<void> = Promise.resolve()
  /** LISTEN commands sent and not yet answered */
  private commands = 0

  constructor(private readonly conninfo: string) {
    this.ready = new Promise((r) => (this.readyNow = r))
    this.connect()
  }

  private connect(): void {
    if (this.closed) return
    const Client = require('pg-native') as new () => AsyncClient
    const c = new Client()
    this.client = c
    c.on('error', () => this.fail(c))
    c.connect(this.conninfo, (err) => {
      if (this.client !== c) return
      if (err) return this.fail(c)
      c.on('notification', (n) => this.dispatch(n))
      this.queue = Promise.resolve()
      void this.command(c, [...this.channels.keys()]).then(() => this.listening())
    })
  }

  /**
   * LISTENs on `names`, after the commands asked before it: the client runs one query at a
   * time, and a second one sent while the first is under way would break the connection.
   */
  private command(c: AsyncClient, names: string[]): Promise<void> {
    this.queue = this.queue.then(
      () =>
        new Promise<void>((resolve) => {
          if (this.client !== c || !names.length) return resolve()
          this.commands++
          c.query(names.map((n) => `LISTEN ${c.pq.escapeIdentifier(n)}`).join('; '), (e) => {
            this.commands--
            if (e) this.fail(c)
            resolve()
          })
        }),
    )
    return this.queue
  }

  private dispatch(n: { relname: string; extra: string; be_pid: number }): void {
    for (const fn of this.channels.get(n.relname) ?? []) fn(n.extra, n.be_pid)
  }

  /**
   * Hears, without waiting, every notification that has already arrived: the event loop
   * reads the connection only between tasks, so a request handled first would otherwise not
   * know of a commit the server told this process of a moment before. Left to the reader
   * while a LISTEN is under way (its answer must reach the client that waits for it).
   * Hazard: every channel's handlers run inside this call, so call it only where nothing is
   * half done (a request's first hook), never from code that a handler may re-enter.
   */
  catchUp(): void {
    const c = this.client
    if (!c || this.readyNow || this.commands) return
    // false: the connection broke; the client's own reader sees it and reports it
    if (!c.pq.consumeInput()) return
    for (let n = c.pq.notifies(); n; n = c.pq.notifies()) this.dispatch(n)
  }

  private listening(): void {
    this.retryMs = RETRY_MIN_MS
    this.readyNow?.()
    this.readyNow = null
  }

  private fail(c: AsyncClient): void {
    if (this.client !== c) return
    this.client = null
    c.removeAllListeners()
    finish(c)
    for (const fn of this.lost) fn()
    if (this.closed) return
    this.timer = setTimeout(() => this.connect(), this.retryMs)
    this.timer.unref()
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS)
  }

  /** Hears `channel`; answers the function that stops. Listening starts within a round trip. */
  listen(channel: string, fn: Notice): () => void {
    let set = this.channels.get(channel)
    if (!set) {
      this.channels.set(channel, (set = new Set()))
      // a connection under way listens on every channel asked for when it is made
      if (this.client && !this.readyNow) this.ready = this.command(this.client, [channel])
    }
    set.add(fn)
    return () => set.delete(fn)
  }

  /** Calls `fn` whenever the connection is lost (notifications may have been missed). */
  onLost(fn: () => void): () => void {
    this.lost.add(fn)
    return () => this.lost.delete(fn)
  }

  async close(): Promise<void> {
    this.closed = true
    if (this.timer) clearTimeout(this.timer)
    const c = this.client
    this.client = null
    this.readyNow?.()
    if (!c) return
    c.removeAllListeners()
    finish(c)
  }
}
