import { markRaw, reactive, shallowReactive } from 'vue'
import { nav, toast } from '@/platform'
import { cancelFocusCar, detail, focusCar, getVehicleMap, getVehiclePage, type FilterValue, type VehicleRecord } from '@/api/vehicle'
import { createPagedList, type PagedListController } from '@/components/items/PagedList/PagedList'
import { placeMarkers, START_VIEW, viewForMarkers, type PlacedMarker } from '@/components/map/VehicleMap/VehicleMap'
import { storedUserType } from '@/state'
import { OWNER } from '@/state/keys'
import { PAGE_SIZE } from '@/utils/paging'
import { toQueryString } from '@/utils/query'

/**
 * The vehicles tab: a search text and two filters shared by two modes, a paged list of
 * vehicle cards and a map of all vehicles. A mode exists only while it is shown: switching
 * discards the old one with its state and timers and creates the chosen one anew.
 */

export const DETAIL_PAGE = '/pages/cars/detail/carDetail'
export const ADD_PAGE = '/pages/master/add'
export const MAP_START_DELAY_MS = 1000
export const NO_VIN_TEXT = '该车缺少VIN,请联系系统管理员'

export const ALARM_OPTIONS = [
  { label: '无报警', value: '0' },
  { label: '有报警', value: '1' },
]
export const ONLINE_OPTIONS = [
  { label: '离线', value: '0' },
  { label: '在线', value: '1' },
]

export interface Filters {
  q: string
  alarmStatus: FilterValue
  onlineStatus: FilterValue
}

const sameFilters = (a: Filters, b: Filters) => a.q === b.q && a.alarmStatus === b.alarmStatus && a.onlineStatus === b.onlineStatus

const hasVin = (v: VehicleRecord | null | undefined): v is VehicleRecord & { vin: string } => !!v && v.vin !== undefined && v.vin !== null && String(v.vin) !== ''

/** Opens a vehicle's detail with the given fields of its record, or tells that it cannot be opened. */
function openDetail(v: VehicleRecord, fields: Array<keyof VehicleRecord>) {
  if (!hasVin(v)) return toast(NO_VIN_TEXT, 1500)
  const q: Record<string, unknown> = {}
  for (const f of fields) q[f as string] = v[f]
  nav().open(`${DETAIL_PAGE}${toQueryString(q)}`)
}

// ---------------------------------------------------------------- list mode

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

// ---------------------------------------------------------------- map mode

export interface MapMode {
  readonly state: {
    params: Filters
    carList: VehicleRecord[]
    markers: PlacedMarker[]
    clickData: VehicleRecord | null
    center: { longitude: number; latitude: number }
    scale: number
    /** grows each time the view is to be applied again, even to the same centre */
    viewKey: number
    started: boolean
  }
  getData(): Promise<void>
  renderPonit(list: VehicleRecord[]): void
  applyFilters(f: Filters): void
  refresh(): void
  markerTap(id: number): Promise<void>
  mapTap(): void
  popupTap(): void
  dispose(): void
}

