import type { Page } from 'playwright-core'
import type { Bench } from './lib'
import { scriptAndStyleBytes } from './lib'
import { openPhone } from '../e2e/phone'
import { apiLogin } from '../e2e/session'

/** Waits for a condition in the page, then a quiet second for late chunks. */
async function shownAndQuiet(page: Page, fn: () => boolean) {
  await page.waitForFunction(fn, undefined, { polling: 100, timeout: 60000 })
  await page.waitForTimeout(1000)
}

/**
 * What the app fetches for one move: the gzip size of the JavaScript the page requests
 * (chunks come from the worker's cache after the first visit, the bytes are what the page
 * parses) from the tap until the page shows and a second has passed. Sizes do not vary
 * between runs: one run each.
 */
export const loadingBench: Bench = {
  title: 'JavaScript loaded per move (gzip)',
  async run(browser, baseUrl) {
    const { context, page } = await openPhone(browser, baseUrl, await apiLogin(baseUrl, 'owner'))
    await page.goto('/')
    await shownAndQuiet(page, () => !!document.querySelector('.page-frame[data-page="/pages/home/home"] .car-item'))
    const list = await scriptAndStyleBytes(page, async () => {
      await page.locator('.tabbar__item', { hasText: '车辆' }).click()
      await shownAndQuiet(page, () => document.querySelectorAll('.page-frame[data-page="/pages/cars/cars"] .car-item').length > 0)
    })
    const diesel = await scriptAndStyleBytes(page, async () => {
      await page.locator('.page-frame[data-page="/pages/cars/cars"] .car-item', { hasText: '冷链厢车' }).first().locator('.car-item__time').click()
      await shownAndQuiet(page, () => !!document.querySelector('.page-frame[data-page="/pages/cars/detail/carDetail"] [data-panel="condition"]'))
    })
    await page.goBack()
    const electric = await scriptAndStyleBytes(page, async () => {
      await page.locator('.page-frame[data-page="/pages/cars/cars"] .car-item', { hasText: '电动轻卡' }).first().locator('.car-item__time').click()
      await shownAndQuiet(page, () => document.querySelectorAll('.page-frame[data-page="/pages/cars/detail/carDetail"] [data-panel="voltage"] canvas').length > 0)
    })
    await context.close()
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
    return [
      { name: 'vehicles tab, list mode (home tab to list)', value: kb(list.js) },
      { name: 'diesel vehicle detail (list to detail, no charts)', value: kb(diesel.js) },
      { name: 'electric vehicle detail (with battery charts, after the diesel one)', value: kb(electric.js) },
    ]
  },
}
