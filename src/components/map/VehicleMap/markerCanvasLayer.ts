import L from 'leaflet'
import { ViewCanvasLayer } from '../viewCanvas'
import type { Rank } from '@/utils/vehicleStatus'
import { unitX, unitY } from '../../../../shared/mercator'
import { chunks, sliced } from '../slices'
import { hitMarker, spriteMask, visibleMarkers, type SpriteMask } from './VehicleMap'
import { CLUSTER_MAX_ZOOM, RANK_COLOURS, bubbleRadius, clusterIndex, clustersIn, countText, type Bubble, type ClusterIndex } from './vehicleClusters'

/**
 * Draws many map markers as pictures on one canvas instead of one DOM element each, and
 * finds the marker under a tap. Leaflet's DOM markers cost a layout per marker: a few
 * thousand of them make painting and panning slow on a phone.
 *
 * The canvas covers the view plus a margin and follows the map as every view canvas does
 * (viewCanvas.ts).
 *
 * From `clusterFrom` markers on, markers that would overlap are drawn as one count bubble in
 * the colour of the worst status among them (vehicleClusters.ts); a tap on a bubble zooms the
 * map to where it splits. Fewer markers are drawn one by one, overlapping or not.
 */

export interface CanvasMarker {
  id: number
  latitude: number
  longitude: number
  iconPath: string
  /** worst-status rank for bubbles: alarm 2, online 1, offline 0 */
  rank?: Rank
}

export interface MarkerCanvasOptions {
  /** drawn size in CSS pixels */
  width: number
  height: number
  /** anchor as fractions of width and height */
  anchorX: number
  anchorY: number
  /** turns an icon path ("/static/cars/map-online.png") into the address to load */
  iconUrl: (path: string) => string
  /** pictures to load as soon as the layer is on a map, before any marker needs them */
  preload?: readonly string[]
  /** a tap on a marker: its id */
  onMarkerTap?: (id: number) => void
  /** a tap on the map outside every marker */
  onMapTap?: () => void
  /** every marker has been drawn with its picture (or is counted in a bubble) */
  onPainted?: (count: number) => void
  /** from this many markers on, overlapping ones are drawn as bubbles; Infinity: never */
  clusterFrom?: number
}

/**
 * how far beyond the view the canvas reaches, as a share of the view on each side: a pan of
 * that much shows no blank edge, and the canvas (cleared and drawn on every move) stays
 * small enough to do so quickly on a phone
 */
const PADDING = 0.3

/** coverage cells of the hidden-marker test, in canvas pixels */
const CELL = 4

interface Sprite {
  ready: boolean
  failed: boolean
  canvas: HTMLCanvasElement | null
  mask: SpriteMask | null
}

export class MarkerCanvasLayer extends ViewCanvasLayer {
  private opts: MarkerCanvasOptions
  private markers: CanvasMarker[] = []
  private sprites = new Map<string, Sprite>()
  /** sprite of each marker, by index */
  private spriteOf: Sprite[] = []
  /** the sprites some marker uses */
  private inUse: Sprite[] = []
  /**
   * Marker positions in Web Mercator world units (0..1 across the world), independent of the
   * zoom: a pixel position is a multiplication away. Filled lazily for other projections.
   */
  private ux = new Float64Array(0)
  private uy = new Float64Array(0)
  /** projected pixel positions at `projectedZoom` */
  private px = new Float64Array(0)
  private py = new Float64Array(0)
  private projectedZoom = NaN
  /** the cluster index while the markers are many enough to cluster */
  private index: ClusterIndex | null = null
  /** what the last redraw showed while clustering: single markers (indexes) and bubbles (canvas px) */
  private singles: number[] | null = null
  private bubbles: Array<Bubble & { x: number; y: number; r: number }> = []
  /** bubbles on the map after the last redraw (0 while not clustering) */
  bubbleCount = 0
  /** vehicles drawn as their own picture in the clustered view (0 unclustered) */
  singleCount = 0
  /** grows with each set of markers, so an older preparation knows it is stale */
  private generation = 0
  private dpr = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1

