/**
 * The main thread's end of the terminal servers' socket thread: it starts the thread, hands
 * each connection's well-formed frames to the server of its protocol through a `Wire`, and
 * sends the sessions' answers and ends back. A session's guarantees stay where they were: it
 * answers a report only after its commit, and its frames arrive in the order they were sent.
 */
import { EventEmitter } from 'node:events'
import { Worker } from 'node:worker_threads'
import type { Log, ServerStats } from './common'
import type { ConnectionLimits, Wire } from './connections'
import { type FromWire, type ToWire, type WireProtocol, type WireWorkerData, pack } from './wire-protocol'

/**
 * What a protocol's server does with a connection: answers the handler of its frames, which
 * settles once the frame is handled (answered, or stored and answered).
 */
export type FrameHandler = (wire: Wire) => (frame: Buffer) => Promise<void> | void

class RemoteWire extends EventEmitter implements Wire {
  destroyed = false
  constructor(
    private readonly host: WireHost,
    readonly id: number,
  ) {
    super()
  }

  write(bytes: Buffer) {
    if (!this.destroyed) this.host.write(this.id, bytes)
  }

  destroy() {
    if (this.destroyed) return
    this.destroyed = true
    this.host.end(this.id)
  }

  /** the socket thread closed the connection */
  closed() {
    this.destroyed = true
    this.emit('close')
  }
}

interface Conn {
  wire: RemoteWire
  onFrame: (frame: Buffer) => Promise<void> | void
}

export class WireHost {
  readonly ports: Record<WireProtocol, number | null> = { jt808: null, gb32960: null }
  private readonly worker: Worker
  private readonly conns = new Map<number, Conn>()
  private writes: Array<[number, Buffer]> = []
  private ends: number[] = []
  /** frames handled since the last batch, by connection: the socket thread reads on as they are */
  private handled = new Map<number, number>()
  private scheduled = false
  private closing: Promise<void> | null = null

  private constructor(
    private readonly handlers: Record<WireProtocol, FrameHandler>,
    private readonly stats: Record<WireProtocol, ServerStats>,
    private readonly log: Log,
    data: WireWorkerData,
  ) {
    // Loader hooks stay in their thread: a worker started from TypeScript (run through tsx)
    // registers tsx itself before it loads its TypeScript module.
    const file = new URL(`./wire-worker${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url)
    this.worker = file.pathname.endsWith('.ts')
      ? new Worker(`import('tsx/esm/api').then((m) => m.register()).then(() => import(${JSON.stringify(file.href)}))`, { eval: true, workerData: data })
      : new Worker(file, { workerData: data })
    this.worker.on('message', (m: FromWire) => this.receive(m))
    this.worker.on('error', (err) => this.log.error({ err }, 'terminal socket thread failed'))
  }

  /** Starts the socket thread and waits until both servers listen (or failed to). */
  static start(opts: { host: string; ports: Record<WireProtocol, number>; limits: ConnectionLimits; handlers: Record<WireProtocol, FrameHandler>; stats: Record<WireProtocol, ServerStats>; log: Log }): Promise<WireHost> {
    const host = new WireHost(opts.handlers, opts.stats, opts.log, { host: opts.host, ports: opts.ports, limits: opts.limits })
    return new Promise((resolve, reject) => {
      host.worker.once('error', reject)
      host.worker.once('exit', (code) => reject(new Error(`terminal socket thread ended (${code})`)))
      host.listening = () => {
        host.worker.off('error', reject)
        host.worker.removeAllListeners('exit')
        resolve(host)
      }
    })
  }

  private listening: () => void = () => undefined
  private closed: () => void = () => undefined

  private receive(m: FromWire) {
    if (m.t === 'listening') {
      Object.assign(this.ports, m.ports)
      return this.listening()
    }
    if (m.t === 'closed') return this.closed()
    for (const [level, obj, msg] of m.logs) this.log[level](obj, msg)
    for (const p of ['jt808', 'gb32960'] as const) {
      for (const [k, n] of Object.entries(m.counts[p]) as Array<[keyof ServerStats, number]>) this.stats[p][k] += n
    }
    const bytes = Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.byteLength)
    for (const e of m.events) {
      if (e[0] === 'frame') {
        const c = this.conns.get(e[1])
        // frames still on their way when the session ended the connection are not read
        if (c && !c.wire.destroyed) {
          const done = c.onFrame(bytes.subarray(e[2], e[3]))
          if (done) void done.then(() => this.handledOne(e[1]))
          else this.handledOne(e[1])
        }
      } else if (e[0] === 'open') {
        const wire = new RemoteWire(this, e[1])
        this.conns.set(e[1], { wire, onFrame: this.handlers[e[2]](wire) })
      } else {
        const c = this.conns.get(e[1])
        this.conns.delete(e[1])
        c?.wire.closed()
      }
    }
  }

  private handledOne(id: number) {
    this.handled.set(id, (this.handled.get(id) ?? 0) + 1)
    this.schedule()
  }

  write(id: number, bytes: Buffer) {
    this.writes.push([id, bytes])
    this.schedule()
  }

  end(id: number) {
    this.ends.push(id)
    this.schedule()
  }

  private schedule() {
    if (this.scheduled) return
    this.scheduled = true
    setImmediate(() => this.flush())
  }

  private flush() {
    this.scheduled = false
    if (!this.writes.length && !this.ends.length && !this.handled.size) return
    const { bytes, buffer, ranges } = pack(this.writes.map(([, b]) => b))
    const m: ToWire = { t: 'batch', writes: this.writes.map(([id], i) => [id, ranges[i][0], ranges[i][1]]), bytes, ends: this.ends, handled: [...this.handled] }
    this.writes = []
    this.ends = []
    this.handled = new Map()
    this.worker.postMessage(m, [buffer])
  }

  /** Sends what waits, closes both servers and every connection, and ends the thread. */
  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      this.flush()
      const done = () => {
        for (const c of this.conns.values()) c.wire.closed()
        this.conns.clear()
        resolve()
      }
      this.closed = () => void this.worker.terminate().then(done, done)
      this.worker.once('exit', done)
      this.worker.postMessage({ t: 'close' } satisfies ToWire)
    })
    return this.closing
  }
}
