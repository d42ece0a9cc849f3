import type { Browser, Page } from 'playwright-core'
import type { Bench } from './lib'
import { median, throttledPhone } from './lib'
import { apiLogin } from '../e2e/session'

const RUNS = 5
const CARS = '.page-frame[data-page="/pages/cars/cars"]'
const DETAIL = '.page-frame[data-page="/pages/cars/detail/carDetail"]'

/** Keeps the time of the last tap, in the page's own clock. */
const TAP_TIME = `addEventListener('click', () => { window.__tapAt = performance.now() }, true)`

/**
 * Polled every frame from the tap on: when the real-time tab shows the vehicle's card and its
 * condition rows, and (for an electric vehicle) when both battery charts have drawn. A chart
 * counts as drawn when its canvas, shrunk to 32 x 32, is no longer one colour: cheap enough to
 * look at every frame at 4x without being the page's own cost.
 */
function watch({ charts, detail }: { charts: boolean; detail: string }) {
  const w = window as unknown as { __tapAt?: number; __valuesAt?: number; __probe?: HTMLCanvasElement }
  const d = document.querySelector(detail)
  if (!d || w.__tapAt === undefined) return false
  const values = d.querySelector('.realtime .car-item__title') && d.querySelectorAll('[data-panel="condition"] .item-label').length > 3
  if (!values) return false
  w.__valuesAt ??= performance.now()
  if (charts) {
    w.__probe ??= Object.assign(document.createElement('canvas'), { width: 32, height: 32 })
    const g = w.__probe.getContext('2d', { willReadFrequently: true })!
    for (const panel of ['voltage', 'temperature']) {
      const c = d.querySelector<HTMLCanvasElement>(`[data-panel="${panel}"] canvas`)
      if (!c || !c.width) return false
      g.clearRect(0, 0, 32, 32)
      g.drawImage(c, 0, 0, 32, 32)
      const px = g.getImageData(0, 0, 32, 32).data
      let n = 0
      for (let i = 4; i < px.length; i += 4) if (px[i] !== px[0] || px[i + 1] !== px[1] || px[i + 2] !== px[2] || px[i + 3] !== px[3]) n++
      if (n <= 20) return false
    }
  }
  return { values: w.__valuesAt - w.__tapAt, charts: performance.now() - w.__tapAt }
}

/** One tap on the card titled `title` in the vehicles tab of a fresh phone, as the demo owner. */
async function tapCard(browser: Browser, baseUrl: string, title: string, charts: boolean) {
  const session = await apiLogin(baseUrl, 'owner')
  const { context, page } = await throttledPhone(browser, baseUrl, session)
  try {
    await page.addInitScript(TAP_TIME)
    await page.goto('/')
    await page.locator('.tabbar__item', { hasText: '车辆' }).click()
    const card = page.locator(`${CARS} .car-item`, { hasText: title }).first()
    await card.waitFor({ state: 'visible', timeout: 60000 })
    await card.scrollIntoViewIfNeeded()
    // the list settled: what follows the tap is the detail's own time
    await settle(page)
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>
      delete w.__tapAt
      delete w.__valuesAt
    })
    await card.locator('.car-item__time').click()
    const t = await page.waitForFunction(watch, { charts, detail: DETAIL }, { polling: 'raf', timeout: 60000 })
    return (await t.jsonValue()) as { values: number; charts: number }
  } finally {
    await context.close()
  }
}

const settle = (page: Page) => page.waitForTimeout(1000)

/**
 * The vehicle detail: a tap on a card in the vehicles tab until the real-time values are on
 * screen (the card and the condition rows), and for the electric vehicle until both battery
 * charts are drawn. Each run is a fresh phone at 4x CPU slowdown, logged in as the demo
 * owner, so the detail's code is loaded on the tap as on a user's first one.
 */
export const vehicleDetailBench: Bench = {
  title: 'vehicle detail: tap on a card to values and battery charts (4x CPU slowdown)',
  async run(browser, baseUrl) {
    const ev: Array<{ values: number; charts: number }> = []
    const diesel: number[] = []
    for (let i = 0; i < RUNS; i++) {
      ev.push(await tapCard(browser, baseUrl, '电动轻卡', true))
      diesel.push((await tapCard(browser, baseUrl, '渣土车3号', false)).values)
    }
    const ms = (xs: number[]) => `${median(xs).toFixed(0)} ms`
    return [
      { name: `tap to real-time values, diesel tipper, median of ${RUNS}`, value: ms(diesel), aim: '<= 400 ms' },
      { name: `tap to real-time values, electric vehicle, median of ${RUNS}`, value: ms(ev.map((r) => r.values)), aim: '<= 400 ms' },
      { name: `tap to both battery charts drawn, electric vehicle, median of ${RUNS}`, value: ms(ev.map((r) => r.charts)), aim: '<= 700 ms' },
    ]
  },
}
