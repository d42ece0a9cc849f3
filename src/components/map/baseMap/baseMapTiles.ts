/**
 * Paints base map tiles off the page's thread, each on a canvas of its own that goes to the
 * page as a picture (ImageBitmap), handed over rather than copied. A tile costs from a few
 * to some tens of milliseconds on a slow phone: painted on the page's thread, one of them
 * next to a frame of the track playback or of a pan is a frame missed. The worker loads and
 * decodes the two base map files itself, the detail file only when a tile needs it.
 *
 * Asks: `{ paint: id, base, z, x, y, dpr }`, answered `{ id, bitmap, painted }` (or
 * `{ id, error }` where it cannot paint); `{ cancel: id }` for a tile no longer shown.
 */
import { DETAIL_ZOOM, decodeChina, decodeWorld, type BaseMapData, type RawChina, type RawWorld } from './baseMap'
import { paintTile } from './baseMapPaint'

interface PaintAsk {
  paint: number
  base: string
  z: number
  x: number
  y: number
  dpr: number
}
type Ask = PaintAsk | { cancel: number }

const post = (msg: unknown, transfer: Transferable[] = []) => (self as unknown as Worker).postMessage(msg, transfer)

const files = new Map<string, Promise<BaseMapData | null>>()
function load(url: string, kind: 'world' | 'china'): Promise<BaseMapData | null> {
  let p = files.get(url)
  if (!p) {
    p = fetch(url)
      .then((r) => (r.ok ? r.json() : Promise.reject(new Error(`HTTP ${r.status}`))))
      .then((raw) => (kind === 'china' ? decodeChina(raw as RawChina) : decodeWorld(raw as RawWorld)))
      .catch((e: unknown) => {
        console.warn('base map not loaded', url, e)
        // asked again by the next tile that needs it
        files.delete(url)
        return null
      })
    files.set(url, p)
  }
  return p
}

const queue: PaintAsk[] = []
let pumping = false

async function paintNext() {
  const ask = queue.shift()
  if (!ask) {
    pumping = false
    return
  }
  const { paint: id, base, z, x, y, dpr } = ask
  try {
    const [world, china] = await Promise.all([load(`${base}world.json`, 'world'), z >= DETAIL_ZOOM ? load(`${base}china.json`, 'china') : null])
    const canvas = new OffscreenCanvas(256 * dpr, 256 * dpr)
    const ctx = canvas.getContext('2d')
    if (!ctx) {
      post({ id, error: 'no 2d canvas in the worker' })
    } else {
      const painted = paintTile(ctx, z, x, y, dpr, world, china)
      const bitmap = canvas.transferToImageBitmap()
      post({ id, bitmap, painted }, [bitmap])
    }
  } catch (e) {
    post({ id, error: String((e as Error)?.message ?? e) })
  }
  // one tile per task, so a cancel sent meanwhile is seen before the next tile
  setTimeout(() => void paintNext(), 0)
}

self.onmessage = (e: MessageEvent<Ask>) => {
  const ask = e.data
  if ('cancel' in ask) {
    const k = queue.findIndex((q) => q.paint === ask.cancel)
    if (k >= 0) queue.splice(k, 1)
    return
  }
  queue.push(ask)
  if (!pumping) {
    pumping = true
    setTimeout(() => void paintNext(), 0)
  }
}
