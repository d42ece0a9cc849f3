import { reactive } from 'vue'
import { nav } from '@/platform'
import { cancelFocusCar, focusCar, getVehiclePage, type VehicleRecord } from '@/api/vehicle'
import { createPagedList, type PagedListController } from '@/components/items/PagedList/PagedList'
import { storedUserType } from '@/persisted/stored'
import { OWNER } from '@/persisted/keys'
import { PAGE_SIZE } from '@/utils/paging'
import { openDetail, sameFilters, type Filters } from './shared'

/** The vehicles tab's list mode: a paged list of vehicle cards. */

export const ADD_PAGE = '/pages/master/add'

export interface ListMode {
  readonly state: { params: Filters & { page: number; pageSize: number }; usertype: string; total: number | null }
  readonly list: PagedListController<VehicleRecord>
  readonly dataList: VehicleRecord[]
  /** the owner's add button shows */
  readonly showAdd: boolean
  start(): Promise<void>
  reload(): Promise<void>
  applyFilters(f: Filters): void
  queryList(page: number, pageSize: number): Promise<{ items: VehicleRecord[]; total?: number | null; noMore?: boolean }>
  itemClick(v: VehicleRecord): void
  onFollow(v: VehicleRecord): Promise<void>
  onCancelFollow(v: VehicleRecord): Promise<void>
  addCar(): void
  dispose(): void
}

/** `report` hears the count of the last answer, or null when there is none. */
export function createListMode(filters: Filters, report: (total: number | null) => void): ListMode {
  const state = reactive({
    params: { page: 1, pageSize: PAGE_SIZE, q: filters.q, alarmStatus: filters.alarmStatus, onlineStatus: filters.onlineStatus },
    usertype: '',
    total: null as number | null,
  })
  let disposed = false
  // a second tap on a follow button while its call runs sends nothing
  const following = new Set<VehicleRecord>()

  async function queryList(page: number, pageSize: number) {
    state.params.page = page
    state.params.pageSize = pageSize
    if (page > 1 && state.total !== null && list.dataList.length >= state.total) return { items: [], noMore: true }
    state.usertype = storedUserType()
    let answer: { items?: VehicleRecord[]; total?: number } | null | undefined
    try {
      answer = await getVehiclePage({ ...state.params })
    } catch (e) {
      if (!disposed) report(null)
      throw e
    }
    if (disposed) return { items: [], noMore: true }
    if (!answer || typeof answer !== 'object' || !Array.isArray(answer.items)) {
      state.total = null
      report(null)
      return { items: [], noMore: true }
    }
    const total = typeof answer.total === 'number' && Number.isFinite(answer.total) ? answer.total : null
    state.total = total
    report(total)
    return { items: answer.items, total }
  }

  const list = createPagedList<VehicleRecord>({ load: queryList, pageSize: PAGE_SIZE })

  async function setFocus(v: VehicleRecord, on: boolean) {
    if (following.has(v)) return
    following.add(v)
    try {
      await (on ? focusCar(v) : cancelFocusCar(v))
      v.focus = on
    } catch {
      // the REST client has told the user; the card stays as it was
    } finally {
      following.delete(v)
    }
  }

  return {
    state,
    list,
    get dataList() {
      return list.dataList
    },
    get showAdd() {
      return state.usertype === OWNER
    },
    start: () => list.reload({ indicator: false }),
    reload: () => list.reload(),
    applyFilters(f) {
      if (sameFilters(state.params, f)) return
      Object.assign(state.params, { q: f.q, alarmStatus: f.alarmStatus, onlineStatus: f.onlineStatus })
      void list.reload()
    },
    queryList,
    itemClick: (v) => openDetail(v, ['imageId', 'vin', 'vehicleName', 'machineCode']),
    onFollow: (v) => setFocus(v, true),
    onCancelFollow: (v) => setFocus(v, false),
    addCar: () => nav().open(ADD_PAGE),
    dispose() {
      disposed = true
    },
  }
}
