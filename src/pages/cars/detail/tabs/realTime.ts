import { reactive } from 'vue'
import { GB32960, categoryCode, detail, realTimeApi, type DetailLoads, type EnergyRecord, type VehicleRecord } from '@/api/vehicle'
import type { ChartPoint } from '@/components/charts/ChartBar/ChartBar'
import type { PlacedMarker } from '@/components/map/VehicleMap/VehicleMap'
import type { PageEntry } from '@/platform/nav'
import { setTitle } from '@/platform/page'
import { coordinateOf } from '@/utils/coordinate'
import { MARKER_ANCHOR, MARKER_SIZE, markerPicture } from '@/utils/vehicleStatus'
import type { DetailParams } from '../carDetail'

/**
 * The real-time monitor: the vehicle's record (map position, card, condition rows) and, for
 * GB/T 32960 vehicles, bar charts of the first battery subsystem's cell voltages and probe
 * temperatures, refreshed every 30 s while the energy answers keep coming and the monitor
 * exists.
 */

export const REFRESH_MS = 30_000
export const MARKER_ID = 101
export const DETAIL_ZOOM = 14
export const START_CENTER = Object.freeze({ longitude: 114, latitude: 34 })
export const CONDITION_TITLE = '车况数据'

type VoltageSub = NonNullable<NonNullable<NonNullable<EnergyRecord['GB32960']>['workData']>['bvoltage']>[number]
type TempSub = NonNullable<NonNullable<NonNullable<EnergyRecord['GB32960']>['workData']>['btemp']>[number]
type SubSysId = string | number | null

export interface ConditionRow {
  desc?: string
  value?: string
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)
const listOf = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : [])
const present = (v: unknown) => v !== null && v !== undefined && !(typeof v === 'string' && v.trim() === '')

/** Points of one subsystem's values: categories 1, 2, 3 ... in list order, never sorted. */
export function chartPoints(values: unknown): ChartPoint[] {
  return listOf<unknown>(values).map((v, i) => ({ category: String(i + 1), value: Number(v) }))
}

/** The subsystems of an energy answer; a missing `GB32960`, `workData` or list reads as empty. */
export function energyLists(answer: EnergyRecord): { volList: VoltageSub[]; tempList: TempSub[] } {
  const gb = isRecord(answer.GB32960) ? answer.GB32960 : {}
  const work = isRecord(gb.workData) ? gb.workData : {}
  return { volList: listOf<VoltageSub>(work.bvoltage).filter(isRecord), tempList: listOf<TempSub>(work.btemp).filter(isRecord) }
}

/** The vehicle's one marker, or null when the record has neither `lat` nor `lon`. */
export function vehicleMarker(v: VehicleRecord): PlacedMarker | null {
  if (!present(v.lat) && !present(v.lon)) return null
  return {
    id: MARKER_ID,
    // a missing half of the position is drawn at 0 rather than dropping the vehicle
    latitude: coordinateOf(v.lat) ?? 0,
    longitude: coordinateOf(v.lon) ?? 0,
    iconPath: markerPicture(v, 'maintainState'),
    width: MARKER_SIZE.width,
    height: MARKER_SIZE.height,
    anchor: { x: MARKER_ANCHOR.x, y: MARKER_ANCHOR.y },
  }
}

export interface RealTimeOptions {
  params: DetailParams
  imageId: string
  /** the page whose title follows each detail answer */
  entry?: PageEntry | null
  /** hears every detail answer that is shown */
  onRecord?: (v: VehicleRecord) => void
  /** the two loads started on the tap that opened the page: the first queries read them */
  ahead?: DetailLoads | null
}

