import L from 'leaflet'
import { hitMarker } from './vehicleMap'

/**
 * Draws many map markers as pictures on one canvas instead of one DOM element each, and
 * finds the marker under a tap. Leaflet's DOM markers cost a layout per marker: a few
 * thousand of them make painting and panning slow on a phone.
 *
 * The canvas sits in the overlay pane, so it moves with the map while panning without a
 * redraw; it covers the view plus a margin and is redrawn when a move ends. While a zoom
 * animates, the canvas is scaled like Leaflet's own vector renderer does, then redrawn.
 */

export interface CanvasMarker {
  id: number
  latitude: number
  longitude: number
  iconPath: string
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
  /** a tap on a marker: its id */
  onMarkerTap?: (id: number) => void
  /** a tap on the map outside every marker */
  onMapTap?: () => void
  /** every marker has been drawn with its picture */
  onPainted?: (count: number) => void
}

/** how far beyond the view the canvas reaches, as a share of the view on each side */
const PADDING = 0.5

interface Sprite {
  ready: boolean
  failed: boolean
  canvas: HTMLCanvasElement | null
}

export class MarkerCanvasLayer extends L.Layer {
  private opts: MarkerCanvasOptions
  private markers: CanvasMarker[] = []
  private canvas: HTMLCanvasElement | null = null
  private ctx: CanvasRenderingContext2D | null = null
  private sprites = new Map<string, Sprite>()
  /** sprite of each marker, by index */
  private spriteOf: Sprite[] = []
  /** projected pixel positions at `projectedZoom` */
  private px = new Float64Array(0)
  private py = new Float64Array(0)
  private projectedZoom = NaN
  private drawnCenter: L.LatLng | null = null
  private drawnZoom = 0
  private dpr = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1

  constructor(options: MarkerCanvasOptions) {
    super()
    this.opts = options
  }

  /** Replaces every marker and draws them. */
  setMarkers(markers: CanvasMarker[]) {
    this.markers = markers
    this.projectedZoom = NaN
    this.spriteOf = markers.map((m) => this.sprite(m.iconPath))
    this.redraw()
  }

  /** Number of markers. */
  get count() {
    return this.markers.length
  }

  override onAdd(map: L.Map): this {
    const canvas = L.DomUtil.create('canvas', 'marker-canvas leaflet-zoom-animated') as HTMLCanvasElement
    canvas.style.pointerEvents = 'none'
    map.getPane('overlayPane')!.appendChild(canvas)
    this.canvas = canvas
    this.ctx = canvas.getContext('2d')
    map.on('moveend viewreset resize', this.redraw, this)
    map.on('zoomanim', this.onZoomAnim, this)
    map.on('zoom', this.onZoom, this)
    map.on('click', this.onClick, this)
    this.redraw()
    return this
  }

  override onRemove(map: L.Map): this {
    map.off('moveend viewreset resize', this.redraw, this)
    map.off('zoomanim', this.onZoomAnim, this)
    map.off('zoom', this.onZoom, this)
    map.off('click', this.onClick, this)
    this.canvas?.remove()
    this.canvas = null
    this.ctx = null
    return this
  }

