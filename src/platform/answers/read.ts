import { fleetColumns, type FleetColumns } from '@/utils/fleetColumns'
import type { MaintenanceField } from '@/utils/vehicleStatus'
import { EMPTY_TRACK, parseTrackLines, type TrackSeries } from '@/utils/trackLines'
import { segmentTrack, type TrackSummary } from '@/utils/trackTrips'

/**
 * Reading a big answer's body, the same on the answer worker and, where a page can have no
 * worker, on the page's thread.
 */

/** What JSON.parse makes of UTF-8 bytes (a leading byte-order mark allowed); null when they are no JSON. */
export function jsonOfBytes(body: ArrayBuffer): unknown {
  try {
    return JSON.parse(new TextDecoder().decode(body))
  } catch {
    return null
  }
}

/** A fleet's map answer: its records and the markers read from them; null when it is no JSON list. */
export function readFleet(body: ArrayBuffer, maintenance: MaintenanceField): { list: unknown[]; columns: FleetColumns } | null {
  const list = jsonOfBytes(body)
  return Array.isArray(list) ? { list, columns: fleetColumns(list, maintenance) } : null
}

/** The period a track answer was asked for (ms since the epoch), its end no later than the moment asked. */
export interface TrackPeriod {
  begin: number
  end: number
}

/** A track answer's points (none when it is no JSON list of lines) and, for a period, its trips and stops. */
export function readTrack(body: ArrayBuffer, period?: TrackPeriod): { points: TrackSeries; summary: TrackSummary | null } {
  const points = parseTrackLines(jsonOfBytes(body))
  return { points, summary: period ? segmentTrack(points, period) : null }
}

/** The buffers behind the columns, to hand over rather than copy (none for the empty track's shared arrays). */
export function buffersOf(columns: FleetColumns | TrackSeries): ArrayBuffer[] {
  if (columns === EMPTY_TRACK || columns.length === 0) return []
  const arrays = 'record' in columns ? [columns.record, columns.latitude, columns.longitude, columns.picture, columns.rank] : [columns.latitude, columns.longitude, columns.time, columns.speed, columns.acc]
  return arrays.map((a) => a.buffer as ArrayBuffer)
}
