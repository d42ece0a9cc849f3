import L from 'leaflet'
import { DETAIL_ZOOM, areaAt, decodeChina, decodeWorld, type BaseMapData, type RawChina, type RawWorld } from './baseMap'
import { AREA_ZOOM, paintTile } from './baseMapPaint'

export { SEA } from './baseMapPaint'

/**
 * The embedded base map as a Leaflet tile layer drawn in the browser: each 256 px tile is a
 * canvas painted from the two base map files (baseMap.ts), so the map needs no tile server
 * and no network beyond the gateway, and stays sharp at every zoom and screen density.
 *
 * Tiles are painted in a worker (baseMapTiles.ts), so neither a pan that uncovers many tiles
 * nor an animation running while tiles come in waits for them. Where the page can have no
 * such worker they are painted on the page's thread in idle slots, one short task at a time.
 */

// One download per file for the whole app: every map shares what the first one loaded.
const files = new Map<string, Promise<BaseMapData | null>>()

/** Fetched, parsed and decoded in a worker where there is one (see baseMapWorker.ts). */
function fetchDecoded(url: string, kind: 'world' | 'china'): Promise<BaseMapData> {
  if (typeof Worker === 'undefined') {
    return fetch(url)
      .then((r) => (r.ok ? r.json() : Promise.reject(new Error(`HTTP ${r.status}`))))
      .then((raw) => (kind === 'china' ? decodeChina(raw as RawChina) : decodeWorld(raw as RawWorld)))
  }
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./baseMapWorker.ts', import.meta.url), { type: 'module' })
    worker.onmessage = (e: MessageEvent<{ data?: BaseMapData; error?: string }>) => {
      worker.terminate()
      if (e.data.data) resolve(e.data.data)
      else reject(new Error(e.data.error ?? 'no data'))
    }
    worker.onerror = (e) => {
      worker.terminate()
      reject(new Error(e.message || 'worker failed'))
    }
    worker.postMessage({ url, kind })
  })
}

function load(url: string, kind: 'world' | 'china'): Promise<BaseMapData | null> {
  let p = files.get(url)
  if (!p) {
    p = fetchDecoded(url, kind).catch((e) => {
      console.warn('base map not loaded', url, e)
      files.delete(url)
      return null
    })
    files.set(url, p)
  }
  return p
}

// ---- the paint queue -----------------------------------------------------------------

const queue: Array<() => void> = []
let pumping = false
const BUDGET_MS = 6
type Idle = (cb: (d: { timeRemaining(): number; didTimeout: boolean }) => void, o?: { timeout: number }) => number
const idle: Idle | undefined = typeof window !== 'undefined' ? (window as unknown as { requestIdleCallback?: Idle }).requestIdleCallback : undefined

/**
 * Tiles are painted when the page has nothing else to do (where the browser tells), so the
 * map's own drawing (markers, a route) and its animations come first; a tile that has waited
 * half a second is painted anyway. Without idle callbacks: tasks of a few milliseconds.
 */
function pump(deadline?: { timeRemaining(): number; didTimeout: boolean }) {
  const t0 = performance.now()
  let first = true
  while (queue.length) {
    if (deadline) {
      // a tile takes up to about 10 ms on a slow phone: started only where it fits
      if (!(deadline.timeRemaining() > 12 || (first && deadline.didTimeout))) break
    } else if (performance.now() - t0 >= BUDGET_MS) break
    queue.shift()!()
    first = false
  }
  if (queue.length) next()
  else pumping = false
}

function next() {
  if (idle) idle(pump, { timeout: 500 })
  else setTimeout(pump, 0)
}

function schedule(job: () => void) {
  queue.push(job)
  if (!pumping) {
    pumping = true
    next()
  }
}

// ---- the tile worker ------------------------------------------------------------------

interface TileAnswer {
  id: number
  bitmap?: ImageBitmap
  painted?: boolean
  error?: string
}

interface TileWorker {
  worker: Worker
  next: number
  waiting: Map<number, (a: TileAnswer) => void>
}

// one worker paints the tiles of every map; null where the page cannot have one
let tileWorker: TileWorker | null | undefined

function tiles(): TileWorker | null {
  if (tileWorker !== undefined) return tileWorker
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined' || typeof ImageBitmapRenderingContext === 'undefined') return (tileWorker = null)
  const t: TileWorker = { worker: new Worker(new URL('./baseMapTiles.ts', import.meta.url), { type: 'module' }), next: 1, waiting: new Map() }
  t.worker.onmessage = (e: MessageEvent<TileAnswer>) => {
    const answer = t.waiting.get(e.data.id)
    t.waiting.delete(e.data.id)
    answer?.(e.data)
  }
  t.worker.onerror = (e) => {
    // from now on every tile is painted on the page's thread, the waiting ones too
    console.warn('base map tile worker failed', e.message)
    tileWorker = null
    t.worker.terminate()
    for (const [id, answer] of t.waiting) answer({ id, error: 'worker failed' })
    t.waiting.clear()
  }
  return (tileWorker = t)
}

/**
 * The line under the place's name at zooms past the data's detail: the ground has no streets
 * there, and the setting that gives a street map (README, "Maps").
 */
export const OVERVIEW_NOTE = '概览底图，不含街道 · 街道地图请设置 VITE_APP_MAP_PROVIDER'

