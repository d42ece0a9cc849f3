import type { Bench } from './lib'
import { median, throttledPhone } from './lib'
import { apiLogin } from '../e2e/session'

const RUNS = 5

/**
 * The home tab right after login: the app starts with the session the login page stores and
 * the time runs from the start of navigation until all four blocks show their answers
 * (banners, the announcement, the followed vehicles and three articles).
 */
export const homeBench: Bench = {
  title: 'home tab after login (4x CPU slowdown)',
  async run(browser, baseUrl) {
    const shown: number[] = []
    const frame: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const session = await apiLogin(baseUrl, 'owner')
      const { context, page } = await throttledPhone(browser, baseUrl, session)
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
      shown.push(t.all)
      frame.push(t.frame)
      await context.close()
    }
    return [
      { name: `home frame on screen, median of ${RUNS}`, value: `${median(frame).toFixed(0)} ms` },
      { name: `all four blocks shown, median of ${RUNS}`, value: `${median(shown).toFixed(0)} ms` },
    ]
  },
}
