import { reactive } from 'vue'
import { nav } from '@/platform'
import { getMaintenance } from '@/api/vehicle'
import { createPagedList, type PagedListController } from '@/components/items/PagedList/PagedList'
import { formatDate } from '@/utils/format'
import { PAGE_SIZE } from '@/utils/paging'
import { toQueryString } from '@/utils/query'

/**
 * The maintenance tab of the vehicle detail: the vehicle's reminders as cards, each linking
 * to its plan's content and, once done, to the record of the work. Created anew on each showing.
 */

export const MAINTENANCE_DETAIL_PAGE = '/pages/cars/detail/maintenanceDetail'

/** A maintenance reminder as the list answer carries it; a missing field reads as empty. */
export interface MaintenanceRecord {
  maintenanceState?: string | number | null
  remindTime?: string | number | null
  rangeMileage?: string | number | null
  remindMileage?: string | number | null
  rangeServiceLife?: string | number | null
  remindServiceLife?: string | number | null
  rangeTime?: string | number | null
  remindHours?: string | number | null
  strategyType?: string | null
  strategyId?: string | number | null
  logId?: string | number | null
  vehicleName?: string | null
  machineCode?: string | null
  [key: string]: unknown
}

const missing = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '')
/** A value as it comes; a missing one reads "-", a 0 is a value. */
const text = (v: unknown) => (missing(v) ? '-' : String(v))
/** Set and not zero: the plan runs on this measure. */
const runsOn = (v: unknown) => !missing(v) && Number(v) !== 0

export const isDone = (r: MaintenanceRecord) => !missing(r.maintenanceState) && String(r.maintenanceState) === '1'

export interface MaintenanceItemView {
  /** "提醒时间：…" */
  time: string
  done: boolean
  /** "已保养" or "未保养" */
  badge: string
  /** the two rows of the plan's measure */
  plan: Array<{ label: string; value: string }>
  /** "首保" or "常规" */
  typeText: string
  /** the "实际保养内容：" row shows */
  showLog: boolean
}

/** What a maintenance card shows, top to bottom. */
export function maintenanceItemView(r: MaintenanceRecord): MaintenanceItemView {
  const done = isDone(r)
  let plan: MaintenanceItemView['plan']
  if (runsOn(r.rangeMileage)) {
    plan = [
      { label: '实际运行公里数：', value: text(r.rangeMileage) },
      { label: '提醒公里数：', value: text(r.remindMileage) },
    ]
  } else if (runsOn(r.rangeServiceLife)) {
    plan = [
      { label: '实际使用年限（月）：', value: text(r.rangeServiceLife) },
      { label: '提醒使用年限（月）：', value: text(r.remindServiceLife) },
    ]
  } else {
    plan = [
      { label: '提醒时的工作小时：', value: text(r.rangeTime) },
      { label: '保养时间点（H）：', value: text(r.remindHours) },
    ]
  }
  return {
    time: `提醒时间：${formatDate(r.remindTime)}`,
    done,
    badge: done ? '已保养' : '未保养',
    plan,
    typeText: r.strategyType === 'FIRST' ? '首保' : '常规',
    showLog: done,
  }
}

/** Opens the content of the reminder's plan. */
export function openPlan(r: MaintenanceRecord) {
  nav().open(`${MAINTENANCE_DETAIL_PAGE}${toQueryString({ strategyId: r.strategyId, vehicleName: r.vehicleName, machineCode: r.machineCode })}`)
}

/** Opens the record of the work done for the reminder. */
export function openLog(r: MaintenanceRecord) {
  nav().open(`${MAINTENANCE_DETAIL_PAGE}${toQueryString({ logId: r.logId, vehicleName: r.vehicleName, machineCode: r.machineCode })}`)
}

export interface MaintainTab {
  readonly state: { queryParams: { page: number; pageSize: number; vin?: string } }
  readonly list: PagedListController<MaintenanceRecord>
  readonly dataList: MaintenanceRecord[]
  start(): Promise<void>
  queryList(page: number, pageSize: number): Promise<{ items: MaintenanceRecord[]; total?: number }>
  openPlan(r: MaintenanceRecord): void
  openLog(r: MaintenanceRecord): void
  dispose(): void
}

export function createMaintainTab(params: { vin: string }): MaintainTab {
  const state = reactive({ queryParams: { pageSize: PAGE_SIZE, page: 0 } as { page: number; pageSize: number; vin?: string } })
  let disposed = false

  async function queryList(page: number, pageSize: number) {
    const q = state.queryParams
    q.page = page
    q.pageSize = pageSize
    q.vin = params.vin
    const answer = await getMaintenance(params.vin, { page, pageSize })
    if (disposed || !answer || typeof answer !== 'object' || !Array.isArray(answer.items)) return { items: [] }
    const total = typeof answer.total === 'number' && Number.isFinite(answer.total) ? answer.total : undefined
    return { items: answer.items as MaintenanceRecord[], total }
  }

  const list = createPagedList<MaintenanceRecord>({ load: queryList, pageSize: PAGE_SIZE })

  return {
    state,
    list,
    get dataList() {
      return list.dataList
    },
    start: () => list.reload({ indicator: false }),
    queryList,
    openPlan,
    openLog,
    dispose() {
      disposed = true
    },
  }
}
