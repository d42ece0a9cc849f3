import { badRequest } from '../errors'
import { idNumberHolds } from './demo'

/** Field checks of the saved documents: the same rules the app checks before it sends. */

const PROVINCES = '京津沪渝冀豫云辽黑湘皖鲁新苏浙赣鄂桂甘晋蒙陕吉闽贵粤青藏川宁琼使领'
const PLATE = 'A-HJ-NP-Z0-9'
const PLATE_EIGHT = new RegExp(`^[${PROVINCES}][A-Z](?:[0-9]{5}[DF]|[DABCEFGHJK][${PLATE}][0-9]{4})$`)
const PLATE_SEVEN = new RegExp(`^[${PROVINCES}][A-Z][${PLATE}]{4}[${PLATE}挂学警港澳使领]$`)

export const isVin = (v: string) => /^[0-9A-Z]{17}$/.test(v)
export const isPlate = (v: string) => PLATE_EIGHT.test(v) || PLATE_SEVEN.test(v)
export const isPersonName = (v: string) => /^[\u4E00-\u9FA5]{2,20}$/.test(v) || /^[\u4E00-\u9FA5]+(?:·[\u4E00-\u9FA5]+)+$/.test(v) || /^[a-zA-Z.\s]{2,20}$/.test(v)
export const isIdNumber = (v: string) =>
  /^[0-9]{6}(?:18|19|20)?[0-9]{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12][0-9]|3[01])[0-9]{3}[0-9X]$/.test(v) && idNumberHolds(v)

/** A date of YYYYMMDD or YYYY-MM-DD as local midnight, or null when it is no calendar date. */
export function dateOf(v: string): Date | null {
  const m = /^(\d{4})-?(\d{2})-?(\d{2})$/.exec(v)
  if (!m || (v.includes('-') && v.length !== 10)) return null
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  if (d.getFullYear() !== Number(m[1]) || d.getMonth() !== Number(m[2]) - 1 || d.getDate() !== Number(m[3])) return null
  return d
}

/** The body of a registration call as a record; anything else is a malformed call. */
export function bodyRecord(body: unknown): Record<string, unknown> {
  if (body === undefined || body === null) return {}
  if (typeof body !== 'object' || Array.isArray(body)) throw badRequest('请求参数不正确')
  return body as Record<string, unknown>
}

/** A text field, trimmed; missing reads as "", other kinds and overlong texts are malformed calls. */
export function textField(b: Record<string, unknown>, name: string, max = 100): string {
  const v = b[name]
  if (v === undefined || v === null) return ''
  if (typeof v !== 'string' && typeof v !== 'number') throw badRequest(`${name}参数不正确`)
  const s = String(v).trim()
  if (s.length > max) throw badRequest(`${name}过长`)
  return s
}
