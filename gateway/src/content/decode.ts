import sharp from 'sharp'

/** The picture formats uploads may have. */
export type PictureFormat = 'jpeg' | 'png' | 'gif' | 'webp'

/** Largest picture decoded, in pixels (a 48-megapixel camera photo). */
export const MAX_PIXELS = 48_000_000

/**
 * Whether `bytes` are a whole picture of `format`: read with libvips (sharp) down to the last
 * pixel, not judged by their first bytes. A file that only starts like a picture
 * ("GIF89a<html>…"), a cut-off one and one of another format are all refused.
 */
export async function decodesAs(bytes: Buffer, format: PictureFormat): Promise<boolean> {
  try {
    const image = sharp(bytes, { failOn: 'error', limitInputPixels: MAX_PIXELS })
    const meta = await image.metadata()
    if (meta.format !== format || !meta.width || !meta.height) return false
    // stats() walks every pixel, so the whole file is decoded
    await image.stats()
    return true
  } catch {
    return false
  }
}
