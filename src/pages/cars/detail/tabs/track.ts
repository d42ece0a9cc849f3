import { markRaw, reactive } from 'vue'
import { getSingleStatistics, getTrackData } from '@/api/vehicle'
import { formatDate } from '@/utils/format'
import { prepareAnswerReader, readTrackAnswer, type TrackAnswer } from '@/platform/answers'
import { EMPTY_TRACK, parseTrackLines, type TrackSeries } from '@/utils/trackLines'
import { itemAt, segmentTrack, stopIndices, type TrackItem, type TrackRow, type TrackSummary } from '@/utils/trackTrips'

export type { TrackRow }

/**
 * The track playback tab: a period, the track of that period drawn on the map, and a marker
 * that runs along it point by point at a chosen speed. The view binds `state`, hands the
 * controller its map when asked and calls `dispose` when it goes away.
 */

export const TRACK_COLOR = '#3861D5'
export const TRACK_WIDTH = 3
export const START_ID = 101
export const END_ID = 102
export const PLAY_ID = 233
export const MAX_PLAY_SPEED = 16
export const DEFAULT_PLAY_SPEED = 8
/** the map centre and zoom before any track */
export const START_CENTER = Object.freeze({ longitude: 114, latitude: 34 })
export const START_SCALE = 1
/** what the map says over a period without a single point */
export const NO_TRACK_TEXT = '该时间段内暂无轨迹'
/** how many months back from the period the last driven day is looked for */
export const LAST_DRIVEN_MONTHS = 3
/** bounds of the period picker */
export const PICKER_MIN = '1970-01-01 12:00:00'
export const PICKER_MAX = '2099-12-31 23:59:59'

export interface TrackMarker {
  id: number
  latitude: number
  longitude: number
  iconPath: string
  width: number
  height: number
  anchor: { x: number; y: number }
}

export interface TrackPolyline {
  /** every point of the track, as columns of numbers */
  points: TrackSeries
  color: string
  width: number
  /** points the simplified line always passes through: the ends of every stop */
  keep: Uint32Array
}

/** A stop's mark on the route. */
export interface StopMark {
  latitude: number
  longitude: number
  label: string
}

/** What the controller asks of the map: gliding the moving marker, without turning it. */
export interface TrackMapHandle {
  translateMarker(id: number, latitude: number, longitude: number, durationMs: number): void | Promise<void>
}

const MARKER_ANCHOR = Object.freeze({ x: 0.5, y: 0.75 })
const NO_STOPS = new Uint32Array(0)

const two = (n: number) => (n < 10 ? `0${n}` : String(n))

/**
 * A duration as "HH:mm:ss", hours above 99 in full; a remainder of milliseconds shows as
 * decimals of the seconds in their shortest form (1500 gives "00:00:01.5").
 */
export function formatDuring(ms: number): string {
  const d = Math.max(0, Number(ms) || 0)
  const hours = Math.floor(d / 3600000)
  const minutes = Math.floor((d % 3600000) / 60000)
  // remainder in whole ms first, so 1500 % 60000 / 1000 prints 1.5, not 1.4999999
  const seconds = Math.round(d % 60000) / 1000
  return `${two(hours)}:${two(minutes)}:${two(seconds)}`
}

/** The start of the local day of `now`, and `now`. */
export function todayPeriod(now: number): [number, number] {
  const d = new Date(now)
  d.setHours(0, 0, 0, 0)
  return [d.getTime(), now]
}

export function makeMarkers(points: TrackSeries): TrackMarker[] {
  if (points.length === 0) return []
  const at = (id: number, i: number, iconPath: string, width: number, height: number): TrackMarker => ({
    id,
    latitude: points.latitude[i],
    longitude: points.longitude[i],
    iconPath,
    width,
    height,
    anchor: { ...MARKER_ANCHOR },
  })
  return [
    at(START_ID, 0, '/static/icon-begin.png', 28, 44),
    at(PLAY_ID, 0, '/static/icon-location@2x.png', 24, 38),
    at(END_ID, points.length - 1, '/static/icon-end.png', 28, 44),
  ]
}

/** A standstill's length as the route's mark and the list show it: "25分钟", "1小时5分钟", "2天3小时". */
export function stopDuration(ms: number): string {
  const minutes = Math.max(0, Math.round(ms / 60_000))
  const days = Math.floor(minutes / 1440)
  const hours = Math.floor((minutes % 1440) / 60)
  const mins = minutes % 60
  if (days > 0) return hours > 0 ? `${days}天${hours}小时` : `${days}天`
  if (hours > 0) return mins > 0 ? `${hours}小时${mins}分钟` : `${hours}小时`
  return `${mins}分钟`
}