  constructor(options: MarkerCanvasOptions) {
    super('marker-canvas', PADDING)
    this.opts = options
  }

  /**
   * Replaces every marker and draws them. A fleet's markers are made ready (world units,
   * pictures, the grouping at the map's zoom) in slices of the page's thread (`sliced`):
   * until then the map goes on drawing the markers it had, then shows the new ones at once.
   * Markers set again meanwhile win; the older preparation gives up.
   */
  async setMarkers(markers: CanvasMarker[]): Promise<void> {
    const generation = ++this.generation
    const stale = () => generation !== this.generation
    const n = markers.length
    const ux = new Float64Array(n)
    const uy = new Float64Array(n)
    const spriteOf = new Array<Sprite>(n)
    const inUse = new Set<Sprite>()
    const placed = chunks(n, (from, to) => {
      for (let i = from; i < to; i++) {
        const m = markers[i]
        ux[i] = unitX(m.longitude)
        uy[i] = unitY(m.latitude)
        const s = this.sprite(m.iconPath)
        spriteOf[i] = s
        inUse.add(s)
      }
    })
    if (!(await sliced(placed, stale))) return
    const index = n >= (this.opts.clusterFrom ?? Infinity) ? clusterIndex(markers, { ux, uy }) : null
    // the zoom is read now: the owner sets the view for the markers at the moment it sets them
    const zoom = this._map ? Math.round((this._map as L.Map).getZoom()) : NaN
    if (index && zoom <= CLUSTER_MAX_ZOOM && !(await index.prepare(Math.max(0, zoom), stale))) return
    if (stale()) return
    this.markers = markers
    this.ux = ux
    this.uy = uy
    this.spriteOf = spriteOf
    this.inUse = [...inUse]
    this.index = index
    this.projectedZoom = NaN
    // drawn at the next frame, once with the view its owner sets for them at the same moment
    this.redraw()
  }

  /** Number of markers. */
  get count() {
    return this.markers.length
  }

  override onAdd(map: L.Map): this {
    super.onAdd(map)
    map.on('click', this.onClick, this)
    for (const path of this.opts.preload ?? []) this.sprite(path)
    this.draw()
    return this
  }

  override onRemove(map: L.Map): this {
    map.off('click', this.onClick, this)
    return super.onRemove(map)
  }

  private setSprites() {
    this.spriteOf = this.markers.map((m) => this.sprite(m.iconPath))
    this.inUse = [...new Set(this.spriteOf)]
  }

  private sprite(path: string): Sprite {
    const known = this.sprites.get(path)
    if (known) return known
    const sprite: Sprite = { ready: false, failed: false, canvas: null, mask: null }
    this.sprites.set(path, sprite)
    const img = new Image()
    img.decoding = 'async'
    img.onload = () => {
      // pre-scaled once to the drawn size, so each marker is a plain copy
      const dpr = this.dpr
      const c = document.createElement('canvas')
      c.width = Math.round(this.opts.width * dpr)
      c.height = Math.round(this.opts.height * dpr)
      const cx = c.getContext('2d')
      cx?.drawImage(img, 0, 0, c.width, c.height)
      sprite.canvas = c
      let rgba: ArrayLike<number>
      try {
        rgba = cx ? cx.getImageData(0, 0, c.width, c.height).data : []
      } catch {
        // a picture from another origin cannot be read: taken as a box that hides nothing
        rgba = new Uint8Array(c.width * c.height * 4).fill(1)
      }
      sprite.mask = spriteMask(rgba, c.width, c.height, CELL)
      sprite.ready = true
      this.draw()
    }
    img.onerror = () => {
      sprite.failed = true
      console.warn('marker picture failed to load', path)
      this.draw()
    }
    img.src = this.opts.iconUrl(path)
    return sprite
  }

