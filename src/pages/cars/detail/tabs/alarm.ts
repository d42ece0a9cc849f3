import { reactive } from 'vue'
import { getAlarmList, type FilterValue } from '@/api/vehicle'
import { createPagedList, type PagedListController } from '@/components/items/PagedList/PagedList'
import { formatDate } from '@/utils/format'
import { PAGE_SIZE } from '@/utils/paging'

/**
 * The alarm tab of the vehicle detail: the vehicle's fault and fence alarms in the gateway's
 * order, narrowed by a period and by alarm state and type. The tab is created anew each time
 * it is shown, so everything here lives only as long as one showing.
 */

export const ALARM_STATE_OPTIONS = [
  { label: '未解除', value: '0' },
  { label: '已解除', value: '1' },
]
export const ALARM_TYPE_OPTIONS = [
  { label: '故障', value: '2' },
  { label: '围栏', value: '3' },
]

/** The alarm record as the list answer carries it; a missing field reads as empty. */
export interface AlarmRecord {
  alarmType?: string | number | null
  alarmState?: string | number | null
  beginTime?: string | number | null
  endTime?: string | number | null
  spn?: string | number | null
  fmi?: string | number | null
  alarmCode?: string | null
  faultName?: string | null
  fenceName?: string | null
  fenceAlarmType?: string | null
  startAddress?: string | null
  [key: string]: unknown
}

/**
 * The request of the alarm list. A filter never chosen travels as null and one chosen and
 * cleared as "" (the gateway reads both as "any"); the period is left out until one is chosen.
 */
export interface AlarmQueryParams {
  page: number
  pageSize: number
  vin?: string
  alarmState?: FilterValue
  alarmType?: '2' | '3' | '' | null
  beginTime?: number
  endTime?: number
}

const missing = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '')
const text = (v: unknown) => (missing(v) ? '-' : String(v))
const same = (v: unknown, code: string) => !missing(v) && String(v) === code

/** A fault code part that counts: present and not 0. */
const counts = (v: unknown) => !missing(v) && Number(v) !== 0

/** "spn.fmi" when either part counts (a missing part left empty), otherwise the code as one text. */
export function faultCode(a: AlarmRecord): string {
  if (counts(a.spn) || counts(a.fmi)) return `${missing(a.spn) ? '' : String(a.spn)}.${missing(a.fmi) ? '' : String(a.fmi)}`
  return text(a.alarmCode)
}

export function fenceContent(a: AlarmRecord): string {
  if (a.fenceAlarmType === 'Out') return '出围栏报警'
  if (a.fenceAlarmType === 'In') return '入围栏报警'
  return '-'
}

export interface FaultItemView {
  /** "报警时间：…" */
  time: string
  /** "车辆故障", "围栏报警" or "" (no flag) */
  flag: string
  resolved: boolean
  rows: Array<{ label: string; value: string }>
  /** "已解除" or "未解除" */
  badge: string
  /** "解除时间：…" for a resolved alarm, "" otherwise */
  endText: string
}

/** What an alarm card shows, top to bottom. */
export function faultItemView(a: AlarmRecord): FaultItemView {
  const fault = same(a.alarmType, '2')
  const fence = same(a.alarmType, '3')
  const resolved = same(a.alarmState, '1')
  const rows: FaultItemView['rows'] = []
  if (fault) rows.push({ label: '故障码', value: faultCode(a) }, { label: '故障名称', value: text(a.faultName) })
  if (fence) rows.push({ label: '围栏名称', value: text(a.fenceName) }, { label: '报警内容', value: fenceContent(a) })
  rows.push({ label: '故障地点', value: text(a.startAddress) })
  return {
    time: `报警时间：${formatDate(a.beginTime)}`,
    flag: fault ? '车辆故障' : fence ? '围栏报警' : '',
    resolved,
    rows,
    badge: resolved ? '已解除' : '未解除',
    endText: resolved ? `解除时间：${formatDate(a.endTime)}` : '',
  }
}

// ---------------------------------------------------------------- period picker

/** Local time of a "YYYY-MM-DD HH:mm:ss" text, in milliseconds. */
function localMs(y: number, mo: number, d: number, h: number, mi: number, s: number): number {
  return new Date(y, mo - 1, d, h, mi, s).getTime()
}

/** The earliest and latest choices of the period picker ("1970-01-01 12:00:00" to "2099-12-31 23:59:59", local time). */
export const PERIOD_MIN = () => localMs(1970, 1, 1, 12, 0, 0)
export const PERIOD_MAX = () => localMs(2099, 12, 31, 23, 59, 59)

