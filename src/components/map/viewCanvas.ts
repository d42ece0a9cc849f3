import L from 'leaflet'

// The maps' canvas layers draw on one canvas laid over the view with a margin of `padding` (a share
// of the view's size) on every side, so a short pan shows drawn content until the next redraw.

/** Places and sizes the canvas for the map's current view; answers its top-left in layer pixels and its CSS size. */
export function fitViewCanvas(map: L.Map, canvas: HTMLCanvasElement, padding: number, dpr: number): { topLeft: L.Point; w: number; h: number } {
  const size = map.getSize()
  const topLeft = map.containerPointToLayerPoint([-size.x * padding, -size.y * padding]).round()
  const w = Math.round(size.x * (1 + 2 * padding))
  const h = Math.round(size.y * (1 + 2 * padding))
  L.DomUtil.setPosition(canvas, topLeft)
  if (canvas.width !== Math.round(w * dpr) || canvas.height !== Math.round(h * dpr)) {
    canvas.width = Math.round(w * dpr)
    canvas.height = Math.round(h * dpr)
    canvas.style.width = `${w}px`
    canvas.style.height = `${h}px`
  }
  return { topLeft, w, h }
}

/** Scales and shifts a canvas drawn at `drawnCenter`/`drawnZoom` to stand where it would at `center`/`zoom`, until the redraw. */
export function zoomViewCanvas(map: L.Map, canvas: HTMLCanvasElement, padding: number, drawnCenter: L.LatLng, drawnZoom: number, center: L.LatLng, zoom: number) {
  const origin = (map as L.Map & { _getNewPixelOrigin(c: L.LatLng, z: number): L.Point })._getNewPixelOrigin(center, zoom)
  const scale = map.getZoomScale(zoom, drawnZoom)
  const viewHalf = map.getSize().multiplyBy(0.5 + padding)
  const offset = viewHalf.multiplyBy(-scale).add(map.project(drawnCenter, zoom)).subtract(origin)
  L.DomUtil.setTransform(canvas, offset, scale)
}
