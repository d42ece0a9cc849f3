import L from 'leaflet'
import { hitMarker, mercatorUnits, spriteMask, visibleMarkers, type SpriteMask } from './vehicleMap'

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
  /** pictures to load as soon as the layer is on a map, before any marker needs them */
  preload?: readonly string[]
  /** a tap on a marker: its id */
  onMarkerTap?: (id: number) => void
  /** a tap on the map outside every marker */
  onMapTap?: () => void
  /** every marker has been drawn with its picture */
  onPainted?: (count: number) => void
}

/** how far beyond the view the canvas reaches, as a share of the view on each side */
const PADDING = 0.5

/** coverage cells of the hidden-marker test, in canvas pixels */
const CELL = 4

interface Sprite {
  ready: boolean
  failed: boolean
  canvas: HTMLCanvasElement | null
  mask: SpriteMask | null
}

export class MarkerCanvasLayer extends L.Layer {
  private opts: MarkerCanvasOptions
  private markers: CanvasMarker[] = []
  private canvas: HTMLCanvasElement | null = null
  private ctx: CanvasRenderingContext2D | null = null
  private sprites = new Map<string, Sprite>()
  /** sprite of each marker, by index */
  private spriteOf: Sprite[] = []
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
    this.unitProject()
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
    for (const path of this.opts.preload ?? []) this.sprite(path)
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

  /** World units of every marker, computed once per set of markers. */
  private unitProject() {
    const n = this.markers.length
    this.ux = new Float64Array(n)
    this.uy = new Float64Array(n)
    mercatorUnits(this.markers, this.ux, this.uy)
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
    const inUse = [...new Set(this.spriteOf)]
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
    const xs = new Int32Array(n)
    const ys = new Int32Array(n)
    const shapeOf = new Int8Array(n)
    const masks: SpriteMask[] = []
    const sources: HTMLCanvasElement[] = []
    const slot = new Map<Sprite, number>()
    for (const s of inUse) {
      if (!s.canvas || !s.mask) continue
      slot.set(s, masks.length)
      masks.push(s.mask)
      sources.push(s.canvas)
    }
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
