import L from 'leaflet'
import { ViewCanvasLayer } from '../viewCanvas'
import { simplifyTrack, type SimplifiedLine } from '@/utils/trackSimplify'
import { unitX, unitY } from '../../../../shared/mercator'
import { placeStopLabels, stopAt, type Box } from './stopLabels'

/**
 * A track's route drawn on one canvas, simplified to the zoom, with the stops marked on it.
 *
 * Leaflet's own polyline keeps an object per point and projects every point on each zoom;
 * a day at one point a second is 86,400 of them. Here each zoom level simplifies the points
 * once (kept until the route changes) and projects only the points it keeps; a redraw walks
 * those, skipping segments outside the canvas.
 *
 * The canvas covers the view plus a margin and follows the map as every view canvas does
 * (viewCanvas.ts).
 */

export interface LinePoints {
  readonly length: number
  readonly latitude: ArrayLike<number>
  readonly longitude: ArrayLike<number>
  /** the box around the points, when known: saves a walk over them */
  readonly bounds?: { south: number; west: number; north: number; east: number } | null
}

export interface LineStop {
  latitude: number
  longitude: number
  /** shown beside the stop's mark, e.g. "25分钟" */
  label: string
}

export interface TrackLineOptions {
  color: string
  /** CSS pixels */
  width: number
  opacity?: number
  /** the map's datum from the track's (WGS-84) one; none: drawn as they come */
  convert?: (latitude: number, longitude: number) => { latitude: number; longitude: number }
  /** after each redraw: the number of route points drawn */
  onPainted?: (drawn: number) => void
  /** after each redraw: the stop labels drawn, as boxes in CSS pixels of the map's container */
  onLabels?: (boxes: Box[]) => void
}

/** A marker the stop labels must leave visible: its position and its picture's box around it. */
export interface KeptClear {
  latitude: number
  longitude: number
  width: number
  height: number
  /** the anchor as parts of the size */
  anchor: { x: number; y: number }
}

/**
 * how far beyond the view the canvas reaches, as a share of the view on each side (Leaflet's own
 * renderers' margin): a short pan shows no blank edge, and the canvas stays small enough to
 * clear and hand to the compositor quickly
 */
const PADDING = 0.1
/** a bend smaller than this (CSS pixels) is not drawn */
const TOLERANCE_PX = 0.5
const STOP_COLOR = '#F08C00'
const LABEL_FONT = '11px sans-serif'
const STOP_RADIUS = 6
/** a fingertip's reach around a stop's mark */
const TAP_REACH = 16

export class TrackLineLayer extends ViewCanvasLayer {
  private opts: TrackLineOptions
  private keep: ArrayLike<number> = []
  private points: LinePoints | null = null
  /** the kept points of each zoom level drawn so far */
  private simplified = new Map<number, SimplifiedLine>()
  private stops: LineStop[] = []
  private sx: Float64Array = new Float64Array(0)
  private sy: Float64Array = new Float64Array(0)
  private bounds: L.LatLngBounds | null = null
  private clear: KeptClear[] = []
  private popup: L.Popup | null = null

  constructor(options: TrackLineOptions) {
    super('track-line-canvas', PADDING)
    this.opts = options
  }

  /**
   * Replaces the route. `keep` lists the indices the simplified line always passes through
   * (sorted): the ends of every stop, so a stop's mark always lies on the drawn line.
   * `draw` false leaves the drawing to the next move of the map (one about to be fitted).
   */
  setLine(points: LinePoints | null, keep: ArrayLike<number> = [], draw = true) {
    const n = points?.length ?? 0
    if (points && points === this.points) {
      // the same route with other points to keep (its stops, worked out after it was drawn)
      this.keep = keep
      this.simplified.clear()
      if (draw) this.redraw()
      return
    }
    this.points = points
    this.bounds = points && n > 0 ? this.boxOf(points) : null
    this.keep = keep
    this.simplified.clear()
    if (draw) this.redraw()
  }

  /** Changes the colour and width of the route. */
  setStyle(color: string, width: number) {
    this.opts = { ...this.opts, color, width }
  }