/** Kilometres with one decimal, speeds in whole km/h. */
export const kmText = (km: number) => `${(Math.round(km * 10) / 10).toFixed(1)}公里`
export const speedText = (kmh: number) => `${Math.round(kmh)}公里/小时`

export interface TrackState {
  datetimerange: [number, number]
  /** null until a track answer arrived */
  polylines: TrackPolyline[] | null
  /** the points the map keeps in view: all track points */
  includePoints: TrackSeries | null
  markers: TrackMarker[] | null
  center: { longitude: number; latitude: number }
  scale: number
  playIndex: number
  playState: boolean
  playSpeed: number
  maxPlaySpeed: number
  playId: number
  /**
   * The points of the last track answer. Frozen columns of numbers, never made reactive: a
   * day at one point a second is 86,400 points.
   */
  points: TrackSeries
  /** the trips and stops of the track; null until a track answer arrived */
  summary: TrackSummary | null
  /** the stops' marks on the route */
  stopMarks: StopMark[]
  /** index in `summary.items` of the trip played on its own, or -1: the whole track plays */
  tripIndex: number
  /**
   * After a period without points: the last day before its end on which the vehicle drove
   * ("YYYY-MM-DD", from its daily mileage), offered as one tap; "" while unknown or none.
   */
  lastDriven: string
}

/** "YYYYMM" of the month `back` months before the month of `day` ("YYYY-MM-DD"). */
function monthBefore(day: string, back: number): string {
  const months = Number(day.slice(0, 4)) * 12 + Number(day.slice(5, 7)) - 1 - back
  const y = Math.floor(months / 12)
  const m = (months % 12) + 1
  return `${y}${m < 10 ? `0${m}` : m}`
}

/**
 * The latest day before `beforeDay` with kilometres driven, of the month answers given newest
 * month first; "" when none drove. A day's date may come in any of the gateway's forms.
 */
export function lastDrivenDay(months: ReadonlyArray<unknown>, beforeDay: string): string {
  for (const answer of months) {
    if (!Array.isArray(answer)) continue
    let best = ''
    for (const d of answer as Array<{ dateVal?: unknown; totalMileage?: unknown }>) {
      const m = d && typeof d === 'object' ? /^(\d{4})[-/]?(\d{1,2})[-/]?(\d{1,2})/.exec(String(d.dateVal ?? '')) : null
      if (!m || !(Number(d.totalMileage) > 0)) continue
      const day = `${m[1]}-${m[2].padStart(2, '0')}-${m[3].padStart(2, '0')}`
      if (day < beforeDay && day > best) best = day
    }
    if (best) return best
  }
  return ''
}

/** The whole local day `day` ("YYYY-MM-DD") as a period: its midnight to the next. */
export function dayPeriod(day: string): [number, number] {
  const [y, m, d] = day.split('-').map(Number)
  return [new Date(y, m - 1, d).getTime(), new Date(y, m - 1, d + 1).getTime()]
}


export interface TrackController {
  readonly state: TrackState
  /** true once a track answer has arrived: the control box shows */
  readonly loaded: boolean
  /** elapsed and total time, "" without points */
  readonly elapsedText: string
  readonly totalText: string
  readonly lastIndex: number
  /** index in `summary.items` of the trip or stop the moving marker is in, or -1 */
  readonly activeItem: number
  query(): Promise<void>
  getData(): Promise<void>
  /** draws the track of an answer's lines */
  renderTrack(lines: unknown): void
  setRange(range: [number, number]): void
  start(): void
  puase(): void
  pre(): void
  next(): void
  changeSpeed(): void
  slideChange(value: number): void
  play(): void
  /** plays only the trip at `index` of `summary.items`, from its start */
  playTrip(index: number): void
  /** leaves the trip: playback runs over the whole track again */
  playAll(): void
  /** shows the last driven day offered after an empty period */
  showLastDriven(): Promise<void>
  /** the trips list as texts */
  rows(): TrackRow[]
  /** the period's totals as texts: distance, driving time, stopped time */
  totals(): { distance: string; driving: string; stopped: string }
  dispose(): void
}

export interface TrackOptions {
  /** the map of the view; asked once, at the first move */
  map: () => TrackMapHandle | null | undefined
  now?: () => number
  log?: (...args: unknown[]) => void
  /**
   * Runs a function once what has changed has been painted (the view: after the next frame);
   * by default in the next task.
   */
  afterPaint?: (fn: () => void) => void
}

