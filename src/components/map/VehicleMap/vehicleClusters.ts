import Supercluster from 'supercluster'
import { OFFLINE, type Rank } from '@/utils/vehicleStatus'

/**
 * Fleets on the vehicle map: where markers would pile up they are shown as one count bubble
 * coloured by the worst status inside it, splitting as the map zooms in. Free of Leaflet, so
 * it is tested and measured as it is.
 */

/** The legend's colours by rank: grey offline, green online, red alarm. */
export const RANK_COLOURS: Readonly<Record<Rank, string>> = Object.freeze({ 0: '#BEBFBF', 1: '#34B218', 2: '#F12828' })

/**
 * Marker pictures are 28 x 40 px: two vehicles closer than about that share a bubble. The
 * radius is in screen pixels (Leaflet's tiles are 256 px, so the index works at that extent).
 */
const RADIUS = 36
/** beyond this zoom every vehicle is its own marker, however close */
export const CLUSTER_MAX_ZOOM = 16

export interface ClusterPoint {
  latitude: number
  longitude: number
  rank?: Rank
}

interface Props {
  /** the marker's index in the list the index was made from */
  i: number
  worst: Rank
}

export type ClusterIndex = Supercluster<Props, Props>

/** The cluster index of a list of markers (positions as the map draws them). */
export function clusterIndex(points: readonly ClusterPoint[]): ClusterIndex {
  const index = new Supercluster<Props, Props>({
    radius: RADIUS,
    extent: 256,
    maxZoom: CLUSTER_MAX_ZOOM,
    map: (p) => ({ i: -1, worst: p.worst }),
    reduce: (acc, p) => {
      if (p.worst > acc.worst) acc.worst = p.worst
    },
  })
  index.load(
    points.map((p, i) => ({
      type: 'Feature' as const,
      properties: { i, worst: p.rank ?? OFFLINE },
      geometry: { type: 'Point' as const, coordinates: [p.longitude, p.latitude] },
    })),
  )
  return index
}

/** What the map shows at one zoom: single markers (by index) and bubbles. */
export interface Bubble {
  id: number
  count: number
  worst: Rank
  latitude: number
  longitude: number
}

export interface ClusterView {
  singles: number[]
  bubbles: Bubble[]
}

/** The singles and bubbles inside a box (west, south, east, north in degrees) at a zoom. */
export function clustersIn(index: ClusterIndex, box: [number, number, number, number], zoom: number): ClusterView {
  const singles: number[] = []
  const bubbles: Bubble[] = []
  for (const f of index.getClusters(box, Math.round(zoom))) {
    const [longitude, latitude] = f.geometry.coordinates
    const p = f.properties as Props & { cluster?: boolean; cluster_id?: number; point_count?: number }
    if (p.cluster) bubbles.push({ id: p.cluster_id!, count: p.point_count!, worst: p.worst, latitude, longitude })
    else singles.push(p.i)
  }
  return { singles, bubbles }
}

/** A bubble's count as written on it: whole up to 9999, then in 万 (12,345 reads 1.2万). */
export function countText(n: number): string {
  if (n < 10000) return String(n)
  const w = Math.floor(n / 1000) / 10
  return `${w % 1 === 0 ? w.toFixed(0) : w.toFixed(1)}万`
}

/** A bubble's radius in px: larger for larger counts, from 15 (2 vehicles) to 22 (10,000 and more). */
export function bubbleRadius(count: number): number {
  return Math.min(22, 14 + 2 * Math.log10(Math.max(2, count)))
}
