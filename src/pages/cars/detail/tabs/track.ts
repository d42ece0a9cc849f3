import { reactive } from 'vue'
import { getTrackData } from '@/api/vehicle'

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
/** bounds of the period picker */
export const PICKER_MIN = '1970-01-01 12:00:00'
export const PICKER_MAX = '2099-12-31 23:59:59'

export interface TrackPoint {
  latitude: number
  longitude: number
  /** ms */
  time: number
}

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
  points: TrackPoint[]
  color: string
  width: number
}

/** What the controller asks of the map: gliding the moving marker, without turning it. */
export interface TrackMapHandle {
  translateMarker(id: number, latitude: number, longitude: number, durationMs: number): void | Promise<void>
}

const MARKER_ANCHOR = Object.freeze({ x: 0.5, y: 0.75 })

/**
 * The usable points of the track lines in time order. A line is used when it has at least
 * four comma-separated fields with the latitude (1), longitude (2) and time (4) not empty;
 * field 3 may be empty. Points of equal time keep the order of the answer (a stable sort).
 */
export function parseTrack(lines: unknown): TrackPoint[] {
  if (!Array.isArray(lines)) return []
  const points: TrackPoint[] = []
  for (const line of lines) {
    if (typeof line !== 'string') continue
    const f = line.split(',')
    if (f.length < 4) continue
    const [lat, lon, , time] = f.map((x) => x.trim())
    if (lat === '' || lon === '' || time === '') continue
    const latitude = Number(lat)
    const longitude = Number(lon)
    const t = Number(time)
    // a field that is there but is not a number cannot be placed or timed
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || !Number.isFinite(t)) continue
    points.push({ latitude, longitude, time: t })
  }
  return points.sort((a, b) => a.time - b.time)
}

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

export function makeMarkers(points: readonly TrackPoint[]): TrackMarker[] {
  if (points.length === 0) return []
  const first = points[0]
  const last = points[points.length - 1]
  const at = (id: number, p: TrackPoint, iconPath: string, width: number, height: number): TrackMarker => ({
    id,
    latitude: p.latitude,
    longitude: p.longitude,
    iconPath,
    width,
    height,
    anchor: { ...MARKER_ANCHOR },
  })
  return [
    at(START_ID, first, '/static/icon-begin.png', 28, 44),
    at(PLAY_ID, first, '/static/icon-location@2x.png', 24, 38),
    at(END_ID, last, '/static/icon-end.png', 28, 44),
  ]
}

export interface TrackState {
  datetimerange: [number, number]
  /** null until a track answer arrived */
  polylines: TrackPolyline[] | null
  includePoints: TrackPoint[] | null
  markers: TrackMarker[] | null
  center: { longitude: number; latitude: number }
  scale: number
  playIndex: number
  playState: boolean
  playSpeed: number
  maxPlaySpeed: number
  playId: number
  /** the points of the last track answer */
  points: TrackPoint[]
}

export interface TrackController {
  readonly state: TrackState
  /** true once a track answer has arrived: the control box shows */
  readonly loaded: boolean
  /** elapsed and total time, "" without points */
  readonly elapsedText: string
  readonly totalText: string
  readonly lastIndex: number
  query(): Promise<void>
  getData(): Promise<void>
  renderTrack(lines: unknown): void
  setRange(range: [number, number]): void
  start(): void
  puase(): void
  pre(): void
  next(): void
  changeSpeed(): void
  slideChange(value: number): void
  play(): void
  dispose(): void
}

export interface TrackOptions {
  /** the map of the view; asked once, at the first move */
  map: () => TrackMapHandle | null | undefined
  now?: () => number
  log?: (...args: unknown[]) => void
}

export function createTrack(params: { vin: string }, options: TrackOptions): TrackController {
  const now = options.now ?? (() => Date.now())
  const log = options.log ?? ((...args: unknown[]) => console.warn(...args))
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
    points: [],
  })
  let timer: ReturnType<typeof setInterval> | null = null
  let mapHandle: TrackMapHandle | null | undefined
  let disposed = false
  // a later question wins: an earlier answer arriving after it is not drawn
  let asked = 0

  const lastIndex = () => state.points.length - 1

  function stopTimer() {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  function play() {
    const p = state.points[state.playIndex]
    if (!p || disposed) return
    // bound once, on first use; a map not there yet is asked again at the next move, or the
    // marker would never move for the rest of the view's life
    if (!mapHandle) mapHandle = options.map()
    if (!mapHandle) return log('track map not ready')
    try {
      const r = mapHandle.translateMarker(state.playId, p.latitude, p.longitude, 200 / state.playSpeed)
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
    if (state.playIndex >= lastIndex()) state.playIndex = 0
    state.playState = true
    stopTimer()
    timer = setInterval(() => {
      if (state.playIndex >= lastIndex()) {
        puase()
        state.playIndex = lastIndex()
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

  function renderTrack(lines: unknown) {
    const points = parseTrack(lines)
    state.points = points
    state.includePoints = points
    state.polylines = [{ points, color: TRACK_COLOR, width: TRACK_WIDTH }]
    state.markers = makeMarkers(points)
    state.playIndex = 0
  }

  async function getData() {
    puase()
    const ticket = ++asked
    const [beginTime, endTime] = state.datetimerange
    let lines: string[] | null | undefined
    try {
      lines = await getTrackData({ vin: params.vin, beginTime, endTime })
    } catch {
      // the REST client has told the user; the previous track stays, paused
      return
    }
    if (disposed || ticket !== asked) return
    if (lines === null || lines === undefined) return
    renderTrack(lines)
  }

  return {
    state,
    get loaded() {
      return state.polylines !== null
    },
    get elapsedText() {
      const pts = state.points
      if (pts.length === 0) return ''
      const p = pts[Math.min(Math.max(state.playIndex, 0), pts.length - 1)]
      return formatDuring(p.time - pts[0].time)
    },
    get totalText() {
      const pts = state.points
      return pts.length === 0 ? '' : formatDuring(pts[pts.length - 1].time - pts[0].time)
    },
    get lastIndex() {
      return lastIndex()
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
    dispose() {
      disposed = true
      stopTimer()
      state.playState = false
    },
  }
}
