import { OFFLINE, type Rank } from '@/utils/vehicleStatus'
import { mercatorUnits, unitX, unitY, unproject } from '../../../../shared/mercator'
import { sliced } from '../slices'

/**
 * Fleets on the vehicle map: where markers would pile up they are shown as one count bubble
 * coloured by the worst status inside it, splitting as the map zooms in. Free of Leaflet, so
 * it is tested and measured as it is.
 *
 * The grouping of a zoom is made the first time that zoom is shown, from the vehicles
 * themselves: a vehicle not yet in a bubble takes every other such vehicle within the radius
 * around it. A fleet map opens at one zoom, so it pays for that one, not for every zoom a
 * user might go to (building all of them at once held the first paint of 10,000 vehicles
 * for the better part of a second on a slow phone).
 */

/** The legend's colours by rank: grey offline, green online, red alarm. */
export const RANK_COLOURS: Readonly<Record<Rank, string>> = Object.freeze({ 0: '#BEBFBF', 1: '#34B218', 2: '#F12828' })

/**
 * Marker pictures are 28 x 40 px: two vehicles closer than about that share a bubble. The
 * radius is in screen pixels of Leaflet's 256 px tiles.
 */
const RADIUS = 36
/** beyond this zoom every vehicle is its own marker, however close */
export const CLUSTER_MAX_ZOOM = 16

export interface ClusterPoint {
  latitude: number
  longitude: number
  rank?: Rank
}

/** The vehicles grouped at one zoom. */
interface Level {
  /** bubble of each vehicle (its index in the lists below), -1 for a vehicle on its own */
  of: Int32Array
  /** vehicles on their own */
  singles: Int32Array
  /** bubbles: middle in world units, size, worst rank */
  x: Float64Array
  y: Float64Array
  count: Int32Array
  worst: Uint8Array
}

/** the grouping gives way every STEP + 1 vehicles (a power of two) */
const STEP = 2047

/** Bubble ids carry their zoom: id = index * ZOOMS + zoom. */
const ZOOMS = 32

export class ClusterIndex {
  /** vehicle positions in world units of the Mercator projection (0..1, y southwards) */
  readonly ux: Float64Array
  readonly uy: Float64Array
  private readonly rank: Uint8Array
  private readonly levels = new Map<number, Level>()

  constructor(points: readonly ClusterPoint[], units?: { ux: Float64Array; uy: Float64Array }) {
    const n = points.length
    if (units) {
      this.ux = units.ux
      this.uy = units.uy
    } else {
      this.ux = new Float64Array(n)
      this.uy = new Float64Array(n)
      mercatorUnits(points, this.ux, this.uy)
    }
    this.rank = new Uint8Array(n)
    for (let i = 0; i < n; i++) this.rank[i] = points[i].rank ?? OFFLINE
  }

  get size() {
    return this.rank.length
  }

  /** The grouping at a whole zoom (at most CLUSTER_MAX_ZOOM), made once. */
  level(zoom: number): Level {
    const known = this.levels.get(zoom)
    if (known) return known
    const steps = this.group(zoom)
    let r = steps.next()
    while (!r.done) r = steps.next()
    this.levels.set(zoom, r.value)
    return r.value
  }

  /**
   * Makes the grouping at a zoom ahead of the drawing that needs it, in slices of the page's
   * thread (`sliced`); false when `stale()` turned true first.
   */
  async prepare(zoom: number, stale: () => boolean): Promise<boolean> {
    if (this.levels.has(zoom)) return true
    const made = await sliced(this.group(zoom), stale)
    if (!made) return false
    if (!this.levels.has(zoom)) this.levels.set(zoom, made)
    return true
  }

