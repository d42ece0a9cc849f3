import type { Message } from './codec'

/** What a held package costs besides its body (map entries, its header). */
const PACKAGE_OVERHEAD = 64

/**
 * The bytes all connections together may hold in unfinished messages. Counted from what
 * arrived, never from the totals the headers announce.
 */
export class PackageBudget {
  used = 0
  constructor(readonly limit = 8 * 1024 * 1024) {}
}

interface Open {
  parts: Map<number, { body: Buffer; serial: number }>
  total: number
  first: Message
  at: number
  bytes: number
}

export type Added = { message: Message; serials: number[] } | null | 'over budget'

/**
 * Puts sub-packages back together. The packages of one long message carry consecutive serial
 * numbers and the same message id and total, so the serial of package 1 (serial - index + 1)
 * names the message. A message whose packages do not all arrive within `maxAgeMs` is dropped.
 * What one connection holds is bounded by `perConnection` bytes and what all hold by the shared
 * budget; a package beyond either is refused.
 */
export class Reassembly {
  private open = new Map<string, Open>()
  private held = 0

  constructor(
    private readonly budget: PackageBudget,
    private readonly perConnection = 64 * 1024,
    private readonly maxAgeMs = 60_000,
  ) {}

  /**
   * Adds one package. Answers the whole message (with the serials of all its packages, each
   * of which gets an answer) once the last missing package arrives; null until then, and
   * 'over budget' for a package that would hold more than allowed. A package sent again
   * replaces its earlier copy.
   */
  add(m: Message, now: number): Added {
    const p = m.header.packet
    if (!p) return { message: m, serials: [m.header.serial] }
    const firstSerial = (m.header.serial - p.index + 1 + 0x10000) & 0xffff
    const key = `${m.header.phone}/${m.header.msgId}/${p.total}/${firstSerial}`
    let entry = this.open.get(key)
    const old = entry?.parts.get(p.index)
    const cost = m.body.length + PACKAGE_OVERHEAD - (old ? old.body.length + PACKAGE_OVERHEAD : 0)
    if (this.held + cost > this.perConnection || this.budget.used + cost > this.budget.limit) return 'over budget'
    if (!entry) {
      entry = { parts: new Map(), total: p.total, first: m, at: now, bytes: 0 }
      this.open.set(key, entry)
    }
    // a copy, so that the held package does not keep the socket's whole chunk alive
    entry.parts.set(p.index, { body: Buffer.from(m.body), serial: m.header.serial })
    entry.bytes += cost
    this.held += cost
    this.budget.used += cost
    if (p.index === 1) entry.first = m
    if (entry.parts.size < p.total) return null
    this.drop(key, entry)
    const order = [...entry.parts.keys()].sort((a, b) => a - b)
    const header = { ...entry.first.header, serial: entry.parts.get(1)!.serial }
    delete header.packet
    return { message: { header, body: Buffer.concat(order.map((i) => entry.parts.get(i)!.body)) }, serials: order.map((i) => entry.parts.get(i)!.serial) }
  }

  private drop(key: string, e: Open) {
    this.open.delete(key)
    this.held -= e.bytes
    this.budget.used -= e.bytes
  }

  /** Drops messages older than the limit; answers how many were dropped. */
  expire(now: number): number {
    let n = 0
    for (const [key, e] of this.open) {
      if (now - e.at > this.maxAgeMs) {
        this.drop(key, e)
        n++
      }
    }
    return n
  }

  /** Gives back everything held (the connection closed). */
  clear(): void {
    for (const [key, e] of this.open) this.drop(key, e)
  }

  get pending(): number {
    return this.open.size
  }

  get bytes(): number {
    return this.held
  }
}
