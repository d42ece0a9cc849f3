import { crc32, deflateSync, inflateSync } from 'node:zlib'

/**
 * Just enough PNG for signing documents: reading 8-bit, non-interlaced grey, grey+alpha, RGB
 * and RGBA pictures (what canvases and screenshots write) into RGBA pixels, and writing RGBA.
 */
export interface Rgba {
  width: number
  height: number
  /** 4 bytes a pixel, rows top to bottom */
  data: Buffer
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
/** Largest picture read, in pixels: bounds the memory an uploaded picture can claim. */
export const MAX_PIXELS = 16_000_000

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 }

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c
  const pa = Math.abs(p - a)
  const pb = Math.abs(p - b)
  const pc = Math.abs(p - c)
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
}

/** Decodes a PNG; throws on anything it cannot read. */
export function decodePng(bytes: Buffer): Rgba {
  if (bytes.length < 8 || !bytes.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG')
  let at = 8
  let width = 0
  let height = 0
  let colorType = -1
  const idat: Buffer[] = []
  while (at + 8 <= bytes.length) {
    const len = bytes.readUInt32BE(at)
    const type = bytes.toString('latin1', at + 4, at + 8)
    const body = bytes.subarray(at + 8, at + 8 + len)
    if (body.length !== len) throw new Error('truncated PNG')
    if (type === 'IHDR') {
      width = body.readUInt32BE(0)
      height = body.readUInt32BE(4)
      const depth = body[8]
      colorType = body[9]
      if (depth !== 8 || !(colorType in CHANNELS) || body[12] !== 0) throw new Error('unsupported PNG')
      if (width < 1 || height < 1 || width * height > MAX_PIXELS) throw new Error('PNG too large')
    } else if (type === 'IDAT') idat.push(body)
    else if (type === 'IEND') break
    at += 12 + len
  }
  if (!width || !idat.length) throw new Error('PNG without pixels')
  const ch = CHANNELS[colorType]
  const stride = width * ch
  const raw = inflateSync(Buffer.concat(idat), { maxOutputLength: (stride + 1) * height })
  if (raw.length < (stride + 1) * height) throw new Error('truncated PNG')
  const px = Buffer.alloc(stride * height)
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1))
    const out = y * stride
    for (let x = 0; x < stride; x++) {
      const a = x >= ch ? px[out + x - ch] : 0
      const b = y > 0 ? px[out - stride + x] : 0
      const c = x >= ch && y > 0 ? px[out - stride + x - ch] : 0
      const v = line[x]
      let r: number
      if (filter === 0) r = v
      else if (filter === 1) r = v + a
      else if (filter === 2) r = v + b
      else if (filter === 3) r = v + ((a + b) >> 1)
      else if (filter === 4) r = v + paeth(a, b, c)
      else throw new Error('bad PNG filter')
      px[out + x] = r & 0xff
    }
  }
  const data = Buffer.alloc(width * height * 4)
  for (let i = 0, j = 0; i < width * height; i++, j += ch) {
    const o = i * 4
    if (ch === 1 || ch === 2) {
      data[o] = data[o + 1] = data[o + 2] = px[j]
      data[o + 3] = ch === 2 ? px[j + 1] : 255
    } else {
      data[o] = px[j]
      data[o + 1] = px[j + 1]
      data[o + 2] = px[j + 2]
      data[o + 3] = ch === 4 ? px[j + 3] : 255
    }
  }
  return { width, height, data }
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(body.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0)
  return Buffer.concat([head, body, crc])
}

export function encodePng(img: Rgba): Buffer {
  const stride = img.width * 4
  const raw = Buffer.alloc((stride + 1) * img.height)
  for (let y = 0; y < img.height; y++) img.data.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride)
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(img.width, 0)
  ihdr.writeUInt32BE(img.height, 4)
  ihdr[8] = 8
  ihdr[9] = 6
  return Buffer.concat([SIGNATURE, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}

/**
 * Ink of a signature pixel, 0..1: dark and opaque is ink. Works for strokes on a clear canvas
 * (alpha) and on a white one (darkness) alike.
 */
function ink(src: Buffer, o: number): number {
  const lum = (0.299 * src[o] + 0.587 * src[o + 1] + 0.114 * src[o + 2]) / 255
  return (src[o + 3] / 255) * (1 - lum)
}

/** The bounding box of the ink, or null when there is none. */
export function inkBounds(img: Rgba): { x: number; y: number; w: number; h: number } | null {
  let x0 = img.width
  let y0 = img.height
  let x1 = -1
  let y1 = -1
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      if (ink(img.data, (y * img.width + x) * 4) > 0.2) {
        if (x < x0) x0 = x
        if (x > x1) x1 = x
        if (y < y0) y0 = y
        if (y > y1) y1 = y
      }
    }
  }
  return x1 < 0 ? null : { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 }
}

/**
 * Draws the ink of `sig` into the box of `doc` (a copy), scaled to fit and centred, in dark
 * blue-black. A signature without ink leaves the document as it was.
 */
export function stampSignature(doc: Rgba, sig: Rgba, box: { x: number; y: number; w: number; h: number }): Rgba {
  const out: Rgba = { width: doc.width, height: doc.height, data: Buffer.from(doc.data) }
  const b = inkBounds(sig)
  if (!b) return out
  const scale = Math.min(box.w / b.w, box.h / b.h)
  const w = Math.max(1, Math.round(b.w * scale))
  const h = Math.max(1, Math.round(b.h * scale))
  const left = box.x + Math.floor((box.w - w) / 2)
  const top = box.y + Math.floor((box.h - h) / 2)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const dx = left + x
      const dy = top + y
      if (dx < 0 || dy < 0 || dx >= out.width || dy >= out.height) continue
      // the darkest source pixel under this one: thin strokes survive the shrinking
      const sx0 = b.x + Math.floor(x / scale)
      const sy0 = b.y + Math.floor(y / scale)
      const sx1 = Math.min(b.x + b.w, b.x + Math.floor((x + 1) / scale) + 1)
      const sy1 = Math.min(b.y + b.h, b.y + Math.floor((y + 1) / scale) + 1)
      let a = 0
      for (let sy = sy0; sy < sy1; sy++) for (let sx = sx0; sx < sx1; sx++) a = Math.max(a, ink(sig.data, (sy * sig.width + sx) * 4))
      if (a <= 0) continue
      const o = (dy * out.width + dx) * 4
      const ink3 = [20, 30, 60]
      for (let c = 0; c < 3; c++) out.data[o + c] = Math.round(out.data[o + c] * (1 - a) + ink3[c] * a)
      out.data[o + 3] = 255
    }
  }
  return out
}
