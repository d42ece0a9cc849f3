import L from 'leaflet'
import { DETAIL_ZOOM, areaAt, decodeChina, decodeWorld, meets, placeLabels, unproject, type BaseMapData, type Box, type PlacedLabel, type RawChina, type RawWorld, type Shape } from './baseMap'

/**
 * The embedded base map as a Leaflet tile layer drawn in the browser: each 256 px tile is a
 * canvas painted from the two base map files (baseMap.ts), so the map needs no tile server
 * and no network beyond the gateway, and stays sharp at every zoom and screen density.
 *
 * Tiles are painted in a queue of short tasks, a few milliseconds at a time, so a pan that
 * uncovers many tiles never holds one frame for long.
 */

export const SEA = '#cfe0ee'
const LAND = '#f3f1ec'
const COUNTRY = '#8f8aa3'
const PROVINCE = '#aaa3bb'
const CITY = '#dcd6d0'
const TEXT = '#4a4f5c'
const PROVINCE_TEXT = '#8a8ea0'
const AREA_TEXT = '#a3a8b5'
const FONT = '"PingFang SC","Hiragino Sans GB","Microsoft YaHei","WenQuanYi Micro Hei","Noto Sans CJK SC",sans-serif'
const CITY_FONT = `12px ${FONT}`
const PROVINCE_FONT = `bold 13px ${FONT}`
/** a city's name is written over every tile of the city from this zoom on */
const AREA_ZOOM = 9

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
      if (!(deadline.timeRemaining() > 4 || (first && deadline.didTimeout))) break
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

// ---- painting ------------------------------------------------------------------------

interface TileFrame {
  ctx: CanvasRenderingContext2D
  /** world units to tile pixels: px = u * scale - ox */
  scale: number
  ox: number
  oy: number
  /** the tile in world units, with a margin for strokes */
  box: Box
}

function trace(f: TileFrame, s: Shape, close: boolean) {
  const { ctx, scale, ox, oy } = f
  const xy = s.xy
  let lx = xy[0] * scale - ox
  let ly = xy[1] * scale - oy
  ctx.moveTo(lx, ly)
  const last = xy.length - 2
  for (let i = 2; i < xy.length; i += 2) {
    const x = xy[i] * scale - ox
    const y = xy[i + 1] * scale - oy
    // points closer than half a pixel add nothing at this zoom
    if (i !== last && Math.abs(x - lx) < 0.5 && Math.abs(y - ly) < 0.5) continue
    ctx.lineTo(x, y)
    lx = x
    ly = y
  }
  if (close) ctx.closePath()
}

function fillLand(f: TileFrame, data: BaseMapData) {
  f.ctx.beginPath()
  for (const group of data.land) {
    if (!meets(group.box, f.box)) continue
    for (const r of group.rings) if (meets(r.box, f.box)) trace(f, r, true)
  }
  f.ctx.fillStyle = LAND
  f.ctx.fill('evenodd')
}

function strokeLines(f: TileFrame, shapes: readonly Shape[], color: string, width: number, dash: number[] = []) {
  const { ctx } = f
  ctx.beginPath()
  let any = false
  for (const s of shapes) {
    if (!meets(s.box, f.box)) continue
    trace(f, s, false)
    any = true
  }
  if (!any) return
  ctx.setLineDash(dash)
  ctx.strokeStyle = color
  ctx.lineWidth = width
  ctx.lineJoin = 'round'
  ctx.stroke()
  ctx.setLineDash([])
}

function text(ctx: CanvasRenderingContext2D, s: string, x: number, y: number, color: string) {
  ctx.lineWidth = 3
  ctx.strokeStyle = 'rgba(255,255,255,0.9)'
  ctx.strokeText(s, x, y)
  ctx.fillStyle = color
  ctx.fillText(s, x, y)
}

function drawLabels(f: TileFrame, placed: readonly PlacedLabel[], tileX: number, tileY: number) {
  const { ctx } = f
  const tileBox: Box = [tileX, tileY, tileX + 256, tileY + 256]
  ctx.textBaseline = 'middle'
  for (const l of placed) {
    if (!meets(l.box, tileBox)) continue
    const x = l.x * f.scale - f.ox
    const y = l.y * f.scale - f.oy
    if (l.dot) {
      ctx.beginPath()
      ctx.arc(x, y, l.kind === 1 ? 3 : 2.2, 0, Math.PI * 2)
      ctx.fillStyle = l.kind === 1 ? '#5a6072' : '#7d8394'
      ctx.fill()
      ctx.lineWidth = 1
      ctx.strokeStyle = '#fff'
      ctx.stroke()
      ctx.font = CITY_FONT
      ctx.textAlign = 'left'
      text(ctx, l.name, x + 6, y, TEXT)
    } else {
      ctx.font = PROVINCE_FONT
      ctx.textAlign = 'center'
      text(ctx, l.name, x, y, PROVINCE_TEXT)
    }
  }
}

