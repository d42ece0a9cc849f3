/**
 * Big-endian readers and writers shared by both device codecs. Both standards send words and
 * double words high byte first; a read past the end throws `FrameError`, which the servers
 * count as a malformed frame.
 */

/** A frame or message that does not follow its standard. */
export class FrameError extends Error {}

export class Reader {
  private pos = 0
  constructor(private readonly buf: Buffer) {}

  get offset(): number {
    return this.pos
  }

  get left(): number {
    return this.buf.length - this.pos
  }

  private need(n: number) {
    if (this.pos + n > this.buf.length) throw new FrameError(`needs ${n} more bytes at ${this.pos}, has ${this.left}`)
  }

  u8(): number {
    this.need(1)
    return this.buf[this.pos++]
  }

  u16(): number {
    this.need(2)
    const v = this.buf.readUInt16BE(this.pos)
    this.pos += 2
    return v
  }

  u32(): number {
    this.need(4)
    const v = this.buf.readUInt32BE(this.pos)
    this.pos += 4
    return v
  }

  bytes(n: number): Buffer {
    this.need(n)
    const b = this.buf.subarray(this.pos, this.pos + n)
    this.pos += n
    return b
  }

  rest(): Buffer {
    return this.bytes(this.left)
  }
}

export class Writer {
  private parts: Buffer[] = []
  private size = 0

  private push(b: Buffer) {
    this.parts.push(b)
    this.size += b.length
    return this
  }

  u8(v: number) {
    return this.push(Buffer.from([v & 0xff]))
  }

  u16(v: number) {
    const b = Buffer.alloc(2)
    b.writeUInt16BE(v & 0xffff)
    return this.push(b)
  }

  u32(v: number) {
    const b = Buffer.alloc(4)
    b.writeUInt32BE(v >>> 0)
    return this.push(b)
  }

  bytes(b: Buffer | Uint8Array) {
    return this.push(Buffer.from(b))
  }

  /** `b` cut or padded with `pad` to exactly `n` bytes */
  fixed(b: Buffer, n: number, pad = 0) {
    const out = Buffer.alloc(n, pad)
    b.copy(out, 0, 0, Math.min(n, b.length))
    return this.push(out)
  }

  get length() {
    return this.size
  }

  done(): Buffer {
    return Buffer.concat(this.parts, this.size)
  }
}

/** XOR of every byte: the check code of JT/T 808 and the BCC of GB/T 32960. */
export function xorOf(buf: Buffer, from = 0, to = buf.length): number {
  let x = 0
  for (let i = from; i < to; i++) x ^= buf[i]
  return x
}

/** 8421 BCD digits of `buf`; a nibble above 9 is not BCD. */
export function bcdToDigits(buf: Buffer): string {
  let s = ''
  for (const b of buf) {
    const hi = b >> 4
    const lo = b & 0x0f
    if (hi > 9 || lo > 9) throw new FrameError(`not BCD: ${b.toString(16)}`)
    s += hi.toString() + lo.toString()
  }
  return s
}

/** `digits` as `n` bytes of BCD, left-padded with zeros. */
export function digitsToBcd(digits: string, n: number): Buffer {
  if (!/^\d*$/.test(digits)) throw new Error(`not digits: ${digits}`)
  if (digits.length > n * 2) throw new Error(`${digits} does not fit in BCD[${n}]`)
  const padded = digits.padStart(n * 2, '0')
  const out = Buffer.alloc(n)
  for (let i = 0; i < n; i++) out[i] = (Number(padded[2 * i]) << 4) | Number(padded[2 * i + 1])
  return out
}

const gbk = new TextDecoder('gbk')

/** GBK text (JT/T 808 STRING), cut at the first NUL. */
export function gbkText(buf: Buffer): string {
  const nul = buf.indexOf(0)
  return gbk.decode(nul < 0 ? buf : buf.subarray(0, nul)).trim()
}

let gbkTable: Map<string, number> | null = null

/**
 * Text as GBK bytes. Node decodes GBK but has no encoder, so the table is the decoder run over
 * every double-byte code once; characters outside GBK become "?".
 */
export function toGbk(text: string): Buffer {
  if (!gbkTable) {
    gbkTable = new Map()
    const dec = new TextDecoder('gbk', { fatal: false })
    for (let hi = 0x81; hi <= 0xfe; hi++) {
      for (let lo = 0x40; lo <= 0xfe; lo++) {
        if (lo === 0x7f) continue
        const ch = dec.decode(Buffer.from([hi, lo]))
        if (ch.length === 1 && ch !== '\ufffd' && !gbkTable.has(ch)) gbkTable.set(ch, (hi << 8) | lo)
      }
    }
  }
  const out: number[] = []
  for (const ch of text) {
    const c = ch.codePointAt(0)!
    if (c < 0x80) out.push(c)
    else {
      const code = gbkTable.get(ch)
      if (code === undefined) out.push(0x3f)
      else out.push(code >> 8, code & 0xff)
    }
  }
  return Buffer.from(out)
}

