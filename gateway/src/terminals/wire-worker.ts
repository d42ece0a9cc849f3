/**
 * The terminal servers' socket thread: it owns the JT/T 808 and GB/T 32960 TCP servers, takes
 * connections within the limits, reads the sockets, cuts their bytes into frames and drops
 * those that fail their check code, closes idle connections, and writes the answers the main
 * thread sends. Only well-formed frames reach the main thread, so noise, one byte per write and
 * floods of connections are paid for here, beside the REST event loop rather than on it.
 */
import type { Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { parentPort, workerData } from 'node:worker_threads'
import { type Log, type ServerStats, newStats } from './common'
import { type Framer, type TerminalListener, terminalListener } from './connections'
import { Splitter } from './gb32960/codec'
import { Deframer, checkFrame, isSubPackage } from './jt808/codec'
import { type FromWire, type ToWire, UNHANDLED_FRAMES, type WireEvent, type WireProtocol, type WireWorkerData, pack } from './wire-protocol'

const port = parentPort!
const { host, ports, limits } = workerData as WireWorkerData

/**
 * JT/T 808: frames between flags whose escapes and check code hold (the main thread decodes
 * them). A connection that opens with a sub-package is closed here: a terminal's first message
 * is its registration or authentication, which no terminal splits, and a sub-package before
 * authentication ends the connection anyway; a flood of such connections then never costs the
 * main thread a session each.
 */
const jt808Framer = (): Framer => {
  const deframer = new Deframer()
  let first = true
  return (chunk) => {
    let frames: Buffer[]
    try {
      frames = deframer.push(chunk).frames
    } catch {
      // a stream with no frame end in the longest frame is not a JT/T 808 terminal
      return 'close'
    }
    const ok: Buffer[] = []
    let malformed = 0
    for (const f of frames) {
      if (!checkFrame(f)) malformed++
      else if (first && isSubPackage(f)) return 'close'
      else {
        first = false
        ok.push(f)
      }
    }
    return { frames: ok, malformed }
  }
}

/** GB/T 32960: packets by their length and BCC; a chunk with noise counts once. */
const gb32960Framer = (): Framer => {
  const splitter = new Splitter()
  return (chunk) => {
    const { packets, noise } = splitter.push(chunk)
    return { frames: packets, malformed: noise ? 1 : 0 }
  }
}

// ---- what goes to the main thread, gathered over one turn of the event loop ----

let events: WireEvent[] = []
let pieces: Buffer[] = []
let piecesAt = 0
let logs: Array<['info' | 'warn' | 'error', object, string]> = []
const sent: Record<WireProtocol, ServerStats> = { jt808: newStats(), gb32960: newStats() }
const stats: Record<WireProtocol, ServerStats> = { jt808: newStats(), gb32960: newStats() }
let scheduled = false

function schedule() {
  if (scheduled) return
  scheduled = true
  setImmediate(flush)
}

function flush() {
  scheduled = false
  const counts = { jt808: {}, gb32960: {} } as Record<WireProtocol, Partial<ServerStats>>
  let counted = false
  for (const p of ['jt808', 'gb32960'] as const) {
    for (const k of Object.keys(stats[p]) as Array<keyof ServerStats>) {
      const d = stats[p][k] - sent[p][k]
      if (d) {
        counts[p][k] = d
        sent[p][k] = stats[p][k]
        counted = true
      }
    }
  }
  if (!events.length && !logs.length && !counted) return
  const { bytes, buffer } = pack(pieces)
  const m: FromWire = { t: 'batch', events, bytes, counts, logs }
  events = []
  pieces = []
  piecesAt = 0
  logs = []
  port.postMessage(m, [buffer])
}

const log: Log = {
  info: (obj, msg = '') => (logs.push(['info', obj, msg]), schedule()),
  warn: (obj, msg = '') => (logs.push(['warn', obj, msg]), schedule()),
  error: (obj, msg = '') => (logs.push(['error', obj, msg]), schedule()),
}

// ---- connections ----

let nextId = 1
const sockets = new Map<number, Socket>()
const ids = new WeakMap<Socket, number>()
/**
 * Frames sent to the main thread and not yet handled there, by connection. A connection is
 * told to the main thread with its first well-formed frame: noise, dribbles and idle
 * connections never cost it a session.
 */
const unhandled = new Map<number, number>()

function listener(protocol: WireProtocol, name: string, framer: () => Framer): TerminalListener {
  // the counters change under the listener's hands; a sweep or refusal is sent on the next turn
  const counted = new Proxy(stats[protocol], {
    set(target, key, value) {
      target[key as keyof ServerStats] = value as number
      schedule()
      return true
    },
  })
  return terminalListener(name, { log, stats: counted, limits, framer }, {
    open(socket) {
      const id = nextId++
      sockets.set(id, socket)
      ids.set(socket, id)
      socket.once('close', () => {
        sockets.delete(id)
        if (!unhandled.delete(id)) return
        events.push(['close', id])
        schedule()
      })
    },
    frames(socket, frames) {
      const id = ids.get(socket)!
      if (!unhandled.has(id)) {
        events.push(['open', id, protocol])
        unhandled.set(id, 0)
      }
      for (const f of frames) {
        events.push(['frame', id, piecesAt, piecesAt + f.length])
        pieces.push(f)
        piecesAt += f.length
      }
      const n = (unhandled.get(id) ?? 0) + frames.length
      unhandled.set(id, n)
      if (n >= UNHANDLED_FRAMES) socket.pause()
      schedule()
    },
  })
}

const listeners: Record<WireProtocol, TerminalListener> = {
  jt808: listener('jt808', 'JT/T 808', jt808Framer),
  gb32960: listener('gb32960', 'GB/T 32960', gb32960Framer),
}

function listen(p: WireProtocol): Promise<number | null> {
  const server = listeners[p].server
  return new Promise((resolve) => {
    const fail = (err: Error) => {
      // a port already taken leaves that server off and the rest of the gateway running
      log.error({ err: { message: err.message }, port: ports[p] }, `${p === 'jt808' ? 'JT/T 808' : 'GB/T 32960'} server not started`)
      resolve(null)
    }
    server.once('error', fail)
    server.listen({ port: ports[p], host, backlog: 4096 }, () => {
      server.off('error', fail)
      resolve((server.address() as AddressInfo).port)
    })
  })
}

port.on('message', (m: ToWire) => {
  if (m.t === 'close') {
    const closed = Object.values(listeners).map((l) => new Promise<void>((r) => (l.server.listening ? l.server.close(() => r()) : r())))
    for (const l of Object.values(listeners)) l.close()
    void Promise.all(closed).then(() => {
      flush()
      port.postMessage({ t: 'closed' } satisfies FromWire)
      port.close()
    })
    return
  }
  const bytes = Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.byteLength)
  for (const [id, from, to] of m.writes) {
    const s = sockets.get(id)
    if (s && !s.destroyed) s.write(bytes.subarray(from, to))
  }
  for (const id of m.ends) sockets.get(id)?.destroy()
  for (const [id, n] of m.handled) {
    const left = (unhandled.get(id) ?? n) - n
    if (!unhandled.has(id)) continue
    unhandled.set(id, left)
    const s = sockets.get(id)
    if (s && left < UNHANDLED_FRAMES / 2 && s.isPaused()) s.resume()
  }
})

void Promise.all([listen('jt808'), listen('gb32960')]).then(([jt808, gb32960]) => {
  flush()
  port.postMessage({ t: 'listening', ports: { jt808, gb32960 } } satisfies FromWire)
})
