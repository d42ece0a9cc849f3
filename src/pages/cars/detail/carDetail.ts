import { reactive } from 'vue'
import { GB32960, categoryCode, takeDetailLoads, type DetailLoads, type VehicleRecord } from '@/api/vehicle'
import type { PageEntry, Query } from '@/platform/nav'
import { setTitle } from '@/platform/page'

/**
 * The vehicle detail page: a bar of five tabs over the view of the active one. Only the
 * active tab's view exists: choosing a tab creates its view anew, which loads as on first
 * showing; leaving it discards the view with its state and timers.
 */

/** The page query, decoded once by the page stack. */
export interface DetailParams {
  vin: string
  vehicleName: string
  machineCode: string
  imageId: string
}

/** What every tab view of the detail page receives. */
export interface DetailTabProps {
  params: DetailParams
  imageId: string
  record: VehicleRecord | null
  /** the real-time loads the tap that opened the page started; only the first tab view gets them */
  ahead?: DetailLoads | null
}

/** The tabs in bar order: title, the view's name and its file under ./tabs. */
export const TABS = [
  { title: '实时监控', view: 'realtime', file: 'RealTime' },
  { title: '轨迹回放', view: 'carTrack', file: 'Track' },
  { title: '故障报警', view: 'faultWarning', file: 'Alarm' },
  { title: '里程统计', view: 'singleStatistics', file: 'Mileage' },
  { title: '保养提醒', view: 'maintenanceReminder', file: 'Maintain' },
] as const

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

export function createCarDetail(entry?: PageEntry | null) {
  const state = reactive({
    params: { vin: '', vehicleName: '', machineCode: '', imageId: '' } as DetailParams,
    imageId: '',
    tabs: TABS.map((t) => t.title),
    tabsIndex: 0,
    /** the last detail answer a tab reported */
    record: null as VehicleRecord | null,
    loaded: false,
    /** grows each time a tab is chosen, so its view is created anew */
    tabKey: 0,
  })

  // not reactive: handed once to the first tab view, then dropped
  let ahead: DetailLoads | null = null

  return {
    state,
    load(query: Query) {
      // the page stack has decoded the query once; decoding again would break a "%" in a nickname
      state.params = { vin: text(query.vin), vehicleName: text(query.vehicleName), machineCode: text(query.machineCode), imageId: text(query.imageId) }
      state.imageId = state.params.imageId
      // a message opens the page on the tab it is about (by the view's name)
      const tab = TABS.findIndex((t) => t.view === query.tab)
      if (tab > 0) state.tabsIndex = tab
      // taken even when another tab opens first, so a later visit never gets old answers
      const loads = takeDetailLoads(state.params.vin)
      ahead = state.tabsIndex === 0 ? loads : null
      if (entry) setTitle(entry, state.params.vehicleName || state.params.machineCode)
      state.loaded = true
    },
    setTab(index: number) {
      if (index === state.tabsIndex || index < 0 || index >= TABS.length) return
      state.tabsIndex = index
      state.tabKey++
      ahead = null
    },
    setRecord(v: VehicleRecord) {
      state.record = v
    },
    /**
     * Whether the detail answer the tap asked for says the vehicle reports under GB/T 32960,
     * so that the real-time tab will show the battery charts; false without such an answer,
     * or when it fails (the REST client reports that).
     */
    chartsAhead(): Promise<boolean> {
      return ahead ? ahead.detail.then((v) => categoryCode(v) === GB32960, () => false) : Promise.resolve(false)
    },
    tabProps(): DetailTabProps {
      return { params: state.params, imageId: state.imageId, record: state.record, ahead }
    },
  }
}
