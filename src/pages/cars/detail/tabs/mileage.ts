import { reactive } from 'vue'
import { getSingleStatistics, type MileageDay } from '@/api/vehicle'

/**
 * The mileage calendar tab: one month as a calendar whose days carry the kilometres driven,
 * asked anew whenever the calendar switches month.
 */

export const CALENDAR_MIN = '1975-1-1'
export const CALENDAR_MAX = '2050-12-30'
export const MILEAGE_NOTE = '注：里程单位KM'

export interface DayMark {
  date: string
  number: number
}

export type DayKind = 'other' | 'zero' | 'driven' | 'plain'

/** Mileage of a day as a number: missing, empty, 0 or not a number all count as 0. */
export function mileageNumber(value: unknown): number {
  if (value === undefined || value === null) return 0
  if (typeof value === 'string' && value.trim() === '') return 0
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

/** One mark per mileage day, in answer order. */
export function renderMarks(days: unknown): DayMark[] {
  if (!Array.isArray(days)) return []
  const marks: DayMark[] = []
  for (const d of days as MileageDay[]) {
    if (!d || typeof d !== 'object' || d.dateVal === undefined || d.dateVal === null) continue
    marks.push({ date: String(d.dateVal), number: mileageNumber(d.totalMileage) })
  }
  return marks
}

/** "YYYYMM" of a year and a month counted from 1. */
export function monthValue(year: number, month: number): string {
  return `${year}${month < 10 ? `0${month}` : month}`
}

/**
 * The day a gateway date names, as "YYYY-MM-DD", or "" when it names none. Takes
 * "2026-06-01", "2026-6-1", "2026/06/01", "20260601" and those followed by a time.
 */
export function normalizeDate(text: string): string {
  const t = text.trim()
  const m = /^(\d{4})[-/.]?(\d{1,2})[-/.]?(\d{1,2})(?:$|[ T])/.exec(t)
  if (!m) return ''
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (mo < 1 || mo > 12 || d < 1 || d > 31) return ''
  return `${y}-${mo < 10 ? `0${mo}` : mo}-${d < 10 ? `0${d}` : d}`
}

/** The marks by their day; of two marks of one day the later one counts. */
export function marksByDay(marks: readonly DayMark[]): Map<string, DayMark> {
  const map = new Map<string, DayMark>()
  for (const mk of marks) {
    const key = normalizeDate(mk.date)
    if (key) map.set(key, mk)
  }
  return map
}

/**
 * How a day cell looks: a day outside the shown month or the offered range is "other" (grey,
 * with its mark's number if any); a marked day is "driven" above 0 km, else "zero"; an
 * unmarked day is "plain" with an empty mileage line.
 */
export function dayFace(day: { key: string; inMonth: boolean; inRange: boolean }, marks: ReadonlyMap<string, DayMark>): { type: DayKind; bottomInfo: string } {
  const mark = marks.get(day.key)
  const bottomInfo = mark ? String(mark.number) : ''
  if (!day.inMonth || !day.inRange) return { type: 'other', bottomInfo }
  if (!mark) return { type: 'plain', bottomInfo }
  return { type: mark.number > 0 ? 'driven' : 'zero', bottomInfo }
}

/**
 * The kilometres of the month `month` ("YYYYMM") over its marks, to a tenth, as the line beside
 * the calendar's title shows them; "" while the month has no marks (not answered yet, or its
 * call failed). Marks of other days the gateway sent along are not counted.
 */
export function monthTotal(marks: readonly DayMark[], month: string): string {
  const prefix = /^\d{6}$/.test(month) ? `${month.slice(0, 4)}-${month.slice(4)}-` : null
  if (!prefix) return ''
  let tenths = 0
  let days = 0
  for (const [key, mark] of marksByDay(marks)) {
    if (!key.startsWith(prefix)) continue
    days++
    // in tenths: a float sum of 31 days drifts (62.4 + 161.4 ... = 2831.6000000000004)
    tenths += Math.round(mark.number * 10)
  }
  if (!days) return ''
  return `${(tenths / 10).toFixed(tenths % 10 === 0 ? 0 : 1)} KM`
}

export interface MileageState {
  calendarType: { text: string; value: string }
  customDays: string
  beforeDate: string
  dataList: DayMark[]
}

export interface MileageController {
  readonly state: MileageState
  query(month: string): Promise<void>
  /** the calendar showed another month */
  monthChange(date: { year: number; month: number }): Promise<void>
  dispose(): void
}

export function createMileage(params: { vin: string }): MileageController {
  const state = reactive<MileageState>({
    calendarType: { text: '里程统计', value: 'km' },
    customDays: 'norange',
    beforeDate: '',
    dataList: [],
  })
  let disposed = false
  // marks of a month the user has already left never cover the month he is looking at
  let asked = 0

  async function query(month: string) {
    const ticket = ++asked
    state.dataList = []
    state.beforeDate = month
    let days: MileageDay[] | null | undefined
    try {
      days = await getSingleStatistics({ vin: params.vin, monthVal: month, acc: state.calendarType.value })
    } catch {
      return
    }
    if (disposed || ticket !== asked || days === null || days === undefined) return
    state.dataList = renderMarks(days)
  }

  return {
    state,
    query,
    monthChange: ({ year, month }) => query(monthValue(year, month)),
    dispose() {
      disposed = true
    },
  }
}
