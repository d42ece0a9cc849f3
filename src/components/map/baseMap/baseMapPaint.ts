import { meets, placeLabels, type BaseMapData, type Box, type PlacedLabel, type Shape } from './baseMap'

/**
 * Painting one tile of the embedded base map: sea, land, city outlines, borders and names.
 * The same code paints on the page's thread and in the tile worker (baseMapTiles.ts).
 */

export type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D

export const SEA = '#cfe0ee'
const LAND = '#f3f1ec'
const COUNTRY = '#8f8aa3'
const PROVINCE = '#aaa3bb'
const CITY = '#dcd6d0'
const TEXT = '#4a4f5c'
const PROVINCE_TEXT = '#8a8ea0'
const FONT = '"PingFang SC","Hiragino Sans GB","Microsoft YaHei","WenQuanYi Micro Hei","Noto Sans CJK SC",sans-serif'
const CITY_FONT = `12px ${FONT}`
const PROVINCE_FONT = `bold 13px ${FONT}`
/**
 * From this zoom on the data has no more detail to show (no streets): the map names the city
 * under the middle of the view once, with a line saying the ground is an overview
 * (baseMapLayer.ts), instead of a name on every tile.
 */
export const AREA_ZOOM = 9

interface TileFrame {
  ctx: Ctx2D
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

function text(ctx: Ctx2D, s: string, x: number, y: number, color: string) {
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

let measurer: Ctx2D | null = null
/** widths of names already measured: a zoom's labels are placed from them without measuring again */
const widths = new Map<string, number>()
function textWidth(s: string, kind: number): number {
  const key = `${kind}:${s}`
  const known = widths.get(key)
  if (known !== undefined) return known
  // on the page's thread a canvas of the page, in the tile worker one of its own
  measurer ??= typeof document !== 'undefined' ? document.createElement('canvas').getContext('2d') : new OffscreenCanvas(1, 1).getContext('2d')
  if (!measurer) return s.length * 12
  measurer.font = kind === 0 ? PROVINCE_FONT : CITY_FONT
  const w = measurer.measureText(s).width
  widths.set(key, w)
  return w
}

/** labels placed per file and zoom: every tile of a zoom draws the same ones */
const placedLabels = new WeakMap<BaseMapData, Map<number, PlacedLabel[]>>()
function labelsFor(data: BaseMapData, zoom: number): PlacedLabel[] {
  let byZoom = placedLabels.get(data)
  if (!byZoom) placedLabels.set(data, (byZoom = new Map()))
  let p = byZoom.get(zoom)
  if (!p) {
    p = placeLabels(data.labels, zoom, textWidth)
    byZoom.set(zoom, p)
  }
  return p
}

/**
 * Paints the tile (x, y) of zoom z on a 256 x 256 px canvas at `dpr` device pixels per px,
 * from the world file and, from DETAIL_ZOOM on, the detail file. False when there was
 * nothing to paint it from.
 */
export function paintTile(ctx: Ctx2D, z: number, x: number, y: number, dpr: number, world: BaseMapData | null, china: BaseMapData | null): boolean {
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0)
  ctx.fillStyle = SEA
  ctx.fillRect(0, 0, 256, 256)
  const scale = 256 * 2 ** z
  const ox = x * 256
  const oy = y * 256
  const m = 4 / scale
  const f: TileFrame = { ctx, scale, ox, oy, box: [ox / scale - m, oy / scale - m, (ox + 256) / scale + m, (oy + 256) / scale + m] }
  const region = china?.region
  const inRegion = region && f.box[0] >= region[0] && f.box[2] <= region[2] && f.box[1] >= region[1] && f.box[3] <= region[3]

  if (!china) {
    // small zooms (or the detail file missing): the whole world, coarse
    if (!world) return false
    fillLand(f, world)
    if (z >= 3) strokeLines(f, world.province, PROVINCE, 1, [4, 3])
    strokeLines(f, world.country, COUNTRY, 1.2)
    drawLabels(f, labelsFor(world, z), ox, oy)
    return true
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
  // city's name once per view tells where the view is instead
  if (z >= 7 && z <= 10) strokeLines(f, china.city, CITY, 0.8)
  strokeLines(f, china.province, PROVINCE, z >= 8 ? 1.6 : 1, [4, 3])
  strokeLines(f, china.country, COUNTRY, z >= 8 ? 2 : 1.2)
  drawLabels(f, labelsFor(china, z), ox, oy)
  return true
}
