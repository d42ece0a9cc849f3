import L from 'leaflet'

/**
 * A map layer drawn on one canvas laid over the view with a margin of `padding` (a share of the
 * view's size) on every side, so a short pan shows drawn content until the next redraw. The
 * canvas sits in the overlay pane and moves with the map while panning; it is drawn anew, once
 * per frame at most, when a move ends, and while a zoom animates it is scaled to stand where
 * its drawing would be, as Leaflet's own vector renderer does.
 */
export abstract class ViewCanvasLayer extends L.Layer {
  protected canvas: HTMLCanvasElement | null = null
  protected ctx: CanvasRenderingContext2D | null = null
  private frame = 0
  private drawnCenter: L.LatLng | null = null
  private drawnZoom = 0

  protected constructor(
    private readonly canvasClass: string,
    private readonly padding: number,
  ) {
    super()
  }

  /** Draws the layer anew for the map's current view, now. */
  protected abstract draw(): void

  override onAdd(map: L.Map): this {
    const canvas = L.DomUtil.create('canvas', `${this.canvasClass} leaflet-zoom-animated`) as HTMLCanvasElement
    canvas.style.pointerEvents = 'none'
    map.getPane('overlayPane')!.appendChild(canvas)
    this.canvas = canvas
    this.ctx = canvas.getContext('2d')
    map.on('moveend viewreset resize', this.redraw, this)
    map.on('zoomanim', this.onZoomAnim, this)
    map.on('zoom', this.onZoom, this)
    return this
  }

  override onRemove(map: L.Map): this {
    map.off('moveend viewreset resize', this.redraw, this)
    map.off('zoomanim', this.onZoomAnim, this)
    map.off('zoom', this.onZoom, this)
    if (this.frame) cancelAnimationFrame(this.frame)
    this.frame = 0
    this.canvas?.remove()
    this.canvas = null
    this.ctx = null
    return this
  }

  /**
   * A redraw at the next frame: a fit sets off a reset, a move and a move end at once, and new
   * content comes with the view its owner sets for it; one drawing serves them all.
   */
  redraw() {
    if (this.frame || !this._map) return
    this.frame = requestAnimationFrame(() => {
      this.frame = 0
      this.draw()
    })
  }

  /**
   * Places and sizes the canvas for the map's current view, remembering the view it is drawn
   * for; answers its top-left in layer pixels and its CSS size.
   */
  protected fitCanvas(map: L.Map, canvas: HTMLCanvasElement, dpr: number): { topLeft: L.Point; w: number; h: number } {
    const size = map.getSize()
    const topLeft = map.containerPointToLayerPoint([-size.x * this.padding, -size.y * this.padding]).round()
    const w = Math.round(size.x * (1 + 2 * this.padding))
    const h = Math.round(size.y * (1 + 2 * this.padding))
    L.DomUtil.setPosition(canvas, topLeft)
    if (canvas.width !== Math.round(w * dpr) || canvas.height !== Math.round(h * dpr)) {
      canvas.width = Math.round(w * dpr)
      canvas.height = Math.round(h * dpr)
      canvas.style.width = `${w}px`
      canvas.style.height = `${h}px`
    }
    this.drawnCenter = map.getCenter()
    this.drawnZoom = map.getZoom()
    return { topLeft, w, h }
  }

  private onZoom() {
    const map = this._map as L.Map
    this.zoomCanvas(map.getCenter(), map.getZoom())
  }

  private onZoomAnim(e: L.ZoomAnimEvent) {
    this.zoomCanvas(e.center, e.zoom)
  }

  /** Scales and shifts the drawn canvas to stand where it would at `center`/`zoom`, until the redraw. */
  private zoomCanvas(center: L.LatLng, zoom: number) {
    const map = this._map as L.Map | undefined
    if (!map || !this.canvas || !this.drawnCenter) return
    const origin = (map as L.Map & { _getNewPixelOrigin(c: L.LatLng, z: number): L.Point })._getNewPixelOrigin(center, zoom)
    const scale = map.getZoomScale(zoom, this.drawnZoom)
    const viewHalf = map.getSize().multiplyBy(0.5 + this.padding)
    const offset = viewHalf.multiplyBy(-scale).add(map.project(this.drawnCenter, zoom)).subtract(origin)
    L.DomUtil.setTransform(this.canvas, offset, scale)
  }
}
