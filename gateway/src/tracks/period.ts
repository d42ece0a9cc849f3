import { badRequest } from '../errors'
import { DAY } from '../time'

/** Longest period one track question may cover. Longer questions are refused, not cut short silently. */
export const MAX_TRACK_DAYS = 31
export const MAX_TRACK_MS = MAX_TRACK_DAYS * DAY

export const PERIOD_MISSING = '请选择开始时间和结束时间'
export const PERIOD_INVALID = '查询时间格式不正确'
export const PERIOD_REVERSED = '开始时间不能晚于结束时间'
export const PERIOD_TOO_LONG = `查询时间段不能超过${MAX_TRACK_DAYS}天`
export const MONTH_INVALID = '月份格式不正确'
export const ACC_UNSUPPORTED = '不支持的统计类型'

/** A time in ms since 1970 UTC, sent as a number or a text of digits. */
function instant(value: unknown): number {
  if (value === undefined || value === null || value === '') throw badRequest(PERIOD_MISSING)
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^\d{1,15}$/.test(text)) throw badRequest(PERIOD_INVALID)
  return Number(text)
}

/**
 * The period of a track question. A reversed or overlong period is refused with a text the
 * user can act on; the end is later clipped to the clock, since no vehicle has reported the
 * future.
 */
export function parsePeriod(q: Record<string, unknown>): { begin: number; end: number } {
  const begin = instant(q.beginTime)
  const end = instant(q.endTime)
  if (begin > end) throw badRequest(PERIOD_REVERSED)
  if (end - begin > MAX_TRACK_MS) throw badRequest(PERIOD_TOO_LONG)
  return { begin, end }
}

/** "YYYYMM" with a month 01 to 12. */
export function parseMonth(value: unknown): string {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^\d{4}(0[1-9]|1[0-2])$/.test(text)) throw badRequest(MONTH_INVALID)
  return text
}

/** Only kilometres are counted; a missing unit means kilometres. */
export function parseAcc(value: unknown): 'km' {
  if (value === undefined || value === null || value === '' || value === 'km') return 'km'
  throw badRequest(ACC_UNSUPPORTED)
}
