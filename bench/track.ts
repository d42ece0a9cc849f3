import type { Browser, CDPSession, Page } from 'playwright-core'
import { topPage } from '../e2e/phone'
import { fileURLToPath } from 'node:url'
import { startGateway } from '../e2e/gateway'
import { apiLogin } from '../e2e/session'
import type { Bench, BenchRow } from './lib'
import { median, throttledPhone } from './lib'

/**
 * Track playback in the app's own track tab, at 4x CPU slowdown, medians of 5 runs.
 *
 * The track answer is served by the page's network layer (the gateway's own answer for a demo
 * vehicle is smaller): a day at one point a second (86,400 points) and 31 days at one point
 * every 10 s (267,840 points), each a vehicle that drives with stops of 20 minutes now and
 * then. Measured per run, in a fresh logged-in phone page, after "查询":
 * - answer → drawn: from the answer's text in hand to the end of the rendering of the frame
 *   that shows the route (reading, simplification, drawing);
 * - answer → trips listed: to the end of the frame that shows the trips list (the trips and
 *   stops are worked out after the route is on the screen);
 * - the heap after loading the 86,400 points, above the heap before (both after a GC);
 * - x16 playback: script time per frame over 3 s of playing, and the longest frame.
 * The answer is read on the answer worker, which DevTools does not slow down: the figures are
 * printed again with the worker's own time counted at the page's slowdown. With BENCH_DIST set,
 * that build (served by the shared gateway) is measured beside this checkout's, as "before".
 */

const RUNS = 5
const T0 = Date.UTC(2026, 4, 5, 16, 0, 0)

/** Track lines of `count` points `stepS` apart from T0: drive, a 20-minute stop every 3 hours. */
export function syntheticTrack(count: number, stepS: number): string[] {
  const out: string[] = new Array(count)
  let lat = 30.59
  let lon = 114.3
  let heading = 40
  let seed = 12345
  const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31)
  let odo = 1000
  for (let i = 0; i < count; i++) {
    const t = T0 + i * stepS * 1000
    const inCycle = ((i * stepS) / 60) % 180
    const parked = inCycle >= 160
    let speed = 0
    if (!parked) {
      heading += (rnd() - 0.5) * 8
      speed = 55 + rnd() * 25
      const m = (speed / 3.6) * stepS
      lat += (Math.cos((heading * Math.PI) / 180) * m) / 111_195
      lon += (Math.sin((heading * Math.PI) / 180) * m) / (111_195 * Math.cos((lat * Math.PI) / 180))
      odo += m / 1000
    }
    const jitter = parked ? (rnd() - 0.5) * 0.0002 : 0
    out[i] = `${(lat + jitter).toFixed(6)},${(lon + jitter).toFixed(6)},${speed.toFixed(1)},${t},${Math.round(((heading % 360) + 360) % 360)},${odo.toFixed(1)},1`
  }
  return out
}

const VIN_CARD = '老张的牵引车'
const DETAIL = '/pages/cars/detail/carDetail'

/** Opens the track tab of the demo owner's vehicle with the answer the route hands out. */
export async function openTrackTab(page: Page, answer: { body: string }) {
  await page.route('**/single/trackdata*', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: answer.body }))
  // the time the app has the answer's body in hand (as text, or as bytes)
  await page.addInitScript(`(() => {
    const orig = window.fetch
    window.fetch = async (...args) => {
      const res = await orig(...args)
      const url = String(args[0] instanceof Request ? args[0].url : args[0])
      if (url.includes('/single/trackdata')) {
        for (const read of ['text', 'arrayBuffer']) {
          const own = res[read].bind(res)
          res[read] = async () => {
            const body = await own()
            window.__answerAt = performance.now()
            return body
          }
        }
      }
      return res
    }
  })()`)
  await page.goto('/')
  await page.locator('.tabbar__item', { hasText: '车辆' }).click()
  const card = topPage(page, '/pages/cars/cars').locator('.car-item', { hasText: VIN_CARD }).first()
  await card.waitFor()
  await card.locator('.car-item__time').click()
  const detail = topPage(page, DETAIL)
  await detail.locator('.car-detail__tab', { hasText: '轨迹回放' }).click()
  await detail.locator('.track-box').waitFor()
  return detail
}

/**
 * Asks for the period again and waits for the route to be painted and for the trips to be
 * listed: ms from the answer to each.
 */
