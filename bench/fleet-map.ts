import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import type { Browser, Page } from 'playwright-core'
import { MODELS, makeVin, vehicleStateAt } from '../gateway/src/fleet'
import { placeMarkers, type Positioned } from '../src/components/vehicleMap'
import type { Bench, BenchRow } from './lib'
import { median, throttledPhone } from './lib'

/**
 * A fleet on the vehicle map: the app's canvas marker layer against plain Leaflet with one
 * DOM marker per vehicle, on the same data in the same run, at 4x CPU slowdown.
 *
 * Measured per run, in a fresh phone-sized page:
 * - from the map answer (its JSON text in hand) to every marker painted: parse, place,
 *   draw, and the frame after the paint;
 * - the longest frame while the user pans the map (three drags, and the redraw after them).
 *
 * The page is built here from the app's own sources (markerCanvasLayer.ts, vehicleMap.ts)
 * and Leaflet from node_modules, with the marker pictures of public/static/cars. The map
 * shows eastern China at zoom 5, so nearly every vehicle is in view or in the drawn margin;
 * both maps exist, with their pictures loaded, before the answer comes, as in the app.
 */

const RUNS = 5
const SIZES = [1000, 5000, 10000]
/** the simulated fleet's state at 10:00 China time on a working day */
const FLEET_TIME = Date.UTC(2026, 4, 6, 2, 0, 0)
const root = fileURLToPath(new URL('..', import.meta.url))

const ENTRY = `
import L from 'leaflet'
import { MarkerCanvasLayer } from './src/components/markerCanvasLayer'
import { placeMarkers } from './src/components/vehicleMap'
import { MARKER_ANCHOR, MARKER_SIZE } from './src/utils/vehicleStatus'

const icons = window.__icons
const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))

function newMap() {
  const el = document.getElementById('map')
  const map = L.map(el, { zoomControl: false, attributionControl: false, fadeAnimation: false })
  map.setView([32, 111], 5, { animate: false })
  return map
}

// Both maps are made, and their marker pictures loaded, before the answer comes: the app's
// map mode waits 1000 ms before it asks, with the map already on the screen.
const settle = () => new Promise((r) => setTimeout(r, 1000))
let map
let layer
let onPaint = () => {}

window.prepareCanvas = async () => {
  map = newMap()
  layer = new MarkerCanvasLayer({
    width: MARKER_SIZE.width, height: MARKER_SIZE.height, anchorX: MARKER_ANCHOR.x, anchorY: MARKER_ANCHOR.y,
    iconUrl: (p) => icons[p],
    preload: Object.keys(icons),
    onPainted: (n) => onPaint(n),
  })
  layer.addTo(map)
  await settle()
}

window.paintCanvas = async (answerText) => {
  const t0 = performance.now()
  const list = JSON.parse(answerText)
  const t1 = performance.now()
  const { markers } = placeMarkers(list)
  const t2 = performance.now()
  const done = new Promise((r) => (onPaint = (n) => n === markers.length && r()))
  layer.setMarkers(markers)
  await done
  const t3 = performance.now()
  await frame()
  const t4 = performance.now()
  return { ms: t4 - t0, parse: t1 - t0, place: t2 - t1, draw: t3 - t2, frame: t4 - t3, count: markers.length }
}

let iconOf
window.prepareDom = async () => {
  map = newMap()
  const byPath = {}
  for (const p of Object.keys(icons)) {
    byPath[p] = L.icon({
      iconUrl: icons[p],
      iconSize: [MARKER_SIZE.width, MARKER_SIZE.height],
      iconAnchor: [MARKER_SIZE.width * MARKER_ANCHOR.x, MARKER_SIZE.height * MARKER_ANCHOR.y],
    })
    const img = new Image()
    img.src = icons[p]
    await img.decode()
  }
  iconOf = (p) => byPath[p]
  await settle()
}

window.paintDom = async (answerText) => {
  const t0 = performance.now()
  const list = JSON.parse(answerText)
  const t1 = performance.now()
  const { markers } = placeMarkers(list)
  const t2 = performance.now()
  const group = L.layerGroup()
  for (const m of markers) group.addLayer(L.marker([m.latitude, m.longitude], { icon: iconOf(m.iconPath) }))
  group.addTo(map)
  const imgs = [...document.querySelectorAll('.leaflet-marker-icon')]
  await Promise.all(imgs.map((i) => (i.complete ? null : new Promise((r) => { i.onload = i.onerror = r }))))
  const t3 = performance.now()
  await frame()
  const t4 = performance.now()
  return { ms: t4 - t0, parse: t1 - t0, place: t2 - t1, draw: t3 - t2, frame: t4 - t3, count: imgs.length }
}

window.startFrames = () => {
  const frames = []
  let last = performance.now()
  let on = true
  const tick = (t) => { frames.push(t - last); last = t; if (on) requestAnimationFrame(tick) }
  requestAnimationFrame(tick)
  window.stopFrames = () => { on = false; return frames }
}
`

