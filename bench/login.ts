import type { Bench } from './lib'
import { firstContentfulPaint, median, scriptAndStyleBytes, throttledPhone } from './lib'

const RUNS = 5

/** The login page at first start: bytes of JS and CSS before it is interactive, and first paint. */
export const loginBench: Bench = {
  title: 'login page (4x CPU slowdown)',
  async run(browser, baseUrl) {
    const fcp: number[] = []
    const ready: number[] = []
    let bytes = { js: 0, css: 0 }
    for (let i = 0; i < RUNS; i++) {
      const { context, page } = await throttledPhone(browser, baseUrl)
      const t0 = Date.now()
      bytes = await scriptAndStyleBytes(page, async () => {
        await page.goto('/')
        await page.locator('.page-frame[data-page="/pages/login/login"]').waitFor({ state: 'visible' })
        await page.waitForLoadState('networkidle')
      })
      ready.push(Date.now() - t0)
      fcp.push(await firstContentfulPaint(page))
      await context.close()
    }
    return [
      { name: 'JS before interactive (gzip)', value: `${(bytes.js / 1024).toFixed(1)} KB`, aim: '< 100 KB' },
      { name: 'CSS before interactive (gzip)', value: `${(bytes.css / 1024).toFixed(1)} KB` },
      { name: `first contentful paint, median of ${RUNS}`, value: `${median(fcp).toFixed(0)} ms`, aim: '< 1000 ms' },
      { name: `login page shown and network idle, median of ${RUNS}`, value: `${median(ready).toFixed(0)} ms` },
    ]
  },
}