export async function queryAndDraw(page: Page): Promise<{ drawn: number; listed: number }> {
  const before = Number((await page.locator('#track').getAttribute('data-painted')) ?? 0)
  await page.evaluate('window.__answerAt = 0')
  // in-page code as text: the bench's compiler would name the inner functions with a helper
  // the page does not have
  const drawnAt = page.evaluate(`new Promise((resolve) => {
    const el = document.getElementById('track')
    const path = () => el.querySelector('.leaflet-overlay-pane path')
    const before = path() && path().getAttribute('d')
    // drawn: the canvas layer has painted the route; or, for a build that draws the route as
    // Leaflet's SVG path (BENCH_DIST pointing at an older build), the path has changed
    const drawn = () =>
      (Number(el.dataset.painted) > ${before} && Number(el.dataset.drawnPoints) > 0) ||
      (path() && path().getAttribute('d') && path().getAttribute('d') !== before)
    // drawn means on the screen: the rendering of the frame that shows it is over. The canvas
    // layer draws inside a frame (the next task comes after that frame's rendering); an SVG
    // path set in a task shows in the next frame.
    const obs = new MutationObserver(() => {
      if (!drawn()) return
      obs.disconnect()
      const done = () => setTimeout(() => resolve(performance.now()), 0)
      if (path()) requestAnimationFrame(done)
      else done()
    })
    obs.observe(el, { attributes: true, childList: true, subtree: true })
  })`) as Promise<number>
  // and the trips list under the map, which follows the route
  const listedAt = page.evaluate(`new Promise((resolve) => {
    const tab = document.querySelector('.track-tab')
    const old = tab.querySelector('.trips')
    const obs = new MutationObserver(() => {
      const now = tab.querySelector('.trips')
      if (!now || now === old) return
      obs.disconnect()
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0))
    })
    obs.observe(tab, { childList: true, subtree: true })
  })`) as Promise<number>
  await page.locator('.track-query').click()
  const end = await drawnAt
  const listed = await listedAt
  const start = (await page.evaluate('window.__answerAt')) as number
  return { drawn: end - start, listed: listed - start }
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  // typed arrays live outside the JS heap proper: their backing stores count too
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number }
  return (usage.usedSize + (usage.backingStorageSize ?? 0)) / 2 ** 20
}

async function playbackFrames(page: Page, cdp: CDPSession) {
  await cdp.send('Performance.enable')
  const metric = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration')!.value
  await page.evaluate(`(() => {
    window.__frames = []
    window.__on = true
    let last = performance.now()
    const tick = (t) => {
      window.__frames.push(t - last)
      last = t
      if (window.__on) requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })()`)
  // x8 → x16, which starts the playback
  await page.locator('[data-test="speed"]').click()
  const s0 = await metric()
  await page.waitForTimeout(3000)
  const s1 = await metric()
  const frames = (await page.evaluate('(window.__on = false, window.__frames)')) as number[]
  await page.locator('[data-test="pause"]').click()
  // the first interval counts from the set-up, not a frame
  const real = frames.slice(1)
  return { scriptPerFrame: ((s1 - s0) * 1000) / Math.max(1, real.length), longest: Math.max(...real) }
}

/** the CPU slowdown of the page's thread */
const RATE = 4

/**
 * The answer worker's time on the track answer asked last (its mark, see src/platform/answers;
 * 0 for a build that reads on the page's thread). DevTools slows down only the page's thread,
 * never a worker's, so that time is counted again at the page's slowdown for the figure a slow
 * phone would show.
 */
async function workerMs(page: Page): Promise<number> {
  return (await page.evaluate(`(() => {
    const m = performance.getEntriesByName('answer read').filter((e) => e.detail && e.detail.kind === 'track').at(-1)
    return m ? m.detail.spent : 0
  })()`)) as number
}

interface Figures {
  dayMs: number[]
  dayListed: number[]
  dayWorker: number[]
  monthMs: number[]
  monthListed: number[]
  monthWorker: number[]
  heap: number[]
  script: number[]
  longest: number[]
}

const noFigures = (): Figures => ({ dayMs: [], dayListed: [], dayWorker: [], monthMs: [], monthListed: [], monthWorker: [], heap: [], script: [], longest: [] })

