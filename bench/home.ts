import type { Browser } from 'playwright-core'
import type { Bench } from './lib'
import { median, throttledPhone } from './lib'
import { apiLogin } from '../e2e/session'

const RUNS = 5

/** A phone on a slow mobile network: 150 ms round trip, 1.6 Mbps down, 750 kbps up. */
const SLOW_NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 }

/**
 * One start of the app with a stored session (what the login page stores), from the start of
 * navigation: when the home tab's frame is on screen, and when all four blocks show their
 * answers (banners, the announcement, the followed vehicles and three articles). Every run is
 * a new browser context: nothing cached, no service worker yet.
 */
async function homeStart(browser: Browser, baseUrl: string, slow: boolean) {
  const session = await apiLogin(baseUrl, 'owner')
  const { context, page, cdp } = await throttledPhone(browser, baseUrl, session)
  if (slow) {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK)
  }
  await page.goto('/')
  const times = await page.waitForFunction(
    () => {
      const w = window as unknown as { __ltHomeFrame?: number }
      const home = document.querySelector('.page-frame[data-page="/pages/home/home"]')
      if (!home) return false
      if (w.__ltHomeFrame === undefined) w.__ltHomeFrame = performance.now()
      const done =
        home.querySelectorAll('[data-banner]').length > 0 &&
        (home.querySelector('.home__notice-text')?.textContent ?? '').length > 0 &&
        home.querySelectorAll('.home__cars .car-item').length > 0 &&
        home.querySelectorAll('.news-item').length === 3
      return done ? { frame: w.__ltHomeFrame, all: performance.now() } : false
    },
    undefined,
    { polling: 'raf', timeout: 60000 },
  )
  const t = (await times.jsonValue()) as { frame: number; all: number }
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