/** A period as the picker's two ends in milliseconds, or none. */
export type Period = [number, number] | []

/** The picker's parts of a time: date [YYYY, MM, DD] and time [HH, mm, ss], as two-digit texts. */
export function partsOf(t: number): { date: string[]; time: string[] } {
  const d = new Date(t)
  const p = (n: number, w = 2) => String(n).padStart(w, '0')
  return { date: [p(d.getFullYear(), 4), p(d.getMonth() + 1), p(d.getDate())], time: [p(d.getHours()), p(d.getMinutes()), p(d.getSeconds())] }
}

/** The time of the picker's parts, kept within the picker's bounds. */
export function timeOfParts(date: readonly string[], time: readonly string[]): number {
  const [y, mo, d] = date.map(Number)
  const [h = 0, mi = 0, s = 0] = time.map(Number)
  const t = localMs(y, mo, d, h, mi, s)
  return Math.min(Math.max(t, PERIOD_MIN()), PERIOD_MAX())
}

/** The ends a new picker starts on: the chosen period, or the start of today and now. */
export function pickerStart(period: Period, now: number): [number, number] {
  if (period.length === 2) return [period[0], period[1]]
  const d = new Date(now)
  return [new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime(), now]
}

/** The period as the header shows it, each end "YYYY-MM-DD HH:mm:ss"; empty ends when none is chosen. */
export function periodTexts(period: Period): [string, string] {
  return period.length === 2 ? [formatDate(period[0]), formatDate(period[1])] : ['', '']
}

export const PERIOD_ORDER_TEXT = '开始时间不能晚于结束时间'

// ---------------------------------------------------------------- the tab

export interface AlarmTab {
  readonly state: {
    alarmState: FilterValue
    alarmType: '2' | '3' | '' | null
    queryParams: AlarmQueryParams
    /** the period shown in the header */
    datetimerange: Period
    showFilter: boolean
  }
  readonly list: PagedListController<AlarmRecord>
  readonly dataList: AlarmRecord[]
  start(): Promise<void>
  queryList(page: number, pageSize: number): Promise<{ items: AlarmRecord[]; total?: number }>
  /** the picker reported a period; a cleared picker reports no ends */
  changeDate(range: readonly number[] | null | undefined): void
  setAlarmState(v: unknown): void
  setAlarmType(v: unknown): void
  openFilter(): void
  closeFilter(): void
  dispose(): void
}

export function createAlarmTab(params: { vin: string }): AlarmTab {
  const state = reactive({
    alarmState: null as FilterValue,
    alarmType: null as '2' | '3' | '' | null,
    queryParams: { pageSize: PAGE_SIZE, page: 0 } as AlarmQueryParams,
    datetimerange: [] as Period,
    showFilter: false,
  })
  let disposed = false

  async function queryList(page: number, pageSize: number) {
    const q = state.queryParams
    q.page = page
    q.pageSize = pageSize
    q.vin = params.vin
    q.alarmState = state.alarmState
    q.alarmType = state.alarmType
    const answer = await getAlarmList({ ...q, vin: params.vin })
    if (disposed || !answer || typeof answer !== 'object' || !Array.isArray(answer.items)) return { items: [] }
    const total = typeof answer.total === 'number' && Number.isFinite(answer.total) ? answer.total : undefined
    return { items: answer.items as AlarmRecord[], total }
  }

  const list = createPagedList<AlarmRecord>({ load: queryList, pageSize: PAGE_SIZE })
  const reload = () => {
    if (!disposed) void list.reload()
  }

  return {
    state,
    list,
    get dataList() {
      return list.dataList
    },
    start: () => list.reload({ indicator: false }),
    queryList,
    changeDate(range) {
      const q = state.queryParams
      if (range && range.length >= 2 && Number.isFinite(range[0]) && Number.isFinite(range[1])) {
        q.beginTime = range[0]
        q.endTime = range[1]
        state.datetimerange = [range[0], range[1]]
      } else {
        delete q.beginTime
        delete q.endTime
        state.datetimerange = []
      }
      reload()
    },
    setAlarmState(v) {
      state.alarmState = v as FilterValue
      reload()
    },
    setAlarmType(v) {
      state.alarmType = v as AlarmTab['state']['alarmType']
      reload()
    },
    openFilter() {
      state.showFilter = true
    },
    closeFilter() {
      state.showFilter = false
    },
    dispose() {
      disposed = true
    },
  }
}
