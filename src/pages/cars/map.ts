import { markRaw, reactive } from 'vue'
import { detail, getVehicleMap, type VehicleRecord } from '@/api/vehicle'
import { prepareAnswerReader, readFleetAnswer, type FleetAnswer } from '@/platform/answers'
import { placeFleetAnswer, placeMarkers, START_VIEW, viewForMarkers, type MarkedVehicles, type PlacedMarker } from '@/components/map/VehicleMap/VehicleMap'
import { hasVin, openDetail, sameFilters, type Filters } from './shared'

/** The vehicles tab's map mode: every vehicle on one map, and the card of the one tapped. */

export const MAP_START_DELAY_MS = 1000

export interface MapMode {
  readonly state: {
    params: Filters
    carList: MarkedVehicles<VehicleRecord>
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
    carList: markRaw([]) as MarkedVehicles<VehicleRecord>,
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
    place(placeMarkers(vehicles))
  }

  function place({ carList, markers }: { carList: MarkedVehicles<VehicleRecord>; markers: PlacedMarker[] }) {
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
    if (answer instanceof ArrayBuffer) {
      let read: FleetAnswer | null
      try {
        read = await readFleetAnswer(answer)
      } catch (e) {
        console.warn('map answer not read', e)
        return // the markers stay
      }
      const stale = () => disposed || seq !== loadSeq
      if (stale() || !read) return
      const placed = await placeFleetAnswer<VehicleRecord>(read, stale)
      if (placed && !stale()) place(placed)
    } else if (Array.isArray(answer)) renderPonit(answer as VehicleRecord[])
  }

  // the reader's worker starts while the map waits to ask
  prepareAnswerReader()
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
      // a list's at() counts a negative id from the end
      const seq = ++tapSeq
      const v = id >= 0 ? await state.carList.at(id) : undefined
      // a tap on the map or on another marker while the record came in wins
      if (!v || disposed || seq !== tapSeq) return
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