  private project(map: L.Map, zoom: number) {
    const n = this.markers.length
    if (this.px.length !== n) {
      this.px = new Float64Array(n)
      this.py = new Float64Array(n)
    }
    const crs = map.options.crs
    if (crs === L.CRS.EPSG3857) {
      // the numbers Leaflet's map.project gives, without two objects per marker
      const scale = crs.scale(zoom)
      for (let i = 0; i < n; i++) {
        this.px[i] = this.ux[i] * scale
        this.py[i] = this.uy[i] * scale
      }
    } else {
      for (let i = 0; i < n; i++) {
        const m = this.markers[i]
        const p = map.project([m.latitude, m.longitude], zoom)
        this.px[i] = p.x
        this.py[i] = p.y
      }
    }
    this.projectedZoom = zoom
  }

  /** Draws every marker anew for the current view. */
  protected draw() {
    const map = this._map as L.Map | undefined
    const canvas = this.canvas
    const ctx = this.ctx
    if (!map || !canvas || !ctx) return
    const dpr = window.devicePixelRatio || 1
    if (dpr !== this.dpr) {
      // the sprites were scaled for another screen density (the window moved screens)
      this.dpr = dpr
      this.sprites.clear()
      this.setSprites()
    }
    const { topLeft, w, h } = this.fitCanvas(map, canvas, dpr)
    ctx.setTransform(1, 0, 0, 1, 0, 0)
    ctx.clearRect(0, 0, canvas.width, canvas.height)
    // wait until every picture in use has loaded (or failed), so a marker never shows late
    const inUse = this.inUse
    for (const s of inUse) if (!s.ready && !s.failed) return

    const zoom = map.getZoom()
    if (zoom !== this.projectedZoom) this.project(map, zoom)
    const origin = map.getPixelOrigin()
    const ox = origin.x + topLeft.x
    const oy = origin.y + topLeft.y
    const { width, height, anchorX, anchorY } = this.opts
    const ax = width * anchorX
    const ay = height * anchorY
    const n = this.markers.length
    const masks: SpriteMask[] = []
    const sources: HTMLCanvasElement[] = []
    const slot = new Map<Sprite, number>()
    for (const s of inUse) {
      if (!s.canvas || !s.mask) continue
      slot.set(s, masks.length)
      masks.push(s.mask)
      sources.push(s.canvas)
    }
    if (this.index) {
      this.drawClusters(map, topLeft, w, h, dpr, ctx, sources, slot)
      this.opts.onPainted?.(n)
      return
    }
    this.singles = null
    this.bubbles = []
    this.bubbleCount = 0
    this.singleCount = 0
    const xs = new Int32Array(n)
    const ys = new Int32Array(n)
    const shapeOf = new Int8Array(n)
    for (let i = 0; i < n; i++) {
      xs[i] = Math.round((this.px[i] - ox - ax) * dpr)
      ys[i] = Math.round((this.py[i] - oy - ay) * dpr)
      shapeOf[i] = slot.get(this.spriteOf[i]) ?? -1
    }
    const shown = visibleMarkers(xs, ys, shapeOf, masks, canvas.width, canvas.height)
    for (let k = 0; k < shown.length; k++) {
      const i = shown[k]
      ctx.drawImage(sources[shapeOf[i]], xs[i], ys[i])
    }
    this.opts.onPainted?.(n)
  }

