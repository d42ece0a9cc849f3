/**
 * China time, the gateway's one calendar: the fleet's working and calendar days, the mileage
 * calendar, the terminals' report times and the quiet hours of messages. China keeps UTC+8 all
 * year with no daylight saving, so every day is `DAY` long and days are counted as whole
 * numbers: day n is the n-th day since 1970-01-01 in China and starts at n * DAY - 8 h UTC.
 * Times are milliseconds since 1970-01-01 UTC everywhere else.
 */

export const MINUTE = 60_000
export const HOUR = 3_600_000
export const DAY = 86_400_000
/** China's offset from UTC */
export const OFFSET = 8 * HOUR

/** The China calendar day number of a time. */
export function localDayOf(t: number): number {
  return Math.floor((t + OFFSET) / DAY)
}

/** UTC milliseconds of the start of a China calendar day, given as "YYYY-MM-DD" or a day number. */
export function dayStartMs(day: string | number): number {
  if (typeof day === 'number') return day * DAY - OFFSET
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  if (!m) throw new Error(`not a day: ${day}`)
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) - OFFSET
}

/** "YYYY-MM-DD hh:mm" of a time on China's clocks. */
export function minuteText(t: number): string {
  return new Date(t + OFFSET).toISOString().slice(0, 16).replace('T', ' ')
}

/** "YYYY-MM-DD" of a China calendar day number. */
export function dayText(day: number): string {
  return new Date(day * DAY).toISOString().slice(0, 10)
}

/** The day numbers of the first and the last day of a month given as "YYYYMM". */
export function monthDays(monthVal: string): { first: number; last: number } {
  const m = /^(\d{4})(\d{2})$/.exec(monthVal)
  if (!m) throw new Error(`not a month: ${monthVal}`)
  const year = Number(m[1])
  const month = Number(m[2])
  return { first: Date.UTC(year, month - 1, 1) / DAY, last: Date.UTC(year, month, 0) / DAY }
}

/** Minutes since midnight in China of a time. */
export function minuteOfDay(t: number): number {
  const ms = (((t + OFFSET) % DAY) + DAY) % DAY
  return Math.floor(ms / MINUTE)
}

/** ms since 1970 of a China wall-clock time; NaN when a field is out of range. */
export function cstMs(year: number, month: number, day: number, hour: number, minute: number, second: number): number {
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return NaN
  const t = Date.UTC(year, month - 1, day, hour, minute, second)
  // Date.UTC rolls 31 February over to March: a day that does not exist is not a time
  if (new Date(t).getUTCDate() !== day) return NaN
  return t - OFFSET
}

/** The China wall-clock fields of `t`: [year, month, day, hour, minute, second]. */
export function cstFields(t: number): [number, number, number, number, number, number] {
  const d = new Date(t + OFFSET)
  return [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds()]
}
