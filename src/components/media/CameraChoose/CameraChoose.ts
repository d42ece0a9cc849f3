import { platform } from '@/platform'

/**
 * The rules of the document photo frame, free of any DOM: the frame's aspect, and taking a
 * photo through the platform's chooser, compression and Base64 conversion.
 */

/** Document kinds and their width:height. */
export const ASPECTS: Readonly<Record<string, string>> = {
  custom: '1:1',
  card: '1.58:1',
  bank: '85:54',
  A4: '210:297',
  driver: '86:60',
  business: '420:297',
}

const numeric = (s: string) => s.trim() !== '' && Number.isFinite(Number(s))

/** The aspect in force: an explicit "w:h" `mode` of two numbers, else the kind's, else 1:1. */
export function aspectOf(type: string | undefined, mode: string | undefined): string {
  let aspect = (type && Object.prototype.hasOwnProperty.call(ASPECTS, type) ? ASPECTS[type] : undefined) ?? '1:1'
  if (mode) {
    const parts = mode.split(':')
    if (parts.length === 2 && parts.every(numeric)) aspect = mode
  }
  return aspect
}

/** Height as a share of the width, to two decimals; a part that is no non-zero number counts as 1. */
export function heightShare(aspect: string): number {
  const part = (s: string | undefined) => {
    const n = Number(s)
    return s !== undefined && s.trim() !== '' && Number.isFinite(n) && n !== 0 ? n : 1
  }
  const [w, h] = aspect.split(':')
  const share = Math.round((part(h) / part(w)) * 100) / 100
  return share === 0 ? 1 : share
}

/** The frame's height in whole pixels for a measured width. */
export const frameHeight = (width: number, share: number) => Math.ceil(width * share)

export interface TakenPhoto {
  /** the compressed picture */
  file: Blob
  /** the whole data URL, or undefined when reading the file failed */
  base64: string | undefined
}

/**
 * Takes photos: the chooser (camera or album, full or compressed size) for at most `count`
 * pictures, then each one compressed at quality 100 and read into a data URL. `onPhoto` runs
 * once per picture, in order, as soon as it is compressed and again with its text (so the
 * frame shows it at once); a failed compression skips that picture silently. A cancelled
 * chooser gives nothing.
 */
export async function takePhotos(count: number, onCompressed: (file: Blob) => void, onRead: (photo: TakenPhoto) => void): Promise<void> {
  const images = platform().images
  let chosen
  try {
    chosen = await images.choose({ count: Math.max(1, count || 1), sourceType: ['camera', 'album'], sizeType: ['original', 'compressed'] })
  } catch {
    return
  }
  for (const image of chosen) {
    let file: Blob
    try {
      file = await images.compress(image.file, { quality: 100 })
    } catch {
      continue
    }
    onCompressed(file)
    let base64: string | undefined
    try {
      base64 = await images.toDataUrl(file)
    } catch {
      base64 = undefined
    }
    onRead({ file, base64 })
  }
}