export class BaseMapLayer extends L.GridLayer {
  private baseUrl: string
  private world: Promise<BaseMapData | null> | null = null
  private chinaFile: Promise<BaseMapData | null> | null = null
  /** the worker's number of each tile it is painting */
  private asked = new WeakMap<HTMLElement, number>()
  /** tiles painted so far (tests and the map journeys read it) */
  painted = 0
  /** the place under the middle of the view and the overview note, past the data's detail */
  private overview: HTMLElement | null = null
  private overviewAsked = 0

  constructor(baseUrl: string, options: L.GridLayerOptions = {}) {
    super({ tileSize: 256, updateWhenIdle: true, keepBuffer: 2, ...options })
    // the worker's own address is not the page's: relative addresses are made whole here
    this.baseUrl = typeof location === 'undefined' ? baseUrl : new URL(baseUrl, location.href).href
    this.on('tileunload', this.onTileUnload, this)
  }

  /** The world file, for tiles painted on the page's thread. */
  private worldData(): Promise<BaseMapData | null> {
    this.world ??= load(`${this.baseUrl}world.json`, 'world')
    return this.world
  }

  /** The detail file, asked for when the first tile needs it (a map at the world view never does). */
  private china(): Promise<BaseMapData | null> {
    this.chinaFile ??= load(`${this.baseUrl}china.json`, 'china')
    return this.chinaFile
  }

  override onAdd(map: L.Map): this {
    super.onAdd(map)
    const box = L.DomUtil.create('div', 'basemap-overview', map.getContainer())
    box.style.cssText =
      'position:absolute;left:8px;top:8px;z-index:450;display:none;max-width:calc(100% - 16px);padding:3px 7px;border-radius:4px;' +
      'background:rgba(255,255,255,.82);color:#4a4f5c;font-size:10px;line-height:1.45;pointer-events:none'
    this.overview = box
    map.on('moveend', this.showOverview, this)
    this.showOverview()
    return this
  }

  override onRemove(map: L.Map): this {
    map.off('moveend', this.showOverview, this)
    this.overview?.remove()
    this.overview = null
    return super.onRemove(map)
  }

  /**
   * Past the data's detail every tile of a view would lie in the same city: its name is
   * written once, at the corner of the view, with the note that the ground is an overview.
   */
  private showOverview() {
    const map = this._map
    const box = this.overview
    if (!map || !box) return
    const asked = ++this.overviewAsked
    if (map.getZoom() < AREA_ZOOM) {
      box.style.display = 'none'
      return
    }
    const c = map.getCenter()
    void this.china().then((china) => {
      if (asked !== this.overviewAsked || !this.overview) return
      const name = china ? areaAt(china.areas, c.lng, c.lat) : null
      box.replaceChildren()
      if (name) {
        const place = L.DomUtil.create('div', 'basemap-overview__place', box)
        place.style.cssText = 'font-size:12px;font-weight:600;color:#4a4f5c'
        place.textContent = name
      }
      L.DomUtil.create('div', 'basemap-overview__note', box).textContent = OVERVIEW_NOTE
      box.style.display = 'block'
    })
  }

  override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const tile = document.createElement('canvas')
    const dpr = Math.min(3, window.devicePixelRatio || 1)
    tile.width = 256 * dpr
    tile.height = 256 * dpr
    const t = tiles()
    if (!t) {
      this.paintHere(tile, coords, dpr, done)
      return tile
    }
    // taken at once: the tile canvas shows pictures only from now on
    const shown = tile.getContext('bitmaprenderer')
    if (!shown) {
      this.paintHere(tile, coords, dpr, done)
      return tile
    }
    const id = t.next++
    this.asked.set(tile, id)
    t.waiting.set(id, (a) => {
      this.asked.delete(tile)
      if (!a.bitmap) {
        this.paintHere(tile, coords, dpr, done, shown)
        return
      }
      shown.transferFromImageBitmap(a.bitmap)
      if (a.painted) this.painted++
      done(undefined, tile)
    })
    t.worker.postMessage({ paint: id, base: this.baseUrl, z: coords.z, x: coords.x, y: coords.y, dpr })
    return tile
  }

  /** A tile no longer shown (panned away, zoomed past) is not painted. */
  private onTileUnload(e: L.TileEvent) {
    const id = this.asked.get(e.tile)
    const t = tileWorker
    if (id === undefined || !t) return
    this.asked.delete(e.tile)
    t.waiting.delete(id)
    t.worker.postMessage({ cancel: id })
  }

  /**
   * Paints a tile on the page's thread in an idle slot: where there is no tile worker, or it
   * failed. A tile already showing pictures (`shown`) gets one painted beside it.
   */
  private paintHere(tile: HTMLCanvasElement, coords: L.Coords, dpr: number, done: L.DoneCallback, shown?: ImageBitmapRenderingContext) {
    const detail = coords.z >= DETAIL_ZOOM
    void Promise.all([this.worldData(), detail ? this.china() : Promise.resolve(null)]).then(([world, china]) =>
      schedule(() => {
        if (this._map) {
          const off = shown ? new OffscreenCanvas(tile.width, tile.height) : null
          const ctx = off ? off.getContext('2d') : tile.getContext('2d')
          if (ctx && paintTile(ctx, coords.z, coords.x, coords.y, dpr, world, china)) this.painted++
          if (off && shown) shown.transferFromImageBitmap(off.transferToImageBitmap())
        }
        done(undefined, tile)
      }),
    )
  }
}
