/**
 * The messages between the terminal servers' socket thread (wire-worker.ts) and the gateway's
 * main thread (wire.ts). Each side gathers what a turn of its event loop produced into one
 * message whose bytes travel in one transferred buffer, so that a frame costs neither a
 * message of its own nor a copy of the socket chunk it was cut from.
 */
import type { ServerStats } from './common'
import type { ConnectionLimits } from './connections'

export type WireProtocol = 'jt808' | 'gb32960'

export interface WireWorkerData {
  host: string
  ports: Record<WireProtocol, number>
  limits: ConnectionLimits
}

/** what happened to the connections: opened, frames (`bytes` from, to), closed */
export type WireEvent = ['open', number, WireProtocol] | ['frame', number, number, number] | ['close', number]

/** socket thread to main thread */
export type FromWire =
  | { t: 'listening'; ports: Record<WireProtocol, number | null> }
  | { t: 'batch'; events: WireEvent[]; bytes: Uint8Array; counts: Record<WireProtocol, Partial<ServerStats>>; logs: Array<['info' | 'warn' | 'error', object, string]> }
  | { t: 'closed' }

/**
 * main thread to socket thread: answers to write (`bytes` from, to), connections to end, and
 * how many frames of each connection were handled
 */
export type ToWire = { t: 'batch'; writes: Array<[number, number, number]>; bytes: Uint8Array; ends: number[]; handled: Array<[number, number]> } | { t: 'close' }

/**
 * Frames of one connection the main thread may have unhandled before its socket is read no
 * further: a sender faster than its frames are handled waits, as it would on a socket read by
 * the thread that handles them, instead of filling memory with frames in transit.
 */
export const UNHANDLED_FRAMES = 32

/** Packs byte pieces into one buffer of its own (transferable, unlike a pooled Buffer's slab). */
export function pack(pieces: Uint8Array[]): { bytes: Uint8Array; buffer: ArrayBuffer; ranges: Array<[number, number]> } {
  let total = 0
  for (const p of pieces) total += p.length
  const buffer = new ArrayBuffer(total)
  const bytes = new Uint8Array(buffer)
  const ranges: Array<[number, number]> = []
  let at = 0
  for (const p of pieces) {
    bytes.set(p, at)
    ranges.push([at, at + p.length])
    at += p.length
  }
  return { bytes, buffer, ranges }
}
