import { createServer, request as httpRequest, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { MODELS, makeVin, vehicleStateAt } from '../gateway/src/fleet'
import { placeMarkers, type Positioned } from '../src/components/map/VehicleMap/VehicleMap'
import { startGateway } from '../e2e/gateway'
import { apiLogin } from '../e2e/session'
import { BareChromium, type BarePage } from './bareChromium'
import type { Bench, BenchRow } from './lib'
import { median } from './lib'

/**
 * The app's own vehicles map (the vehicles tab in map mode, as the fleet user `fleet01` sees
 * it, with its base map) for fleets of 1,000 / 10,000 / 50,000 vehicles, with the markers
 * clustered (the build as it ships) and drawn one by one (the same build with
 * VITE_APP_MAP_CLUSTER=off), side by side in one run, at 4x CPU slowdown.
 *
 * Measured per run, in a fresh phone-sized page: from the map answer's arrival (its
 * responseEnd) until the map has drawn every marker and shown the frame after; then the
 * longest frame while the user pans (three drags and the redraw after them) and while the
 * user zooms (three wheel steps in on China and two out, with the redraws and base map
 * tiles they bring). The map answer is the simulated fleet's, made here at the size asked
 * for and sent in place of the gateway's own answer by a pass-through server in front of the
 * gateway (`answeringFront`). It goes over a real connection rather than through the browser
 * driver's request interception: an intercepted answer reaches the page through DevTools, and
 * the page's thread then decodes the body once more, a cost no phone pays.
 *
 * Also per run: the longest task on the page's thread while the answer is read (until the
 * answer worker's columns are in) and until painted. DevTools slows down the page's thread
 * only, never a worker's, so the worker's own time is printed too, and the paint figure again
 * with that time counted at the page's slowdown. With BENCH_DIST set, that build (served by
 * the shared gateway) is measured clustered beside this checkout's, as "before".
 *
 * For the same reason the page is driven over a bare DevTools connection (`BareChromium`)
 * rather than Playwright: a driver that watches the network has the renderer copy every
 * answer's body on the page's thread, some 300 ms for the 10 MB answer of 50,000 vehicles at
 * 4x, which would be counted as the map's own time.
 */

const RUNS = 5
// BENCH_FLEET_SIZES=50000 (a comma list) measures only those fleets, for a short run
const SIZES = process.env.BENCH_FLEET_SIZES ? process.env.BENCH_FLEET_SIZES.split(',').map(Number) : [1000, 10000, 50000]
/** the simulated fleet's state at 10:00 China time on a working day */
const FLEET_TIME = Date.UTC(2026, 4, 6, 2, 0, 0)
const root = fileURLToPath(new URL('..', import.meta.url))
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const MAP_ANSWER = /\/verify-svc\/car_owner\/vehicle\/V1\.0\/web\/map(\?|$)/

interface Front {
  url: string
  /** the map answer's text from now on */
  answer(text: string): void
  stop(): Promise<void>
}

/**
 * A loopback server that passes every request through to the gateway at `target` (headers,
 * bodies and long-lived streams as they are) except the map answer, which it sends itself.
 * The Host header goes through unchanged, so the gateway sees the page's own origin.
 */
async function answeringFront(target: string): Promise<Front> {
  const to = new URL(target)
  let body = Buffer.alloc(0)
  const server: Server = createServer((req, res) => {
    if (MAP_ANSWER.test(req.url ?? '')) {
      // drain the query the page sent before answering
      req.resume()
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length, 'cache-control': 'no-store' })
        res.end(body)
      })
      return
    }
    const up = httpRequest({ host: to.hostname, port: to.port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers)
      answer.pipe(res)
    })
    up.on('error', () => {
      if (!res.headersSent) res.writeHead(502)
      res.end()
    })
    res.on('close', () => up.destroy())
    req.pipe(up)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/`,
    answer(text) {
      body = Buffer.from(text)
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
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

/** The same client with clustering off, built beside the shipped one. */
async function buildUnclustered(): Promise<string> {
  const outDir = `${root}dist-bench-unclustered`
  const before = process.env.VITE_APP_MAP_CLUSTER
  process.env.VITE_APP_MAP_CLUSTER = 'off'
  try {
    await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } })
  } finally {
    if (before === undefined) delete process.env.VITE_APP_MAP_CLUSTER
    else process.env.VITE_APP_MAP_CLUSTER = before
  }
  return outDir
}

/** Longest frame while `act` runs and 400 ms after it, in ms. */
async function longestFrame(page: BarePage, act: () => Promise<void>): Promise<number> {
  await page.evaluate(`(() => {
    window.__frames = []
    window.__framesOn = true
    let last = performance.now()
    const tick = (t) => {
      window.__frames.push(t - last)
      last = t
      if (window.__framesOn) requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })()`)
  await act()
  await sleep(400)
  const frames = await page.evaluate<number[]>(`(() => {
    window.__framesOn = false
    return window.__frames
  })()`)
  // the first interval runs from before the first frame was asked for
  return Math.max(...frames.slice(1))
}

interface Run {
  painted: number
  /** answer to painted with the answer worker's time counted at the page's slowdown */
  paintedSlowWorker: number
  /** the answer worker's own time on the answer (0: no worker, the page read it) */
  worker: number
  /** the longest task on the page's thread while the answer was read (to painted where the build marks no read) */
  readTask: number
  /** the longest task on the page's thread from the answer to painted */
  paintTask: number
  pan: number
  zoom: number
}

/** the CPU slowdown of the page's thread (BareChromium's default) */
const RATE = 4

/** the map answer's responseEnd and the page's long tasks, kept from the start of the page */
const ANSWER_END = `(() => {
  window.__answer = 0
  window.__long = []
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) if (/\\/web\\/map$/.test(e.name)) window.__answer = e.responseEnd
  }).observe({ type: 'resource', buffered: true })
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) window.__long.push([e.startTime, e.duration])
  }).observe({ type: 'longtask', buffered: true })
})()`

/**
 * What the page tells once painted: the answer worker's mark (see src/platform/answers) and the
 * longest tasks. DevTools slows down only the page's thread, never a worker's: the worker's
 * time is counted again at the page's slowdown for the figure a slow phone would show.
 */
const AFTER_PAINT = `(() => {
  const marks = performance.getEntriesByName('answer read').filter((m) => m.detail && m.detail.kind === 'fleet' && m.startTime >= window.__answer)
  const read = marks.length ? marks[0] : null
  const longest = (to) => Math.max(0, ...window.__long.filter(([s, d]) => s + d > window.__answer && s < to).map(([, d]) => d))
  return { worker: read ? read.detail.spent : 0, readTask: longest(read ? read.startTime : window.__paintedAt), paintTask: longest(window.__paintedAt) }
})()`

const CARS = '.page-frame[data-page="/pages/cars/cars"]'

async function measure(chrome: BareChromium, baseUrl: string, positioned: number): Promise<Run> {
  const store = await apiLogin(baseUrl, 'fleet')
  const page = await chrome.newPhone({ store, initScripts: [ANSWER_END] })
  try {
    await page.goto(baseUrl)
    await page.shown({ css: '.page-frame[data-page="/pages/home/home"]' }, 60000)
    await page.tap({ css: '.tabbar__item', text: '车辆' })
    await page.tap({ within: CARS, text: '分布地图' })
    const { answer, painted } = await page.waitFor<{ answer: number; painted: number }>(
      `() => {
        const el = document.querySelector('${CARS} .vehicle-map')
        if (!el || !window.__answer || el.dataset.painted !== '${positioned}') return false
        // the frame after the paint: polled by animation frame, this is that frame
        window.__paintedAt ??= performance.now()
        return { answer: window.__answer, painted: window.__paintedAt }
      }`,
      `the map painted with ${positioned} vehicles`,
      120000,
    )
    // long tasks are told to the observer some time after they end
    await sleep(1500)
    const after = await page.evaluate<{ worker: number; readTask: number; paintTask: number }>(AFTER_PAINT)
    const pan = await longestFrame(page, async () => {
      for (const [x0, y0, x1, y1] of [
        [200, 400, 60, 300],
        [60, 300, 320, 520],
        [320, 520, 180, 380],
      ]) {
        await page.move(x0, y0)
        await page.down()
        await page.move(x1, y1, 20)
        await page.up()
      }
    })
    const box = await page.box({ css: `${CARS} .vehicle-map` })
    const zoom = await longestFrame(page, async () => {
      // over eastern China at the start view
      await page.move(box.x + box.width * 0.52, box.y + box.height * 0.48)
      for (const dy of [-300, -300, -300, 300, 300]) {
        await page.wheel(0, dy)
        await sleep(500)
      }
    })
    return { painted: painted - answer, paintedSlowWorker: painted - answer + (RATE - 1) * after.worker, ...after, pan, zoom }
  } finally {
    await page.close()
  }
}

type Mode = 'before' | 'clustered' | 'unclustered'

export const fleetMapBench: Bench = {
  title: "fleet map: the app's vehicles map, clustered vs every marker (4x CPU slowdown)",
  // it measures the BENCH_DIST build itself, beside this one, in one run
  ownBuilds: true,
  // the shared browser is left alone: this bench drives its own (see above)
  async run(_browser, baseUrl) {
    // BENCH_DIST: the shared gateway serves that build, measured as "before" beside this checkout's
    const before = process.env.BENCH_DIST ? baseUrl : null
    const own = before ? await startGateway({ NOW: '', DIST_DIR: `${root}dist` }) : null
    const other = await startGateway({ NOW: '', DIST_DIR: await buildUnclustered() })
    const chrome = await BareChromium.launch()
    const fronts: Partial<Record<Mode, Front>> = { clustered: await answeringFront(own?.url ?? baseUrl), unclustered: await answeringFront(other.url) }
    if (before) fronts.before = await answeringFront(before)
    const modes = Object.keys(fronts) as Mode[]
    const rows: BenchRow[] = []
    try {
      for (const n of SIZES) {
        const text = fleetAnswer(n)
        for (const f of Object.values(fronts)) f.answer(text)
        // vehicles that never reported have no position and get no marker
        const positioned = placeMarkers(JSON.parse(text) as Positioned[]).markers.length
        const runs: Record<Mode, Run[]> = { before: [], clustered: [], unclustered: [] }
        for (let i = 0; i < RUNS; i++) {
          // turn the order so no kind always runs on a warmer browser
          for (let k = 0; k < modes.length; k++) {
            const mode = modes[(k + i) % modes.length]
            const run = await measure(chrome, fronts[mode]!.url, positioned)
            runs[mode].push(run)
            // run by run, to see how far the worker's time moves between runs
            console.error(`fleet map: ${n} ${mode} run ${i + 1}: painted ${run.painted.toFixed(0)} ms, worker ${run.worker.toFixed(0)} ms`)
          }
        }
        const med = (mode: Mode, f: keyof Run) => `${median(runs[mode].map((r) => r[f])).toFixed(0)} ms`
        const side = (f: keyof Run) => `${med('clustered', f)} clustered | ${med('unclustered', f)} every marker` + (before ? ` | ${med('before', f)} before (clustered)` : '')
        const aim = (a10: string, a50: string) => (n === 10000 ? a10 : n === 50000 ? a50 : undefined)
        rows.push(
          { name: `${n} vehicles (${positioned} with a position): answer to painted, median of ${RUNS}`, value: side('painted'), aim: aim('<= 200 ms', '<= 600 ms') },
          { name: `${n} vehicles: the same, the answer worker's time at ${RATE}x too`, value: side('paintedSlowWorker'), aim: aim('<= 200 ms', '<= 600 ms') },
          { name: `${n} vehicles: the answer worker's own time`, value: side('worker') },
          { name: `${n} vehicles: longest task on the page's thread while the answer is read`, value: side('readTask'), aim: n === 50000 ? '<= 50 ms' : undefined },
          { name: `${n} vehicles: longest task on the page's thread, answer to painted`, value: side('paintTask') },
          { name: `${n} vehicles: longest frame panning`, value: side('pan'), aim: n === 10000 ? '<= 50 ms' : undefined },
          { name: `${n} vehicles: longest frame zooming`, value: side('zoom') },
        )
        console.error(`fleet map: ${n} vehicles measured`)
      }
    } finally {
      await chrome.close()
      for (const f of Object.values(fronts)) await f.stop()
      await other.stop()
      await own?.stop()
    }
    return rows
  },
}