  /** The grouping at a zoom, made in steps of some thousand vehicles (`level`, `prepare`). */
  private *group(zoom: number): Generator<void, Level> {
    const n = this.size
    const { ux, uy, rank } = this
    const r = RADIUS / (256 * 2 ** zoom)
    const r2 = r * r
    // vehicles by grid cell of the radius's size: the ones within the radius of a vehicle
    // lie in its cell or the eight around it (a linked list per cell: head, then next)
    const cols = Math.ceil(1 / r) + 1
    const cellOf = (x: number, y: number) => Math.floor(y / r) * cols + Math.floor(x / r)
    const head = new Map<number, number>()
    const next = new Int32Array(n)
    for (let i = n - 1; i >= 0; i--) {
      const c = cellOf(ux[i], uy[i])
      next[i] = head.get(c) ?? -1
      head.set(c, i)
      if ((i & STEP) === 0) yield
    }
    const of = new Int32Array(n).fill(-1)
    const taken = new Uint8Array(n)
    const singles: number[] = []
    const xs: number[] = []
    const ys: number[] = []
    const counts: number[] = []
    const worsts: number[] = []
    for (let i = 0; i < n; i++) {
      if ((i & STEP) === STEP) yield
      if (taken[i]) continue
      taken[i] = 1
      const x = ux[i]
      const y = uy[i]
      const cx = Math.floor(x / r)
      const cy = Math.floor(y / r)
      const k = xs.length
      let count = 1
      let sx = x
      let sy = y
      let worst = rank[i]
      for (let gy = cy - 1; gy <= cy + 1; gy++) {
        for (let gx = cx - 1; gx <= cx + 1; gx++) {
          for (let m = head.get(gy * cols + gx) ?? -1; m >= 0; m = next[m]) {
            if (taken[m]) continue
            const dx = ux[m] - x
            const dy = uy[m] - y
            if (dx * dx + dy * dy > r2) continue
            taken[m] = 1
            of[m] = k
            count++
            sx += ux[m]
            sy += uy[m]
            if (rank[m] > worst) worst = rank[m]
          }
        }
      }
      if (count === 1) {
        singles.push(i)
        continue
      }
      of[i] = k
      xs.push(sx / count)
      ys.push(sy / count)
      counts.push(count)
      worsts.push(worst)
    }
    return { of, singles: Int32Array.from(singles), x: Float64Array.from(xs), y: Float64Array.from(ys), count: Int32Array.from(counts), worst: Uint8Array.from(worsts) }
  }

  /** The vehicles inside a bubble, by index. */
  members(id: number): number[] {
    const zoom = id % ZOOMS
    const k = (id - zoom) / ZOOMS
    const of = this.level(zoom).of
    const out: number[] = []
    for (let i = 0; i < of.length; i++) if (of[i] === k) out.push(i)
    return out
  }

  /** The first zoom at which a bubble's vehicles no longer all share one bubble. */
  expansionZoom(id: number): number {
    const zoom = id % ZOOMS
    const members = this.members(id)
    for (let z = zoom + 1; z <= CLUSTER_MAX_ZOOM; z++) {
      const of = this.level(z).of
      const first = of[members[0]]
      if (first < 0 || members.some((i) => of[i] !== first)) return z
    }
    return CLUSTER_MAX_ZOOM + 1
  }
}

/** The cluster index of a list of markers (positions as the map draws them). */
export function clusterIndex(points: readonly ClusterPoint[], units?: { ux: Float64Array; uy: Float64Array }): ClusterIndex {
  return new ClusterIndex(points, units)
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
  const z = Math.round(zoom)
  const x0 = unitX(box[0])
  const x1 = unitX(box[2])
  const y0 = unitY(box[3])
  const y1 = unitY(box[1])
  const inBox = (x: number, y: number) => x >= x0 && x <= x1 && y >= y0 && y <= y1
  const singles: number[] = []
  const bubbles: Bubble[] = []
  const { ux, uy } = index
  if (z > CLUSTER_MAX_ZOOM) {
    for (let i = 0; i < index.size; i++) if (inBox(ux[i], uy[i])) singles.push(i)
    return { singles, bubbles }
  }
  const level = index.level(Math.max(0, z))
  for (const i of level.singles) if (inBox(ux[i], uy[i])) singles.push(i)
  for (let k = 0; k < level.count.length; k++) {
    const x = level.x[k]
    const y = level.y[k]
    if (!inBox(x, y)) continue
    const [longitude, latitude] = unproject(x, y)
    bubbles.push({ id: k * ZOOMS + Math.max(0, z), count: level.count[k], worst: level.worst[k] as Rank, latitude, longitude })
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
