import type { Browser } from 'playwright-core'
import type { Bench } from './lib'
import { median, throttledPhone } from './lib'
import { apiLogin } from '../e2e/session'

const RUNS = 5

/** A phone on a slow mobile network: 150 ms round trip, 1.6 Mbps down, 750 kbps up. */
const SLOW_NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 }

const HOME_SHOWN = 'lt-home-shown '

/**
 * Looks at every frame from the start: when the home tab's frame is there, and when its four
 * blocks show their answers (banners, the announcement, the followed vehicles and three
 * articles). Text, not a function: a TypeScript loader's helpers would not exist in the page.
 */
const WATCH_HOME = `(() => {
  let frame
  const look = () => {
    const home = document.querySelector('.page-frame[data-page="/pages/home/home"]')
    if (home) {
      if (frame === undefined) frame = performance.now()
      const done =
        home.querySelectorAll('[data-banner]').length > 0 &&
        (home.querySelector('.home__notice-text')?.textContent ?? '').length > 0 &&
        home.querySelectorAll('.home__cars .car-item').length > 0 &&
        home.querySelectorAll('.news-item').length === 3
      if (done) return console.debug(${JSON.stringify(HOME_SHOWN)} + JSON.stringify({ frame, all: performance.now() }))
    }
    requestAnimationFrame(look)
  }
  requestAnimationFrame(look)
})()`

/**
 * One start of the app with a stored session (what the login page stores), timed from the
 * start of navigation by WATCH_HOME. Every run is a new browser context: nothing cached, no
 * service worker yet.
 */
async function homeStart(browser: Browser, baseUrl: string, slow: boolean) {
  const session = await apiLogin(baseUrl, 'owner')
  const { context, page, cdp } = await throttledPhone(browser, baseUrl, session)
  if (slow) {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK)
  }
  // The page notes both moments itself and reports them on its console. Waiting from here with
  // page.waitForFunction would first have Playwright evaluate its injected script in the page
  // (about 60 ms at 4x) on the page's thread, right in the start it measures.
  await context.addInitScript(WATCH_HOME)
  const reported = page.waitForEvent('console', { predicate: (m) => m.text().startsWith(HOME_SHOWN), timeout: 60000 })
  await page.goto('/')
  const t = JSON.parse((await reported).text().slice(HOME_SHOWN.length)) as { frame: number; all: number }
  await context.close()
  return t
}

export const homeBench: Bench = {
  title: 'home tab after login (4x CPU slowdown)',
  async run(browser, baseUrl) {
    const fast = { frame: [] as number[], all: [] as number[] }
    const slow: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const t = await homeStart(browser, baseUrl, false)
      fast.frame.push(t.frame)
      fast.all.push(t.all)
    }
    for (let i = 0; i < RUNS; i++) slow.push((await homeStart(browser, baseUrl, true)).all)
    return [
      { name: `home frame on screen, median of ${RUNS}`, value: `${median(fast.frame).toFixed(0)} ms` },
      { name: `all four blocks shown, median of ${RUNS}`, value: `${median(fast.all).toFixed(0)} ms`, aim: '≤ 500 ms' },
      { name: `all four blocks, cold phone at 150 ms / 1.6 Mbps, median of ${RUNS}`, value: `${median(slow).toFixed(0)} ms`, aim: '≤ 2,000 ms' },
    ]
  },
}