export function createRealTime(opts: RealTimeOptions) {
  const state = reactive({
    data: {} as VehicleRecord,
    markers: [] as PlacedMarker[],
    center: { longitude: START_CENTER.longitude as number, latitude: START_CENTER.latitude as number },
    scale: 1,
    /** grows with each applied view, so the map goes back to the vehicle even at the same centre */
    viewKey: 0,
    dataTypeList: [{ title: CONDITION_TITLE, list: [] as ConditionRow[] }],
    isGB32960: null as string | null,
    volList: [] as VoltageSub[],
    tempList: [] as TempSub[],
    volCurrent: null as SubSysId,
    tempCurrent: null as SubSysId,
    source1: [] as ChartPoint[],
    source2: [] as ChartPoint[],
    /** the first detail query has ended, answered or not */
    answered: false,
  })
  let timer: ReturnType<typeof setTimeout> | null = null
  let disposed = false
  // calls may answer in any order: only the newest of each kind is shown
  let detailSeq = 0
  let energySeq = 0

  async function query(asked: Promise<VehicleRecord> = detail(opts.params.vin)) {
    const seq = ++detailSeq
    let answer: VehicleRecord | null | undefined
    try {
      answer = await asked
    } catch {
      return // reported by the REST client; the map, card and rows stay as they were
    } finally {
      if (seq === detailSeq) state.answered = true
    }
    if (disposed || seq !== detailSeq || !isRecord(answer)) return
    const v: VehicleRecord = { ...answer }
    if (!present(v.imageId)) v.imageId = opts.imageId
    state.data = v
    state.isGB32960 = categoryCode(v)
    if (opts.entry) setTitle(opts.entry, String((present(v.vehicleName) ? v.vehicleName : v.machineCode) ?? ''))
    const lat = coordinateOf(v.lat)
    const lon = coordinateOf(v.lon)
    if (lat !== null && lon !== null) state.center = { longitude: lon, latitude: lat }
    state.scale = DETAIL_ZOOM
    state.viewKey++
    state.dataTypeList = [{ title: CONDITION_TITLE, list: listOf<ConditionRow>(v.realTimeData).filter(isRecord) }]
    const marker = vehicleMarker(v)
    if (marker) state.markers = [marker]
    opts.onRecord?.(v)
  }

  function schedule() {
    if (timer) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = null
      if (disposed) return
      void realTimeQuery()
      void query()
    }, REFRESH_MS)
  }

  async function realTimeQuery(asked: Promise<EnergyRecord> = realTimeApi(opts.params.vin)) {
    const seq = ++energySeq
    let answer: EnergyRecord | null | undefined
    try {
      answer = await asked
    } catch {
      return // the charts stay and the refreshing ends
    }
    if (disposed || seq !== energySeq) return
    if (!isRecord(answer)) return // no body: the charts stay and the refreshing ends
    const { volList, tempList } = energyLists(answer)
    state.volList = volList
    state.tempList = tempList
    state.volCurrent = volList.length ? (volList[0].subSysId ?? null) : null
    state.tempCurrent = tempList.length ? (tempList[0].subSysId ?? null) : null
    state.source1 = chartPoints(volList.length ? volList.find((s) => (s.subSysId ?? null) === state.volCurrent)?.unitVoltageList : [])
    state.source2 = chartPoints(tempList.length ? tempList.find((s) => (s.subSysId ?? null) === state.tempCurrent)?.probeTemps : [])
    schedule()
  }

  return {
    state,
    /** the chart panels show only for GB/T 32960 vehicles */
    get showCharts() {
      return state.isGB32960 === GB32960
    },
    get conditionRows() {
      return state.dataTypeList[0].list
    },
    start() {
      const ahead = opts.ahead?.vin === opts.params.vin ? opts.ahead : null
      void query(ahead?.detail)
      void realTimeQuery(ahead?.energy)
    },
    query: () => query(),
    realTimeQuery: () => realTimeQuery(),
    /** a rename from the card: the card and the title show the new nickname */
    editCallback: () => query(),
    dispose() {
      disposed = true
      if (timer) clearTimeout(timer)
      timer = null
    },
  }
}
