import type { Message } from './codec'

/**
 * Puts sub-packages back together. The packages of one long message carry consecutive serial
 * numbers and the same message id and total, so the serial of package 1 (serial - index + 1)
 * names the message. A message whose packages do not all arrive within `maxAgeMs` is dropped.
 */
export class Reassembly {
  private open = new Map<string, { parts: Array<Buffer | undefined>; serials: number[]; first: Message; at: number; have: number }>()

  constructor(private readonly maxAgeMs = 60_000) {}

  /**
   * Adds one package. Answers the whole message (with the serials of all its packages, each
   * of which gets an answer) once the last missing package arrives; null until then. A
   * package sent again replaces its earlier copy.
   */
  add(m: Message, now: number): { message: Message; serials: number[] } | null {
    const p = m.header.packet
    if (!p) return { message: m, serials: [m.header.serial] }
    const firstSerial = (m.header.serial - p.index + 1 + 0x10000) & 0xffff
    const key = `${m.header.phone}/${m.header.msgId}/${p.total}/${firstSerial}`
    let entry = this.open.get(key)
    if (!entry) {
      entry = { parts: new Array(p.total), serials: new Array(p.total), first: m, at: now, have: 0 }
      this.open.set(key, entry)
    }
    if (!entry.parts[p.index - 1]) entry.have++
    entry.parts[p.index - 1] = m.body
    entry.serials[p.index - 1] = m.header.serial
    if (p.index === 1) entry.first = m
    if (entry.have < p.total) return null
    this.open.delete(key)
    const header = { ...entry.first.header, serial: entry.serials[0] }
    delete header.packet
    return { message: { header, body: Buffer.concat(entry.parts as Buffer[]) }, serials: entry.serials }
  }

  /** Drops messages older than the limit; answers how many were dropped. */
  expire(now: number): number {
    let n = 0
    for (const [key, e] of this.open) {
      if (now - e.at > this.maxAgeMs) {
        this.open.delete(key)
        n++
      }
    }
    return n
  }

  get pending(): number {
    return this.open.size
  }
}