export function createTrack(params: { vin: string }, options: TrackOptions): TrackController {
  const now = options.now ?? (() => Date.now())
  const log = options.log ?? ((...args: unknown[]) => console.warn(...args))
  const afterPaint = options.afterPaint ?? ((fn: () => void) => void setTimeout(fn, 0))
  // the reader's worker starts with the tab, ahead of the first answer
  prepareAnswerReader()
  const state = reactive<TrackState>({
    datetimerange: todayPeriod(now()),
    polylines: null,
    includePoints: null,
    markers: null,
    center: { ...START_CENTER },
    scale: START_SCALE,
    playIndex: 0,
    playState: false,
    playSpeed: DEFAULT_PLAY_SPEED,
    maxPlaySpeed: MAX_PLAY_SPEED,
    playId: PLAY_ID,
    points: EMPTY_TRACK,
    summary: null,
    stopMarks: [],
    tripIndex: -1,
    lastDriven: '',
  })
  let timer: ReturnType<typeof setInterval> | null = null
  let mapHandle: TrackMapHandle | null | undefined
  let disposed = false
  // a later question wins: an earlier answer arriving after it is not drawn
  let asked = 0
  // the period of the track shown, its end cut at the time it was asked
  let shownPeriod = { begin: 0, end: 0 }

  const lastIndex = () => state.points.length - 1

  /** the first and last point playback runs over: the chosen trip, or the whole track */
  function range(): [number, number] {
    const it = state.tripIndex >= 0 ? state.summary?.items[state.tripIndex] : undefined
    return it ? [it.startIndex, it.endIndex] : [0, lastIndex()]
  }

  function stopTimer() {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  function play() {
    const pts = state.points
    const i = state.playIndex
    if (disposed || i < 0 || i >= pts.length) return
    // bound once, on first use; a map not there yet is asked again at the next move, or the
    // marker would never move for the rest of the view's life
    if (!mapHandle) mapHandle = options.map()
    if (!mapHandle) return log('track map not ready')
    try {
      const r = mapHandle.translateMarker(state.playId, pts.latitude[i], pts.longitude[i], 200 / state.playSpeed)
      if (r && typeof (r as Promise<void>).catch === 'function') (r as Promise<void>).catch((e) => log('track marker move refused', e))
    } catch (e) {
      log('track marker move refused', e)
    }
  }

  function puase() {
    stopTimer()
    state.playState = false
  }

  function start() {
    if (disposed || state.points.length === 0) return
    const [first, last] = range()
    if (state.playIndex >= last || state.playIndex < first) state.playIndex = first
    state.playState = true
    stopTimer()
    timer = setInterval(() => {
      const end = range()[1]
      if (state.playIndex >= end) {
        puase()
        state.playIndex = end
        play()
        return
      }
      state.playIndex += 1
      play()
    }, 1000 / state.playSpeed)
  }

  function pre() {
    puase()
    if (state.playIndex <= 0) {
      state.playIndex = 0
      return
    }
    state.playIndex -= 1
    play()
  }

  function next() {
    puase()
    if (state.playIndex >= lastIndex()) {
      state.playIndex = 0
      return
    }
    state.playIndex += 1
    play()
  }

  function changeSpeed() {
    puase()
    state.playSpeed = state.playSpeed >= state.maxPlaySpeed ? 1 : state.playSpeed * 2
    start()
  }

  function slideChange(value: number) {
    const i = Math.round(Number(value))
    if (!Number.isFinite(i) || i < 0 || i > lastIndex()) return
    state.playIndex = i
    play()
  }

  function playTrip(index: number) {
    const it = state.summary?.items[index]
    if (!it || it.kind !== 'trip') return
    puase()
    state.tripIndex = index
    state.playIndex = it.startIndex
    play()
    start()
  }

  function playAll() {
    puase()
    state.tripIndex = -1
  }

  function renderTrack(lines: unknown) {
    show(parseTrackLines(lines))
  }

  /**
   * Shows a track. The route is drawn first; its trips and stops follow once it is on the
   * screen, so a long track shows as soon as it is read. Trips worked out with the reading
   * (`known`) give the line through the ends of every stop at once; otherwise they are worked
   * out then, and the line is drawn again through those ends.
   */
  function show(points: TrackSeries, known: TrackSummary | null = null) {
    state.points = points
    state.includePoints = points
    state.polylines = markRaw([Object.freeze({ points, color: TRACK_COLOR, width: TRACK_WIDTH, keep: known ? stopIndices(known.stops) : NO_STOPS })])
    state.summary = null
    state.stopMarks = markRaw([])
    state.markers = makeMarkers(points)
    state.tripIndex = -1
    state.playIndex = 0
    const period = shownPeriod
    afterPaint(() => {
      if (disposed || state.points !== points) return
      const summary = Object.freeze(known ?? segmentTrack(points, period))
      state.summary = markRaw(summary)
      state.stopMarks = markRaw(summary.stops.map((st) => Object.freeze({ latitude: st.latitude, longitude: st.longitude, label: stopDuration(st.duration) })))
      if (!known) state.polylines = markRaw([Object.freeze({ points, color: TRACK_COLOR, width: TRACK_WIDTH, keep: stopIndices(summary.stops) })])
    })
  }

  async function getData() {
    puase()
    const ticket = ++asked
    const [beginTime, endTime] = state.datetimerange
    let lines: ArrayBuffer | string[] | null | undefined
    try {
      lines = await getTrackData({ vin: params.vin, beginTime, endTime })
    } catch {
      // the REST client has told the user; the previous track stays, paused
      return
    }
    if (disposed || ticket !== asked) return
    if (lines === null || lines === undefined) return
    const period = { begin: beginTime, end: Math.min(endTime, now()) }
    let read: TrackAnswer
    try {
      // the answer's body as the transport hands it over is read off the page's thread, its trips too
      read = lines instanceof ArrayBuffer ? await readTrackAnswer(lines, period) : { points: parseTrackLines(lines), summary: null }
    } catch (e) {
      log('track answer not read', e)
      return // the previous track stays, paused
    }
    if (disposed || ticket !== asked) return
    shownPeriod = period
    state.lastDriven = ''
    show(read.points, read.summary)
    if (state.points.length === 0) void findLastDriven(ticket, beginTime)
  }

  /**
   * Looks for the last day the vehicle drove before an empty period: before its first day, or
   * on it too when the period began after that day's midnight (the day's other hours may
   * have had driving).
   */
  async function findLastDriven(ticket: number, begin: number) {
    const firstDay = formatDate(begin, 'YYYY-MM-DD')
    const beforeDay = dayPeriod(firstDay)[0] === begin ? firstDay : formatDate(dayPeriod(firstDay)[1], 'YYYY-MM-DD')
    const answers: unknown[] = []
    for (let back = 0; back < LAST_DRIVEN_MONTHS; back++) {
      let days: unknown
      try {
        // the user did not ask for this: a failure only means no offer
        days = await getSingleStatistics({ vin: params.vin, monthVal: monthBefore(beforeDay, back), acc: 'km' }, { hideErrShow: true })
      } catch {
        return
      }
      if (disposed || ticket !== asked) return
      answers.push(days)
      const found = lastDrivenDay(answers, beforeDay)
      if (found) {
        state.lastDriven = found
        return
      }
    }
  }

  async function showLastDriven() {
    if (!state.lastDriven) return
    state.datetimerange = dayPeriod(state.lastDriven)
    await getData()
  }

  function rows(): TrackRow[] {
    const items = state.summary?.items ?? []
    // a period within one day: times of day (a stop to its end at midnight too); longer: with the date
    const day = (t: number) => formatDate(t, 'YYYY-MM-DD')
    const pattern = day(shownPeriod.begin) === day(Math.max(shownPeriod.begin, shownPeriod.end - 1)) ? 'HH:mm' : 'MM-DD HH:mm'
    return items.map((it: TrackItem, index) => ({
      kind: it.kind,
      index,
      startIndex: it.startIndex,
      endIndex: it.endIndex,
      startText: formatDate(it.start, pattern),
      endText: formatDate(it.end, pattern),
      durationText: stopDuration(it.duration),
      distanceText: it.kind === 'trip' ? kmText(it.distance) : '',
      averageText: it.kind === 'trip' ? speedText(it.averageSpeed) : '',
      topText: it.kind === 'trip' ? speedText(it.topSpeed) : '',
    }))
  }

  return {
    state,
    get loaded() {
      return state.polylines !== null
    },
    get elapsedText() {
      const pts = state.points
      if (pts.length === 0) return ''
      const i = Math.min(Math.max(state.playIndex, 0), pts.length - 1)
      return formatDuring(pts.time[i] - pts.time[0])
    },
    get totalText() {
      const pts = state.points
      return pts.length === 0 ? '' : formatDuring(pts.time[pts.length - 1] - pts.time[0])
    },
    get lastIndex() {
      return lastIndex()
    },
    get activeItem() {
      return state.summary ? itemAt(state.summary.items, state.playIndex) : -1
    },
    query: getData,
    getData,
    renderTrack,
    setRange(range) {
      state.datetimerange = [range[0], range[1]]
    },
    start,
    puase,
    pre,
    next,
    changeSpeed,
    slideChange,
    play,
    playTrip,
    playAll,
    showLastDriven,
    rows,
    totals() {
      const sm = state.summary
      return { distance: kmText(sm?.distance ?? 0), driving: stopDuration(sm?.drivingMs ?? 0), stopped: stopDuration(sm?.stoppedMs ?? 0) }
    },
    dispose() {
      disposed = true
      stopTimer()
      state.playState = false
    },
  }
}
