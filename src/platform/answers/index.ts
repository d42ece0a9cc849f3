import type { FleetColumns } from '@/utils/fleetColumns'
import type { MaintenanceField } from '@/utils/vehicleStatus'
import { EMPTY_TRACK, type TrackSeries } from '@/utils/trackLines'
import type { TrackSummary } from '@/utils/trackTrips'
import { readFleet, readTrack, type TrackPeriod } from './read'

export type { TrackPeriod }

/**
 * The one reading path for big answers. A fleet's map answer (50,000 records, ~10 MB) or a
 * day's track (86,400 lines) would hold the page's thread for hundreds of milliseconds on a
 * slow phone through a text decode and JSON.parse; here the body, as the REST client fetched
 * it, is handed to the answer worker (worker.ts) and typed columns come back, both ways
 * transferred, never copied. The request itself, its errors, its 401 and its time-out stay
 * with the REST client: only bytes that arrived as an answer come here. Where the page can
 * have no worker (or the worker could not start) the same reading runs on the page's thread.
 */

/** A fleet's map answer read: its markers' columns, and the record behind each marker. */
export interface FleetAnswer {
  readonly columns: FleetColumns
  /**
   * The record of the marker at `index` of the columns. Only the newest fleet answer's
   * records are kept: an older one answers undefined.
   */
  record(index: number): Promise<unknown>
}

export type Ask =
  | { id: number; kind: 'fleet'; body: ArrayBuffer; maintenance: MaintenanceField }
  | { id: number; kind: 'track'; body: ArrayBuffer; period?: TrackPeriod }
  | { id: number; kind: 'record'; answer: number; index: number }

/** `spent`: the worker's time on the answer, in ms */
export type Told = { id: number } & ({ ready: true } | { fleet: FleetColumns | null; spent: number } | { track: TrackSeries; summary: TrackSummary | null; spent: number } | { record: unknown } | { error: string })

/**
 * The worker's time on an answer, as a mark on the page's timeline ("answer read", detail
 * `{ kind, spent }`): a profile of the page does not show the worker's work.
 */
function markRead(kind: 'fleet' | 'track', told: Told) {
  if ('spent' in told) performance.mark?.('answer read', { detail: { kind, spent: told.spent } })
}

interface Reader {
  worker: Worker
  next: number
  waiting: Map<number, { resolve(t: Told): void; reject(e: Error): void }>
}

/** how long the worker may take to start before the answers are read on the page's thread */
const START_TIMEOUT_MS = 10_000

// one worker for the app, started on first use; null: reading on the page's thread
let reader: Promise<Reader | null> | null = null

function start(): Promise<Reader | null> {
  if (typeof Worker === 'undefined') return Promise.resolve(null)
  return new Promise((resolve) => {
    let worker: Worker
    try {
      worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' })
    } catch (e) {
      console.warn('answer worker not started', e)
      return resolve(null)
    }
    const r: Reader = { worker, next: 1, waiting: new Map() }
    let ready = false
    // a worker that never comes up must not keep the answers waiting
    const late = setTimeout(() => {
      console.warn('answer worker did not start')
      worker.terminate()
      reader = Promise.resolve(null)
      resolve(null)
    }, START_TIMEOUT_MS)
    worker.onmessage = (e: MessageEvent<Told>) => {
      if ('ready' in e.data) {
        ready = true
        clearTimeout(late)
        return resolve(r)
      }
      const w = r.waiting.get(e.data.id)
      r.waiting.delete(e.data.id)
      w?.resolve(e.data)
    }
    worker.onerror = (e) => {
      e.preventDefault?.()
      console.warn('answer worker failed', e.message)
      worker.terminate()
      // from now on answers are read on the page's thread; those sent are lost with the worker
      reader = Promise.resolve(null)
      for (const w of r.waiting.values()) w.reject(new Error('answer worker failed'))
      r.waiting.clear()
      if (!ready) {
        clearTimeout(late)
        resolve(null)
      }
    }
  })
}

function worker(): Promise<Reader | null> {
  return (reader ??= start())
}

/** Starts the answer worker ahead of the first answer, so that answer does not wait for it. */
export function prepareAnswerReader(): void {
  void worker()
}

function ask(r: Reader, msg: Ask, transfer: Transferable[] = []): Promise<Told> {
  return new Promise((resolve, reject) => {
    r.waiting.set(msg.id, { resolve, reject })
    r.worker.postMessage(msg, transfer)
  }).then((t) => {
    const told = t as Told
    if ('error' in told) throw new Error(told.error)
    return told
  })
}

/**
 * Reads a fleet's map answer (the body of a vehicle map request): null when it is no JSON
 * list. `body` is handed over to the worker and can no longer be read here afterwards.
 */
export async function readFleetAnswer(body: ArrayBuffer, maintenance: MaintenanceField = 'maintainStatus'): Promise<FleetAnswer | null> {
  const r = await worker()
  if (!r) {
    const read = readFleet(body, maintenance)
    if (!read) return null
    return { columns: read.columns, record: async (i) => (Number.isInteger(i) && i >= 0 && i < read.columns.length ? read.entry(read.columns.record[i]) : undefined) }
  }
  const id = r.next++
  const told = await ask(r, { id, kind: 'fleet', body, maintenance }, [body])
  markRead('fleet', told)
  const columns = (told as { fleet: FleetColumns | null }).fleet
  if (!columns) return null
  return {
    columns,
    async record(index) {
      if (!Number.isInteger(index) || index < 0 || index >= columns.length) return undefined
      const live = await reader
      if (live !== r) return undefined
      try {
        return ((await ask(r, { id: r.next++, kind: 'record', answer: id, index })) as { record: unknown }).record
      } catch {
        return undefined
      }
    },
  }
}

/** A track answer read: its points in time order and, when a period was given, its trips and stops. */
export interface TrackAnswer {
  readonly points: TrackSeries
  readonly summary: TrackSummary | null
}

/**
 * Reads a track answer (the body of a track request): no points when it is no JSON list of
 * lines. With the `period` asked for, the trips and stops are worked out there too.
 * `body` is handed over to the worker.
 */
export async function readTrackAnswer(body: ArrayBuffer, period?: TrackPeriod): Promise<TrackAnswer> {
  const r = await worker()
  if (!r) return readTrack(body, period)
  const told = await ask(r, { id: r.next++, kind: 'track', body, period }, [body])
  markRead('track', told)
  const { track: t, summary } = told as { track: TrackSeries; summary: TrackSummary | null }
  const points = t.length === 0 ? EMPTY_TRACK : Object.freeze({ ...t, bounds: t.bounds && Object.freeze({ ...t.bounds }) })
  return { points, summary }
}