let bundle: Promise<string> | null = null
function pageBundle(): Promise<string> {
  bundle ??= build({
    stdin: { contents: ENTRY, resolveDir: root, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    minify: true,
    tsconfig: `${root}tsconfig.json`,
    define: { 'import.meta.env': '{}' },
    logLevel: 'silent',
  }).then((r) => r.outputFiles[0].text)
  return bundle
}

function icons(): Record<string, string> {
  const out: Record<string, string> = {}
  for (const name of ['offline', 'online', 'working', 'fault']) {
    const path = `/static/cars/map-${name}.png`
    out[path] = `data:image/png;base64,${readFileSync(`${root}public${path}`).toString('base64')}`
  }
  return out
}

/**
 * The map answer of a fleet of `n` vehicles, made as the gateway makes fleet01's (the demo's
 * 5,000-vehicle fleet user): the same VINs, the simulated fleet's positions and states at a
 * fixed time, the record fields of the map answer. Vehicles drive between real cities, so
 * they gather around them and along the roads, as a real fleet does.
 */
export function fleetAnswer(n: number, at = FLEET_TIME): string {
  const list = []
  for (let i = 1; i <= n; i++) {
    const vin = makeVin(MODELS[i % MODELS.length], 2021 + (i % 6), 'F', i)
    const s = vehicleStateAt(vin, at)
    list.push({
      vin,
      vehicleName: i % 9 === 0 ? '' : `车队${String(i).padStart(5, '0')}号`,
      machineCode: `MC${vin.slice(-8)}`,
      lat: s.lat,
      lon: s.lon,
      onlineStatus: s.online ? { code: 'ONLINE', name: '在线' } : { code: 'OFFLINE', name: '离线' },
      alarmStatus: s.alarm,
      maintainStatus: s.maintenanceDue,
    })
  }
  return JSON.stringify(list)
}

async function benchPage(browser: Browser, baseUrl: string) {
  const { context, page } = await throttledPhone(browser, baseUrl)
  const css = readFileSync(`${root}node_modules/leaflet/dist/leaflet.css`, 'utf8')
  await page.setContent(`<!doctype html><html><head><meta name="viewport" content="width=device-width,initial-scale=1"><style>${css} html,body{margin:0;height:100%} #map{position:absolute;inset:0;background:#e8edf3}</style></head><body><div id="map"></div></body></html>`)
  await page.evaluate((i) => ((window as unknown as { __icons: unknown }).__icons = i), icons())
  await page.addScriptTag({ content: await pageBundle() })
  return { context, page }
}

/** Three drags across the map with the mouse; gives the longest frame, including the redraw after them. */
async function longestPanFrame(page: Page): Promise<number> {
  await page.evaluate(() => (window as unknown as { startFrames(): void }).startFrames())
  const drags: Array<[number, number, number, number]> = [
    [200, 400, 60, 300],
    [60, 300, 320, 520],
    [320, 520, 180, 380],
  ]
  for (const [x0, y0, x1, y1] of drags) {
    await page.mouse.move(x0, y0)
    await page.mouse.down()
    await page.mouse.move(x1, y1, { steps: 20 })
    await page.mouse.up()
  }
  await page.waitForTimeout(400)
  const frames = await page.evaluate(() => (window as unknown as { stopFrames(): number[] }).stopFrames())
  // the first interval runs from before the first frame was asked for
  return Math.max(...frames.slice(1))
}

interface Timing {
  ms: number
  parse: number
  place: number
  draw: number
  frame: number
  count: number
}

async function measure(browser: Browser, baseUrl: string, kind: 'canvas' | 'dom', answerText: string) {
  const { context, page } = await benchPage(browser, baseUrl)
  try {
    const w = kind === 'canvas' ? { prepare: 'prepareCanvas', paint: 'paintCanvas' } : { prepare: 'prepareDom', paint: 'paintDom' }
    await page.evaluate((f) => (window as unknown as Record<string, () => Promise<void>>)[f](), w.prepare)
    const painted = await page.evaluate(
      ([f, text]) => (window as unknown as Record<string, (t: string) => Promise<Timing>>)[f](text),
      [w.paint, answerText] as const,
    )
    const pan = await longestPanFrame(page)
    return { ...painted, pan }
  } finally {
    await context.close()
  }
}

type Kind = 'canvas' | 'dom'

export const fleetMapBench: Bench = {
  title: 'fleet map: canvas markers vs DOM markers (4x CPU slowdown)',
  async run(browser, baseUrl) {
    const rows: BenchRow[] = []
    for (const n of SIZES) {
      const text = fleetAnswer(n)
      // vehicles that never reported have no position and get no marker
      const positioned = placeMarkers(JSON.parse(text) as Positioned[]).markers.length
      const runs: Record<Kind, Array<Timing & { pan: number }>> = { canvas: [], dom: [] }
      for (let i = 0; i < RUNS; i++) {
        // alternate the order so neither kind always runs on a warmer browser
        for (const kind of (i % 2 ? ['dom', 'canvas'] : ['canvas', 'dom']) as Kind[]) {
          const r = await measure(browser, baseUrl, kind, text)
          if (r.count !== positioned) throw new Error(`${kind}: ${r.count} of ${positioned} markers`)
          runs[kind].push(r)
        }
      }
      const med = (kind: Kind, f: keyof Timing | 'pan') => median(runs[kind].map((r) => r[f]))
      const c = med('canvas', 'ms')
      const d = med('dom', 'ms')
      const parts = (kind: Kind) => `parse ${med(kind, 'parse').toFixed(0)}, place ${med(kind, 'place').toFixed(0)}, draw ${med(kind, 'draw').toFixed(0)}, next frame ${med(kind, 'frame').toFixed(0)}`
      rows.push(
        { name: `${n} vehicles: answer to painted, canvas (median of ${RUNS})`, value: `${c.toFixed(0)} ms`, aim: n === 10000 ? '< 300 ms' : undefined },
        { name: `${n} vehicles: answer to painted, DOM markers (median of ${RUNS})`, value: `${d.toFixed(0)} ms` },
        { name: `${n} vehicles: canvas speed-up`, value: `${(d / c).toFixed(1)}x`, aim: '>= 5x' },
        { name: `${n} vehicles: canvas, of which (ms)`, value: parts('canvas') },
        { name: `${n} vehicles: DOM markers, of which (ms)`, value: parts('dom') },
        { name: `${n} vehicles: longest frame panning, canvas`, value: `${med('canvas', 'pan').toFixed(0)} ms` },
        { name: `${n} vehicles: longest frame panning, DOM markers`, value: `${med('dom', 'pan').toFixed(0)} ms` },
      )
      console.error(`fleet map: ${n} vehicles measured`)
    }
    return rows
  },
}
