import { reactive, shallowReactive } from 'vue'
import type { FilterValue } from '@/api/vehicle'
import { createListMode, type ListMode } from './list'
import { createMapMode, type MapMode } from './map'
import type { Filters } from './shared'

/**
 * The vehicles tab: a search text and two filters shared by two modes, a paged list of
 * vehicle cards (list.ts) and a map of all vehicles (map.ts). A mode exists only while it is
 * shown: switching discards the old one with its state and timers and creates the chosen one anew.
 */

export const ALARM_OPTIONS = [
  { label: '无报警', value: '0' },
  { label: '有报警', value: '1' },
]
export const ONLINE_OPTIONS = [
  { label: '离线', value: '0' },
  { label: '在线', value: '1' },
]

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