let measurer: CanvasRenderingContext2D | null = null
/** widths of names already measured: a zoom's labels are placed from them without measuring again */
const widths = new Map<string, number>()
function textWidth(s: string, kind: number): number {
  const key = `${kind}:${s}`
  const known = widths.get(key)
  if (known !== undefined) return known
  measurer ??= document.createElement('canvas').getContext('2d')
  if (!measurer) return s.length * 12
  measurer.font = kind === 0 ? PROVINCE_FONT : CITY_FONT
  const w = measurer.measureText(s).width
  widths.set(key, w)
  return w
}

export class BaseMapLayer extends L.GridLayer {
  private baseUrl: string
  private world: Promise<BaseMapData | null>
  private chinaFile: Promise<BaseMapData | null> | null = null
  private placed = new Map<string, PlacedLabel[]>()
  /** tiles painted so far (tests and the map journeys read it) */
  painted = 0

  constructor(baseUrl: string, options: L.GridLayerOptions = {}) {
    super({ tileSize: 256, updateWhenIdle: true, keepBuffer: 2, ...options })
    this.baseUrl = baseUrl
    this.world = load(`${baseUrl}world.json`, 'world')
  }

  /** The detail file, asked for when the first tile needs it (a map at the world view never does). */
  private china(): Promise<BaseMapData | null> {
    this.chinaFile ??= load(`${this.baseUrl}china.json`, 'china')
    return this.chinaFile
  }

  private labelsFor(file: string, data: BaseMapData, zoom: number): PlacedLabel[] {
    const key = `${file}:${zoom}`
    let p = this.placed.get(key)
    if (!p) {
      p = placeLabels(data.labels, zoom, textWidth)
      this.placed.set(key, p)
    }
    return p
  }

  override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const tile = document.createElement('canvas')
    const dpr = Math.min(3, window.devicePixelRatio || 1)
    tile.width = 256 * dpr
    tile.height = 256 * dpr
    const detail = coords.z >= DETAIL_ZOOM
    void Promise.all([this.world, detail ? this.china() : Promise.resolve(null)]).then(([world, china]) =>
      schedule(() => {
        if (this._map) this.paint(tile, coords, dpr, world, china)
        done(undefined, tile)
      }),
    )
    return tile
  }

  private paint(tile: HTMLCanvasElement, coords: L.Coords, dpr: number, world: BaseMapData | null, china: BaseMapData | null) {
    const ctx = tile.getContext('2d')
    if (!ctx) return
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0)
    ctx.fillStyle = SEA
    ctx.fillRect(0, 0, 256, 256)
    const z = coords.z
    const scale = 256 * 2 ** z
    const ox = coords.x * 256
    const oy = coords.y * 256
    const m = 4 / scale
    const f: TileFrame = { ctx, scale, ox, oy, box: [ox / scale - m, oy / scale - m, (ox + 256) / scale + m, (oy + 256) / scale + m] }
    const region = china?.region
    const inRegion = region && f.box[0] >= region[0] && f.box[2] <= region[2] && f.box[1] >= region[1] && f.box[3] <= region[3]

    if (!china) {
      // small zooms (or the detail file missing): the whole world, coarse
      if (!world) return
      fillLand(f, world)
      if (z >= 3) strokeLines(f, world.province, PROVINCE, 1, [4, 3])
      strokeLines(f, world.country, COUNTRY, 1.2)
      drawLabels(f, this.labelsFor('world', world, z), ox, oy)
      this.painted++
      return
    }
    if (world && !inRegion) {
      ctx.save()
      if (region && meets(region, f.box)) {
        // the world's coarse coast only outside the region the detail file draws
        ctx.beginPath()
        ctx.rect(0, 0, 256, 256)
        ctx.rect(region[0] * scale - ox, region[1] * scale - oy, (region[2] - region[0]) * scale, (region[3] - region[1]) * scale)
        ctx.clip('evenodd')
      }
      fillLand(f, world)
      strokeLines(f, world.country, COUNTRY, 1.2)
      ctx.restore()
    }
    fillLand(f, china)
    // beyond zoom 10 the city outlines' coarseness shows (neighbours' outlines part); the
    // city's name over each tile tells where the view is instead
    if (z >= 7 && z <= 10) strokeLines(f, china.city, CITY, 0.8)
    strokeLines(f, china.province, PROVINCE, z >= 8 ? 1.6 : 1, [4, 3])
    strokeLines(f, china.country, COUNTRY, z >= 8 ? 2 : 1.2)
    const placed = this.labelsFor('china', china, z)
    drawLabels(f, placed, ox, oy)
    if (z >= AREA_ZOOM) {
      const [lng, lat] = unproject((ox + 128) / scale, (oy + 128) / scale)
      const name = areaAt(china.areas, lng, lat)
      const w = name ? textWidth(name, 2) : 0
      const box: Box = [ox + 128 - w / 2 - 4, oy + 120, ox + 128 + w / 2 + 4, oy + 136]
      if (name && !placed.some((l) => meets(l.box, box))) {
        ctx.font = CITY_FONT
        ctx.textAlign = 'center'
        ctx.textBaseline = 'middle'
        text(ctx, name, 128, 128, AREA_TEXT)
      }
    }
    this.painted++
  }
}