  /** Replaces the stop marks. */
  setStops(stops: readonly LineStop[]) {
    this.stops = [...stops]
    this.sx = new Float64Array(stops.length)
    this.sy = new Float64Array(stops.length)
    stops.forEach((st, i) => {
      const c = this.opts.convert ? this.opts.convert(st.latitude, st.longitude) : st
      this.sx[i] = unitX(c.longitude)
      this.sy[i] = unitY(c.latitude)
    })
    this.redraw()
  }

  /** The box around the route in the map's datum, or null without a route. */
  getBounds(): L.LatLngBounds | null {
    return this.bounds
  }

  /**
   * The box around the points in the map's datum. A datum's shift changes slowly over the
   * land, so the box's corners moved stand for the moved points (to well within a pixel at
   * the zoom that shows the box).
   */
  /** The markers no stop label may cover (the start and the end), in the map's datum. */
  setKeptClear(markers: readonly KeptClear[]) {
    this.clear = [...markers]
    this.redraw()
  }

  private boxOf(points: LinePoints): L.LatLngBounds {
    let box = points.bounds
    if (!box) {
      let south = Infinity
      let west = Infinity
      let north = -Infinity
      let east = -Infinity
      for (let i = 0; i < points.length; i++) {
        const a = points.latitude[i]
        const o = points.longitude[i]
        if (a < south) south = a
        if (a > north) north = a
        if (o < west) west = o
        if (o > east) east = o
      }
      box = { south, west, north, east }
    }
    const convert = this.opts.convert
    if (!convert) return L.latLngBounds([box.south, box.west], [box.north, box.east])
    const corners = [convert(box.south, box.west), convert(box.south, box.east), convert(box.north, box.west), convert(box.north, box.east)]
    return L.latLngBounds(corners.map((c) => L.latLng(c.latitude, c.longitude)))
  }

  override onAdd(map: L.Map): this {
    super.onAdd(map)
    if (this.ctx) {
      // the labels' face is looked up on first use, which takes a while for Chinese: now,
      // while the map waits for its track, not when the track has come
      this.ctx.font = LABEL_FONT
      this.ctx.measureText('停留0123456789天小时分钟')
    }
    map.on('click', this.onTap, this)
    this.redraw()
    return this
  }

  override onRemove(map: L.Map): this {
    map.off('click', this.onTap, this)
    this.popup?.remove()
    this.popup = null
    return super.onRemove(map)
  }

  /** The kept points at a zoom level, worked out on first use. */
  private keptAt(zoom: number, scale: number): SimplifiedLine {
    let kept = this.simplified.get(zoom)
    if (!kept) {
      const p = this.points!
      kept = simplifyTrack(p.latitude, p.longitude, p.length, TOLERANCE_PX / scale, this.keep, this.opts.convert)
      this.simplified.set(zoom, kept)
    }
    return kept
  }

  protected draw() {
    const map = this._map as L.Map | undefined
    const canvas = this.canvas
    if (!map || !canvas) return
    const ctx = this.ctx
    const dpr = window.devicePixelRatio || 1
    const { topLeft, w, h } = this.fitCanvas(map, canvas, dpr)
    if (!ctx) return this.opts.onPainted?.(0)
    ctx.setTransform(1, 0, 0, 1, 0, 0)
    ctx.clearRect(0, 0, canvas.width, canvas.height)
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0)