export function createMapMode(filters: Filters): MapMode {
  const state = reactive({
    params: { q: filters.q, alarmStatus: filters.alarmStatus, onlineStatus: filters.onlineStatus },
    // thousands of records: kept out of deep reactivity
    carList: markRaw([]) as VehicleRecord[],
    markers: markRaw([]) as PlacedMarker[],
    clickData: null as VehicleRecord | null,
    center: { longitude: START_VIEW.longitude, latitude: START_VIEW.latitude },
    scale: START_VIEW.zoom,
    viewKey: 0,
    started: false,
  })
  let disposed = false
  // answers may come in any order: only the newest load and the newest tap count
  let loadSeq = 0
  let tapSeq = 0

  function renderPonit(vehicles: VehicleRecord[]) {
    const { carList, markers } = placeMarkers(vehicles)
    state.carList = markRaw(carList)
    state.markers = markRaw(markers)
    const view = viewForMarkers(markers)
    state.center = { longitude: view.longitude, latitude: view.latitude }
    state.scale = view.zoom
    state.viewKey++
  }

  async function getData() {
    const seq = ++loadSeq
    let answer: unknown
    try {
      answer = await getVehicleMap({ ...state.params })
    } catch {
      return // reported by the REST client; the markers stay
    }
    if (disposed || seq !== loadSeq) return
    if (Array.isArray(answer)) renderPonit(answer as VehicleRecord[])
  }

  const timer = setTimeout(() => {
    if (disposed) return
    state.started = true
    void getData()
  }, MAP_START_DELAY_MS)

  return {
    state,
    getData,
    renderPonit,
    applyFilters(f) {
      if (sameFilters(state.params, f)) return
      Object.assign(state.params, { q: f.q, alarmStatus: f.alarmStatus, onlineStatus: f.onlineStatus })
      // before the start the first load takes the new values anyway
      if (state.started) void getData()
    },
    refresh() {
      if (state.started) void getData()
    },
    async markerTap(id) {
      const v = state.carList[id]
      if (!v) return
      const seq = ++tapSeq
      if (!hasVin(v)) {
        // nothing to ask for: show what the map knows; tapping it tells why it cannot open
        state.clickData = v
        return
      }
      let answer: VehicleRecord | null | undefined
      try {
        answer = await detail(v.vin)
      } catch {
        return // the previous pop-up stays
      }
      if (disposed || seq !== tapSeq) return
      if (answer && typeof answer === 'object') state.clickData = answer
    },
    mapTap() {
      tapSeq++
      state.clickData = null
    },
    popupTap() {
      if (state.clickData) openDetail(state.clickData, ['vin', 'vehicleName', 'machineCode'])
    },
    dispose() {
      disposed = true
      clearTimeout(timer)
    },
  }
}

// ---------------------------------------------------------------- the tab

export function createCarsPage() {
  const state = reactive({
    searchTest: '',
    alarmStatus: null as FilterValue,
    onlineStatus: null as FilterValue,
    tabsIndex: 0,
    carTotal: null as number | null,
    showFilter: false,
  })
  const mode = shallowReactive({ list: null as ListMode | null, map: null as MapMode | null })
  let shownOnce = false

  const filters = (): Filters => ({ q: state.searchTest, alarmStatus: state.alarmStatus, onlineStatus: state.onlineStatus })

  function createMode() {
    if (state.tabsIndex === 0) {
      const list = createListMode(filters(), (total) => {
        // a list discarded before its answer came reports nothing
        if (mode.list === list) state.carTotal = total
      })
      mode.list = list
      void list.start()
    } else {
      mode.map = createMapMode(filters())
    }
  }

  function disposeMode() {
    mode.list?.dispose()
    mode.map?.dispose()
    mode.list = null
    mode.map = null
  }

  function apply() {
    const f = filters()
    mode.list?.applyFilters(f)
    mode.map?.applyFilters(f)
  }

  return {
    state,
    mode,
    load() {
      if (!mode.list && !mode.map) createMode()
    },
    /** Every showing after the first reloads the list (back from the detail, another tab or a page opened here). */
    show() {
      if (!shownOnce) {
        shownOnce = true
        return
      }
      void mode.list?.reload()
    },
    unload: disposeMode,
    setTab(index: number) {
      if (index === state.tabsIndex) return
      disposeMode()
      state.tabsIndex = index
      createMode()
    },
    setSearch(text: string) {
      state.searchTest = text ?? ''
      apply()
    },
    setAlarmStatus(v: unknown) {
      state.alarmStatus = v as FilterValue
      apply()
    },
    setOnlineStatus(v: unknown) {
      state.onlineStatus = v as FilterValue
      apply()
    },
    openFilter() {
      state.showFilter = true
    },
    closeFilter() {
      state.showFilter = false
    },
    refreshCarList() {
      void mode.list?.reload()
    },
    refreshCarMap() {
      mode.map?.refresh()
    },
    /** the mode bar's first tab */
    listTabText() {
      return state.carTotal === null ? '车辆列表' : `车辆列表 (${state.carTotal})`
    },
  }
}

export type CarsPage = ReturnType<typeof createCarsPage>
