/**
 * What both terminal servers share: taking connections within limits, cutting their bytes into
 * frames, closing those that send no complete frame for too long, and a session that handles
 * one message after another.
 *
 * The sockets are read and cut into frames in a thread of their own (wire-worker.ts), so that a
 * flood of bytes on the terminal ports costs the REST event loop nothing; the sessions, which
 * store reports and answer them, get whole frames through a `Wire` (wire.ts).
 *
 * The idle bound counts whole frames, not bytes: a sender that dribbles a byte at a time, or
 * sends noise that never makes a frame, is closed as if it were silent. Limits per source
 * address and in total keep a flood of idle connections from taking the process's open files,
 * which the REST connections need too.
 */
import { createServer, type Server, type Socket } from 'node:net'
import { type Log, OnceLog, type ServerStats } from './common'

export interface ConnectionLimits {
  /** a connection with no complete frame for this long is closed */
  idleMs: number
  /** connections open at once, all addresses together */
  maxConnections: number
  /** connections open at once from one source address */
  maxPerAddress: number
}

/**
 * Cuts one connection's bytes into frames: answers the frames a chunk completed and how many
 * of them (or of the bytes) were not well-formed, or 'close' when the stream cannot be this
 * protocol's.
 */
export type Framer = (chunk: Buffer) => { frames: Buffer[]; malformed: number } | 'close'

/** What the listener tells about each connection it took. */
export interface ListenerEvents {
  open(socket: Socket): void
  frames(socket: Socket, frames: Buffer[]): void
}

export interface TerminalListener {
  server: Server
  stats: ServerStats
  /** stops the idle sweep and ends every open connection */
  close(): void
}

interface Open {
  socket: Socket
  lastFrame: number
}

/**
 * A TCP server for one terminal protocol: every connection within the limits gets a framer of
 * its own, and its well-formed frames go to `events`.
 */
export function terminalListener(name: string, opts: { log: Log; stats: ServerStats; limits: ConnectionLimits; framer: () => Framer }, events: ListenerEvents): TerminalListener {
  const { stats, limits } = opts
  const once = new OnceLog(opts.log)
  const open = new Set<Open>()
  const perAddress = new Map<string, number>()
  const clock = () => performance.now()

  const server = createServer((socket) => {
    const address = socket.remoteAddress ?? ''
    const mine = perAddress.get(address) ?? 0
    if (open.size >= limits.maxConnections || mine >= limits.maxPerAddress) {
      stats.limited++
      const total = open.size >= limits.maxConnections
      // one line per address (and one for the total) however long the flood lasts
      once.warn(total ? 'limit/total' : `limit/${address}`, { address, open: open.size, fromAddress: mine }, `${name} connection refused: ${total ? 'too many connections' : 'too many connections from one address'}`)
      socket.destroy()
      return
    }
    stats.connections++
    perAddress.set(address, mine + 1)
    const entry: Open = { socket, lastFrame: clock() }
    open.add(entry)
    socket.setNoDelay(true)
    socket.on('error', () => socket.destroy())
    socket.once('close', () => {
      open.delete(entry)
      const n = (perAddress.get(address) ?? 1) - 1
      if (n > 0) perAddress.set(address, n)
      else perAddress.delete(address)
    })
    events.open(socket)
    const framer = opts.framer()
    socket.on('data', (chunk: Buffer) => {
      const cut = framer(chunk)
      if (cut === 'close') {
        stats.malformed++
        socket.destroy()
        return
      }
      stats.malformed += cut.malformed
      if (!cut.frames.length) return
      entry.lastFrame = clock()
      events.frames(socket, cut.frames)
    })
  })

  // One sweep for all connections rather than a timer each, which every byte would reset.
  const sweep = setInterval(
    () => {
      const cutoff = clock() - limits.idleMs
      for (const c of open) {
        if (c.lastFrame < cutoff) {
          stats.idleClosed++
          c.socket.destroy()
        }
      }
    },
    Math.max(50, Math.min(limits.idleMs / 4, 5000)),
  )
  sweep.unref()

  return {
    server,
    stats,
    close() {
      clearInterval(sweep)
      for (const c of open) c.socket.destroy()
    },
  }
}

/** A terminal's connection as its session sees it: answers go out on it, and it can be ended. */
export interface Wire {
  readonly destroyed: boolean
  write(bytes: Buffer): void
  destroy(): void
  once(event: 'close', listener: () => void): void
}

/**
 * A terminal's session: its messages are handled one after another, so that answers leave in
 * the order the messages came even when storing one takes a while.
 */
export abstract class TerminalSession {
  private chain: Promise<void> = Promise.resolve()

  constructor(
    protected readonly socket: Wire,
    protected readonly log: Log,
  ) {}

  /**
   * Handles a message after those before it; settles once it is handled. Messages still
   * waiting when the connection ends are not handled: no answer could reach the terminal, which
   * sends them again on its next connection.
   */
  protected enqueue(what: string, handle: () => Promise<void> | void): Promise<void> {
    this.chain = this.chain.then(() => (this.socket.destroyed ? undefined : handle())).catch((err) => this.log.error({ err }, `${what} failed`))
    return this.chain
  }

  protected write(bytes: Buffer) {
    if (!this.socket.destroyed) this.socket.write(bytes)
  }

  /** ends the connection (a newer registration of the same terminal took over) */
  end() {
    this.socket.destroy()
  }
}
