/**
 * The day grid of a month calendar, free of Vue and the DOM: whole weeks from Sunday, the
 * days of the neighbouring months filling the first and the last week.
 */

export interface YearMonth {
  year: number
  /** 1 to 12 */
  month: number
}

export interface GridDay {
  date: Date
  /** "YYYY-MM-DD", local */
  key: string
  day: number
  /** the day belongs to the shown month */
  inMonth: boolean
  /** the day lies within the offered range */
  inRange: boolean
}

const pad = (n: number) => (n < 10 ? `0${n}` : String(n))

export const dayKeyOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

/** A date text such as "1975-1-1" as a local day; null when it is not one. */
export function parseDay(text: string): Date | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim())
  if (!m) return null
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return Number.isNaN(d.getTime()) ? null : d
}

const dayNumber = (d: Date) => d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate()
const monthNumber = (ym: YearMonth) => ym.year * 12 + ym.month - 1

export const monthOf = (d: Date): YearMonth => ({ year: d.getFullYear(), month: d.getMonth() + 1 })

/** The month `delta` months after `ym`. */
export function addMonths(ym: YearMonth, delta: number): YearMonth {
  const n = monthNumber(ym) + delta
  return { year: Math.floor(n / 12), month: (n % 12) + 1 }
}

/** `ym` moved into the months of [min, max]. */
export function clampMonth(ym: YearMonth, min: Date, max: Date): YearMonth {
  const n = monthNumber(ym)
  const lo = monthNumber(monthOf(min))
  const hi = monthNumber(monthOf(max))
  return addMonths({ year: 0, month: 1 }, Math.min(Math.max(n, lo), hi))
}

export function canStep(ym: YearMonth, delta: number, min: Date, max: Date): boolean {
  const n = monthNumber(ym) + delta
  return n >= monthNumber(monthOf(min)) && n <= monthNumber(monthOf(max))
}

/** The weeks of a month, Sunday first, as one flat list of 7 days per week. */
export function monthGrid(ym: YearMonth, min: Date, max: Date): GridDay[] {
  const first = new Date(ym.year, ym.month - 1, 1)
  const daysInMonth = new Date(ym.year, ym.month, 0).getDate()
  const lead = first.getDay()
  const weeks = Math.ceil((lead + daysInMonth) / 7)
  const lo = dayNumber(min)
  const hi = dayNumber(max)
  const out: GridDay[] = []
  for (let i = 0; i < weeks * 7; i++) {
    // built from the calendar fields, so a daylight-saving change never skips or doubles a day
    const date = new Date(ym.year, ym.month - 1, 1 - lead + i)
    const n = dayNumber(date)
    out.push({ date, key: dayKeyOf(date), day: date.getDate(), inMonth: date.getMonth() === ym.month - 1, inRange: n >= lo && n <= hi })
  }
  return out
}