  /** The clustered view of the canvas's area at the map's zoom: single pictures, then bubbles over them. */
  private drawClusters(map: L.Map, topLeft: L.Point, w: number, h: number, dpr: number, ctx: CanvasRenderingContext2D, sources: HTMLCanvasElement[], slot: Map<Sprite, number>) {
    const index = this.index!
    const zoom = map.getZoom()
    const nw = map.layerPointToLatLng(topLeft)
    const se = map.layerPointToLatLng(topLeft.add([w, h]))
    const wide = se.lng - nw.lng >= 360
    const box: [number, number, number, number] = [wide ? -180 : Math.max(-180, nw.lng), Math.max(-85, se.lat), wide ? 180 : Math.min(180, se.lng), Math.min(85, nw.lat)]
    const view = clustersIn(index, box, zoom)
    const origin = map.getPixelOrigin()
    const ox = origin.x + topLeft.x
    const oy = origin.y + topLeft.y
    const { width, height, anchorX, anchorY } = this.opts
    for (const i of view.singles) {
      const s = slot.get(this.spriteOf[i])
      if (s === undefined) continue
      ctx.drawImage(sources[s], Math.round((this.px[i] - ox - width * anchorX) * dpr), Math.round((this.py[i] - oy - height * anchorY) * dpr))
    }
    this.singles = view.singles
    this.bubbles = []
    ctx.save()
    ctx.scale(dpr, dpr)
    ctx.textAlign = 'center'
    ctx.textBaseline = 'middle'
    ctx.font = 'bold 12px -apple-system,"PingFang SC","Microsoft YaHei","WenQuanYi Micro Hei",sans-serif'
    for (const b of view.bubbles) {
      const p = map.project([b.latitude, b.longitude], zoom)
      const x = p.x - ox
      const y = p.y - oy
      const r = bubbleRadius(b.count)
      const colour = RANK_COLOURS[b.worst]
      ctx.beginPath()
      ctx.arc(x, y, r + 4, 0, Math.PI * 2)
      ctx.globalAlpha = 0.3
      ctx.fillStyle = colour
      ctx.fill()
      ctx.globalAlpha = 1
      ctx.beginPath()
      ctx.arc(x, y, r, 0, Math.PI * 2)
      ctx.fill()
      ctx.lineWidth = 1.5
      ctx.strokeStyle = '#fff'
      ctx.stroke()
      ctx.fillStyle = '#fff'
      ctx.shadowColor = 'rgba(0,0,0,0.35)'
      ctx.shadowBlur = 2
      ctx.fillText(countText(b.count), x, y + 0.5)
      ctx.shadowBlur = 0
      // kept in container-relative layer pixels for the tap test
      this.bubbles.push({ ...b, x: x + topLeft.x, y: y + topLeft.y, r: r + 4 })
    }
    ctx.restore()
    this.bubbleCount = this.bubbles.length
    this.singleCount = view.singles.length
  }

  /** The bubble at a point of the map's container, or null. Later bubbles lie on top. */
  bubbleAt(containerPoint: L.Point): Bubble | null {
    const map = this._map as L.Map | undefined
    if (!map || !this.index) return null
    const tap = map.containerPointToLayerPoint(containerPoint)
    for (let k = this.bubbles.length - 1; k >= 0; k--) {
      const b = this.bubbles[k]
      if ((tap.x - b.x) ** 2 + (tap.y - b.y) ** 2 <= b.r * b.r) return b
    }
    return null
  }

  /** The id of the marker at a point of the map's container, or -1. */
  markerAt(containerPoint: L.Point): number {
    const map = this._map as L.Map | undefined
    if (!map || !this.markers.length) return -1
    const zoom = map.getZoom()
    if (zoom !== this.projectedZoom) this.project(map, zoom)
    const origin = map.getPixelOrigin()
    const tap = map.containerPointToLayerPoint(containerPoint)
    const size = { width: this.opts.width, height: this.opts.height }
    const anchor = { x: this.opts.anchorX, y: this.opts.anchorY }
    if (this.index && this.singles) {
      // only the markers drawn on their own can be hit: the others are inside bubbles
      const xs = this.singles.map((i) => this.px[i])
      const ys = this.singles.map((i) => this.py[i])
      const k = hitMarker(xs, ys, tap.x + origin.x, tap.y + origin.y, size, anchor)
      return k < 0 ? -1 : this.markers[this.singles[k]].id
    }
    // markers are compared in projected pixels: tap + origin
    const i = hitMarker(this.px, this.py, tap.x + origin.x, tap.y + origin.y, size, anchor)
    return i < 0 ? -1 : this.markers[i].id
  }

  private onClick(e: L.LeafletMouseEvent) {
    const bubble = this.bubbleAt(e.containerPoint)
    if (bubble && this.index) {
      // zoom to where the bubble's vehicles part, centred on them
      const map = this._map as L.Map
      const zoom = Math.min(map.getMaxZoom(), Math.max(map.getZoom() + 1, this.index.expansionZoom(bubble.id)))
      map.setView([bubble.latitude, bubble.longitude], zoom)
      return
    }
    const id = this.markerAt(e.containerPoint)
    if (id >= 0) this.opts.onMarkerTap?.(id)
    else this.opts.onMapTap?.()
  }
}