    const zoom = map.getZoom()
    // world size in CSS pixels at this zoom; EPSG:3857 is what the app's maps use
    const scale = map.options.crs!.scale(zoom)
    const origin = map.getPixelOrigin()
    const ox = origin.x + topLeft.x
    const oy = origin.y + topLeft.y
    let drawn = 0
    if (this.points && this.points.length > 0) {
      const margin = this.opts.width + 2
      const minX = -margin
      const minY = -margin
      const maxX = w + margin
      const maxY = h + margin
      const { x: ux, y: uy } = this.keptAt(zoom, scale)
      ctx.beginPath()
      let px = ux[0] * scale - ox
      let py = uy[0] * scale - oy
      ctx.moveTo(px, py)
      drawn = 1
      let penUp = false
      for (let k = 1; k < ux.length; k++) {
        const x = ux[k] * scale - ox
        const y = uy[k] * scale - oy
        // a segment wholly on one side of the canvas draws nothing
        if ((x < minX && px < minX) || (x > maxX && px > maxX) || (y < minY && py < minY) || (y > maxY && py > maxY)) {
          penUp = true
        } else {
          if (penUp) {
            ctx.moveTo(px, py)
            penUp = false
          }
          ctx.lineTo(x, y)
          drawn++
        }
        px = x
        py = y
      }
      ctx.lineCap = 'round'
      ctx.lineJoin = 'round'
      ctx.lineWidth = this.opts.width
      ctx.strokeStyle = this.opts.color
      ctx.globalAlpha = this.opts.opacity ?? 0.9
      ctx.stroke()
      ctx.globalAlpha = 1
    }
    this.drawStops(ctx, scale, ox, oy)
    this.opts.onPainted?.(drawn)
  }

  private drawStops(ctx: CanvasRenderingContext2D, scale: number, ox: number, oy: number) {
    if (this.stops.length === 0) {
      this.opts.onLabels?.([])
      return
    }
    ctx.font = LABEL_FONT
    ctx.textBaseline = 'middle'
    const marks = this.stops.map((st, i) => ({ x: this.sx[i] * scale - ox, y: this.sy[i] * scale - oy, width: st.label ? ctx.measureText(st.label).width + 8 : 0 }))
    for (const { x, y } of marks) {
      ctx.beginPath()
      ctx.arc(x, y, STOP_RADIUS, 0, Math.PI * 2)
      ctx.fillStyle = '#fff'
      ctx.fill()
      ctx.lineWidth = 2.5
      ctx.strokeStyle = STOP_COLOR
      ctx.stroke()
    }
    // the start and end markers lie above this canvas: a label under them would hide them
    const map = this._map as L.Map
    const zoom = map.getZoom()
    const blocked: Box[] = this.clear.map((m) => {
      const ll = this.opts.convert ? this.opts.convert(m.latitude, m.longitude) : m
      const at = map.project([ll.latitude, ll.longitude], zoom)
      return { x: at.x - ox - m.width * m.anchor.x, y: at.y - oy - m.height * m.anchor.y, w: m.width, h: m.height }
    })
    // a label that would cover something is left out: a tap on its mark, or zooming in, tells it
    const boxes = placeStopLabels(marks, blocked, STOP_RADIUS)
    const shown: Box[] = []
    // from the canvas's pixels to the container's: the canvas starts at a layer point
    const origin = map.getPixelOrigin()
    const corner = map.layerPointToContainerPoint(L.point(ox - origin.x, oy - origin.y))
    boxes.forEach((box, i) => {
      if (!box) return
      ctx.fillStyle = STOP_COLOR
      ctx.beginPath()
      ctx.roundRect(box.x, box.y, box.w, box.h, 9)
      ctx.fill()
      ctx.fillStyle = '#fff'
      ctx.fillText(this.stops[i].label, box.x + 4, marks[i].y)
      shown.push({ x: Math.round(box.x + corner.x), y: Math.round(box.y + corner.y), w: Math.round(box.w), h: box.h })
    })
    this.opts.onLabels?.(shown)
  }

  /** A tap on a stop's mark tells its duration, labelled on the map or not. */
  private onTap(e: L.LeafletMouseEvent) {
    const map = this._map as L.Map | undefined
    if (!map || this.stops.length === 0) return
    const zoom = map.getZoom()
    const scale = map.options.crs!.scale(zoom)
    const origin = map.getPixelOrigin()
    const tap = map.project(e.latlng, zoom)
    const i = stopAt(
      this.stops.map((_, k) => ({ x: this.sx[k] * scale - origin.x, y: this.sy[k] * scale - origin.y })),
      tap.x - origin.x,
      tap.y - origin.y,
      TAP_REACH,
    )
    if (i < 0 || !this.stops[i].label) return
    const at = map.unproject(L.point(this.sx[i] * scale, this.sy[i] * scale), zoom)
    this.popup ??= L.popup({ closeButton: false, className: 'stop-label-popup', offset: L.point(0, -4), autoPan: false })
    this.popup.setLatLng(at).setContent(`停留 ${this.stops[i].label}`).openOn(map)
  }
}
