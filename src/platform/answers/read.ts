import { fleetColumns, type FleetColumns } from '@/utils/fleetColumns'
import type { MaintenanceField } from '@/utils/vehicleStatus'
import { EMPTY_TRACK, parseTrackLines, type TrackSeries } from '@/utils/trackLines'
import { segmentTrack, type TrackSummary } from '@/utils/trackTrips'
import { fleetOfBytes, trackOfBytes } from './bytes'

/**
 * Reading a big answer's body, the same on the answer worker and, where a page can have no
 * worker, on the page's thread: the fast reader of bytes.ts first, and JSON.parse for an
 * answer it does not take (no JSON, or no list), whose verdict then stands.
 */

/** What JSON.parse makes of UTF-8 bytes (a leading byte-order mark allowed); null when they are no JSON. */
export function jsonOfBytes(body: ArrayBuffer): unknown {
  try {
    return JSON.parse(new TextDecoder().decode(body))
  } catch {
    return null
  }
}

/** A fleet's map answer read: the markers' columns and the entry at a place of the answer's list. */
export interface FleetRead {
  columns: FleetColumns
  entry(place: number): unknown
}

/** A fleet's map answer: its markers and entries; null when it is no JSON list. */
export function readFleet(body: ArrayBuffer, maintenance: MaintenanceField): FleetRead | null {
  const fast = fleetOfBytes(body, maintenance)
  if (fast) return fast
  const list = jsonOfBytes(body)
  return Array.isArray(list) ? { columns: fleetColumns(list, maintenance), entry: (place) => list[place] } : null
}

/** The period a track answer was asked for (ms since the epoch), its end no later than the moment asked. */
export interface TrackPeriod {
  begin: number
  end: number
}

/** A track answer's points (none when it is no JSON list of lines) and, for a period, its trips and stops. */
export function readTrack(body: ArrayBuffer, period?: TrackPeriod): { points: TrackSeries; summary: TrackSummary | null } {
  const points = trackOfBytes(body) ?? parseTrackLines(jsonOfBytes(body))
  return { points, summary: period ? segmentTrack(points, period) : null }
}

/** The buffers behind the columns, to hand over rather than copy (none for the empty track's shared arrays). */
export function buffersOf(columns: FleetColumns | TrackSeries): ArrayBuffer[] {
  if (columns === EMPTY_TRACK || columns.length === 0) return []
  const arrays = 'record' in columns ? [columns.record, columns.latitude, columns.longitude, columns.picture, columns.rank] : [columns.latitude, columns.longitude, columns.time, columns.speed, columns.acc]
  return arrays.map((a) => a.buffer as ArrayBuffer)
}