/** One run in a fresh logged-in phone page of the build `baseUrl` serves, its figures added to `f`. */
async function measureRun(browser: Browser, baseUrl: string, store: Record<string, unknown>, day: string, month: string, f: Figures): Promise<void> {
  const { context, page, cdp } = await throttledPhone(browser, baseUrl, store, RATE)
  const answer = { body: '[]' }
  try {
    await openTrackTab(page, answer)
    const h0 = await heapMb(cdp)
    answer.body = day
    const d = await queryAndDraw(page)
    f.dayMs.push(d.drawn)
    f.dayListed.push(d.listed)
    f.dayWorker.push(await workerMs(page))
    f.heap.push((await heapMb(cdp)) - h0)
    const p = await playbackFrames(page, cdp)
    f.script.push(p.scriptPerFrame)
    f.longest.push(p.longest)
    answer.body = month
    const m = await queryAndDraw(page)
    f.monthMs.push(m.drawn)
    f.monthListed.push(m.listed)
    f.monthWorker.push(await workerMs(page))
  } finally {
    await context.close()
  }
}

export const trackBench: Bench = {
  title: 'track playback (4x CPU, medians of 5)',
  // it measures the BENCH_DIST build itself, beside this one, in one run
  ownBuilds: true,
  async run(browser: Browser, baseUrl: string): Promise<BenchRow[]> {
    // BENCH_DIST: the shared gateway serves that build, measured as "before" beside this checkout's
    const own = process.env.BENCH_DIST ? await startGateway({ NOW: '', DIST_DIR: fileURLToPath(new URL('../dist', import.meta.url)) }) : null
    const day = JSON.stringify(syntheticTrack(86_400, 1))
    const month = JSON.stringify(syntheticTrack(31 * 8640, 10))
    try {
      const urls = own ? [own.url, baseUrl] : [baseUrl]
      const builds = await Promise.all(urls.map(async (url) => ({ url, store: await apiLogin(url, 'owner'), f: noFigures() })))
      for (let r = 0; r < RUNS; r++) {
        // the builds take turns, the first one changing each run, so neither always meets a busier machine
        for (let k = 0; k < builds.length; k++) {
          const b = builds[(k + r) % builds.length]
          await measureRun(browser, b.url, b.store, day, month, b.f)
        }
      }
      const after = builds[0].f
      const before = builds[1]?.f ?? null
      const med = (xs: number[]) => median(xs)
      // the figure with the worker's time counted at the slowdown, run by run
      const slow = (xs: number[], worker: number[]) => xs.map((x, i) => x + (RATE - 1) * worker[i])
      const side = (pick: (f: Figures) => number, unit = 'ms', digits = 0) => {
        const one = (f: Figures) => `${pick(f).toFixed(digits)} ${unit}`
        return before ? `${one(after)} | ${one(before)} before` : one(after)
      }
      return [
        { name: '86,400 points: answer → drawn', value: side((f) => med(f.dayMs)), aim: '≤ 200 ms' },
        { name: `86,400 points: the same, the answer worker's time at ${RATE}x too`, value: side((f) => med(slow(f.dayMs, f.dayWorker))), aim: '≤ 200 ms' },
        { name: '86,400 points: answer → trips listed', value: side((f) => med(f.dayListed)), aim: '≤ 400 ms' },
        { name: `86,400 points: the same, the answer worker's time at ${RATE}x too`, value: side((f) => med(slow(f.dayListed, f.dayWorker))), aim: '≤ 400 ms' },
        { name: "86,400 points: the answer worker's own time", value: side((f) => med(f.dayWorker)) },
        { name: '267,840 points (31 days, 1/10 s): answer → drawn', value: side((f) => med(f.monthMs)), aim: '≤ 1000 ms' },
        { name: `267,840 points: the same, the answer worker's time at ${RATE}x too`, value: side((f) => med(slow(f.monthMs, f.monthWorker))), aim: '≤ 1000 ms' },
        { name: '267,840 points: answer → trips listed', value: side((f) => med(f.monthListed)) },
        { name: 'heap after 86,400 points, above before', value: side((f) => med(f.heap), 'MB', 1), aim: '≤ 30 MB' },
        { name: 'x16 playback: script per frame', value: side((f) => med(f.script), 'ms', 2), aim: '≤ 4 ms' },
        { name: 'x16 playback: longest frame', value: side((f) => med(f.longest)), aim: '≤ 50 ms' },
      ]
    } finally {
      await own?.stop()
    }
  },
}
