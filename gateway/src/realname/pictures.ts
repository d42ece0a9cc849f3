import { decodesAs } from '../content/decode'

/** Document photos as the app sends them: a data URL (or bare Base64) of a JPEG or PNG. */

/** Largest picture accepted, decoded; the capture pages tell the user "5M以内". */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024
/** Longest picture text read at all: the Base64 of the largest picture and a data-URL head. */
export const MAX_PICTURE_TEXT = Math.ceil(MAX_PICTURE_BYTES / 3) * 4 + 64

export interface Picture {
  contentType: 'image/jpeg' | 'image/png'
  bytes: Buffer
}

export type PictureResult = { ok: true; picture: Picture } | { ok: false; msg: string }

export const PICTURE_MISSING = '请上传证件照片'
export const PICTURE_TOO_LARGE = '照片不能超过5MB，请重新拍摄'
export const PICTURE_NOT_IMAGE = '照片格式不正确，仅支持jpg/png格式'

const HEAD = /^data:image\/[a-z0-9.+-]+;base64,/i
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/** The type the content itself shows, whatever the sender called it. */
export function sniffImage(bytes: Buffer): Picture['contentType'] | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg'
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
  if (bytes.length >= png.length && png.every((b, i) => bytes[i] === b)) return 'image/png'
  return null
}

/**
 * Reads one picture field: refuses a missing, oversized or non-picture text with the user's
 * message. The picture is decoded whole before it is taken (decode.ts).
 */
export async function readPicture(value: unknown): Promise<PictureResult> {
  if (typeof value !== 'string' || value.trim() === '') return { ok: false, msg: PICTURE_MISSING }
  if (value.length > MAX_PICTURE_TEXT) return { ok: false, msg: PICTURE_TOO_LARGE }
  const b64 = value.replace(HEAD, '').replace(/\s+/g, '')
  if (b64 === '' || !BASE64.test(b64)) return { ok: false, msg: PICTURE_NOT_IMAGE }
  const bytes = Buffer.from(b64, 'base64')
  if (bytes.length > MAX_PICTURE_BYTES) return { ok: false, msg: PICTURE_TOO_LARGE }
  const contentType = sniffImage(bytes)
  if (!contentType) return { ok: false, msg: PICTURE_NOT_IMAGE }
  if (!(await decodesAs(bytes, contentType === 'image/png' ? 'png' : 'jpeg'))) return { ok: false, msg: PICTURE_NOT_IMAGE }
  return { ok: true, picture: { contentType, bytes } }
}
