import sharp from 'sharp'
import { GatewayError } from '../errors'

/** The picture formats uploads may have. */
export type PictureFormat = 'jpeg' | 'png' | 'gif' | 'webp'

/** Largest picture decoded, in pixels (a 48-megapixel camera photo). */
export const MAX_PIXELS = 48_000_000
/** Longest side of a stored feedback picture: sharp on any phone screen, a fraction of a camera's file. */
export const STORED_SIDE = 2048

/** The refusal of an upload that finds the decoder's queue full. */
export const DECODER_BUSY_TEXT = '图片处理繁忙，请稍后再试'

/**
 * Decoding in a bounded queue: at most `running` pictures at a time, at most `waiting` more in
 * line, and any beyond that refused at once with 503. A small file can hold a huge picture
 * (a 150 KB PNG of 8000×6000 is 190 MB of pixels and seconds of work), so twenty parallel
 * uploads decoded at once would take the memory and every core from the REST answers.
 */
export class DecodeQueue {
  private active = 0
  private readonly line: Array<() => void> = []
  /** the most pictures ever decoded at once (for measurements and tests) */
  peak = 0

  constructor(
    readonly running: number,
    readonly waiting: number,
  ) {}

  /** whether a picture handed in now would be refused */
  full(): boolean {
    return this.active >= this.running && this.line.length >= this.waiting
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.active >= this.running) {
      if (this.line.length >= this.waiting) throw new GatewayError(503, DECODER_BUSY_TEXT)
      await new Promise<void>((go) => this.line.push(go))
    } else {
      this.active++
    }
    this.peak = Math.max(this.peak, this.active)
    try {
      return await job()
    } finally {
      // the place passes straight to the next in line, so `active` never drops in between
      const next = this.line.shift()
      if (next) next()
      else this.active--
    }
  }
}

/** The one queue of the process: libvips' memory and threads are the process's. */
export const decoding = new DecodeQueue(2, 10)

function open(bytes: Buffer) {
  // failOn 'error': a cut-off or corrupt file fails instead of decoding to grey
  return sharp(bytes, { failOn: 'error', limitInputPixels: MAX_PIXELS })
}

async function isFormat(bytes: Buffer, format: PictureFormat): Promise<boolean> {
  const meta = await open(bytes).metadata()
  return meta.format === format && !!meta.width && !!meta.height
}

/**
 * Whether `bytes` are a whole picture of `format`: read with libvips (sharp) down to the last
 * pixel, not judged by their first bytes. A file that only starts like a picture
 * ("GIF89a<html>…"), a cut-off one and one of another format are all refused. Shrinking to a
 * thumbnail makes every pixel pass through the decoder at a fraction of the cost of walking
 * them at full size.
 */
export async function decodesAs(bytes: Buffer, format: PictureFormat): Promise<boolean> {
  return decoding.run(async () => {
    try {
      if (!(await isFormat(bytes, format))) return false
      await open(bytes).resize(64, 64, { fit: 'inside' }).raw().toBuffer()
      return true
    } catch {
      return false
    }
  })
}

/**
 * The picture of `bytes`, decoded whole and written anew in its own format: turned upright by
 * its orientation tag, no larger than STORED_SIDE, and without any metadata (EXIF with the
 * place it was taken, comments, colour profiles) and whatever bytes a file carried besides its
 * pixels. Null when `bytes` are not a whole picture of `format`.
 */
export async function reencoded(bytes: Buffer, format: PictureFormat): Promise<Buffer | null> {
  return decoding.run(async () => {
    try {
      if (!(await isFormat(bytes, format))) return null
      // sharp writes no metadata unless asked to; rotate() with no angle applies the EXIF orientation
      const image = open(bytes).rotate().resize(STORED_SIDE, STORED_SIDE, { fit: 'inside', withoutEnlargement: true })
      switch (format) {
        case 'jpeg':
          return await image.jpeg({ quality: 85 }).toBuffer()
        case 'png':
          return await image.png().toBuffer()
        case 'webp':
          return await image.webp({ quality: 85 }).toBuffer()
        case 'gif':
          return await image.gif().toBuffer()
      }
    } catch {
      return null
    }
  })
}