  private sprite(path: string): Sprite {
    const known = this.sprites.get(path)
    if (known) return known
    const sprite: Sprite = { ready: false, failed: false, canvas: null }
    this.sprites.set(path, sprite)
    const img = new Image()
    img.decoding = 'async'
    img.onload = () => {
      // pre-scaled once to the drawn size, so each marker is a plain copy
      const dpr = this.dpr
      const c = document.createElement('canvas')
      c.width = Math.round(this.opts.width * dpr)
      c.height = Math.round(this.opts.height * dpr)
      c.getContext('2d')?.drawImage(img, 0, 0, c.width, c.height)
      sprite.canvas = c
      sprite.ready = true
      this.redraw()
    }
    img.onerror = () => {
      sprite.failed = true
      console.warn('marker picture failed to load', path)
      this.redraw()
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
    for (let i = 0; i < n; i++) {
      const m = this.markers[i]
      const p = map.project([m.latitude, m.longitude], zoom)
      this.px[i] = p.x
      this.py[i] = p.y
    }
    this.projectedZoom = zoom
  }

  /** Draws every marker anew for the current view. */
  redraw() {
    const map = this._map as L.Map | undefined
    const canvas = this.canvas
    const ctx = this.ctx
    if (!map || !canvas || !ctx) return
    const size = map.getSize()
    const dpr = window.devicePixelRatio || 1
    if (dpr !== this.dpr) {
      // the sprites were scaled for another screen density (the window moved screens)
      this.dpr = dpr
      this.sprites.clear()
      this.spriteOf = this.markers.map((m) => this.sprite(m.iconPath))
    }
    const topLeft = map.containerPointToLayerPoint([-size.x * PADDING, -size.y * PADDING]).round()
    const w = Math.round(size.x * (1 + 2 * PADDING))
    const h = Math.round(size.y * (1 + 2 * PADDING))
    L.DomUtil.setPosition(canvas, topLeft)
    if (canvas.width !== Math.round(w * dpr) || canvas.height !== Math.round(h * dpr)) {
      canvas.width = Math.round(w * dpr)
      canvas.height = Math.round(h * dpr)
      canvas.style.width = `${w}px`
      canvas.style.height = `${h}px`
    }
    this.drawnCenter = map.getCenter()
    this.drawnZoom = map.getZoom()
    ctx.setTransform(1, 0, 0, 1, 0, 0)
    ctx.clearRect(0, 0, canvas.width, canvas.height)
    // wait until every picture in use has loaded (or failed), so a marker never shows late
    for (const s of this.spriteOf) if (!s.ready && !s.failed) return

    const zoom = map.getZoom()
    if (zoom !== this.projectedZoom) this.project(map, zoom)
    const origin = map.getPixelOrigin()
    const ox = origin.x + topLeft.x
    const oy = origin.y + topLeft.y
    const { width, height, anchorX, anchorY } = this.opts
    const ax = width * anchorX
    const ay = height * anchorY
    const sw = Math.round(width * dpr)
    const sh = Math.round(height * dpr)
    const cw = canvas.width
    const ch = canvas.height
    const n = this.markers.length
    for (let i = 0; i < n; i++) {
      const sprite = this.spriteOf[i].canvas
      if (!sprite) continue
      const x = Math.round((this.px[i] - ox - ax) * dpr)
      const y = Math.round((this.py[i] - oy - ay) * dpr)
      if (x > cw || y > ch || x + sw < 0 || y + sh < 0) continue
      ctx.drawImage(sprite, x, y)
    }
    this.opts.onPainted?.(n)
  }

  private onZoom() {
    const map = this._map as L.Map
    this.transform(map.getCenter(), map.getZoom())
  }

  private onZoomAnim(e: L.ZoomAnimEvent) {
    this.transform(e.center, e.zoom)
  }

  /** Scales and shifts the drawn canvas to stand where it would after a zoom, until the redraw. */
  private transform(center: L.LatLng, zoom: number) {
    const map = this._map as L.Map & { _getNewPixelOrigin(c: L.LatLng, z: number): L.Point }
    const canvas = this.canvas
    if (!map || !canvas || !this.drawnCenter) return
    const scale = map.getZoomScale(zoom, this.drawnZoom)
    const viewHalf = map.getSize().multiplyBy(0.5 + PADDING)
    const centerPoint = map.project(this.drawnCenter, zoom)
    const offset = viewHalf.multiplyBy(-scale).add(centerPoint).subtract(map._getNewPixelOrigin(center, zoom))
    L.DomUtil.setTransform(canvas, offset, scale)
  }

  /** The id of the marker at a point of the map's container, or -1. */
  markerAt(containerPoint: L.Point): number {
    const map = this._map as L.Map | undefined
    if (!map || !this.markers.length) return -1
    const zoom = map.getZoom()
    if (zoom !== this.projectedZoom) this.project(map, zoom)
    const origin = map.getPixelOrigin()
    const tap = map.containerPointToLayerPoint(containerPoint)
    // markers are compared in projected pixels: tap + origin
    const i = hitMarker(this.px, this.py, tap.x + origin.x, tap.y + origin.y, { width: this.opts.width, height: this.opts.height }, { x: this.opts.anchorX, y: this.opts.anchorY })
    return i < 0 ? -1 : this.markers[i].id
  }

  private onClick(e: L.LeafletMouseEvent) {
    const id = this.markerAt(e.containerPoint)
    if (id >= 0) this.opts.onMarkerTap?.(id)
    else this.opts.onMapTap?.()
  }
}
