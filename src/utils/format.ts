import dayjs from 'dayjs'

/** Default form of a gateway time: local date and time to the second. */
export const DEFAULT_DATE_PATTERN = 'YYYY-MM-DD HH:mm:ss'

/** What a missing or unreadable time is shown as. */
export const NO_DATE = '-'

/**
 * Writes a gateway time value as local time text.
 *
 * Accepted values: milliseconds since the epoch as a number or as a text of digits (the
 * gateway sends both), a `Date`, or a date text dayjs reads ("2024-05-01 08:00:00", ISO
 * forms with or without zone). 0 is a real time (the epoch) and is written as such.
 * A missing value (undefined, null, empty or blank text) or one that is not a time gives "-".
 *
 * @param value   the time value from the gateway
 * @param pattern a dayjs pattern; "YYYY-MM-DD HH:mm:ss" when absent
 */
export function formatDate(value: unknown, pattern: string = DEFAULT_DATE_PATTERN): string {
  if (value === undefined || value === null) return NO_DATE
  let input: number | string | Date
  if (typeof value === 'number') {
    input = value
  } else if (typeof value === 'string') {
    const text = value.trim()
    if (!text) return NO_DATE
    input = /^-?\d+$/.test(text) ? Number(text) : text
  } else if (value instanceof Date) {
    input = value
  } else {
    return NO_DATE
  }
  if (typeof input === 'number' && !Number.isFinite(input)) return NO_DATE
  const d = dayjs(input)
  return d.isValid() ? d.format(pattern || DEFAULT_DATE_PATTERN) : NO_DATE
}
