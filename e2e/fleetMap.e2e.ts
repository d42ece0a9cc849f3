import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { launchChromium, topPage } from './phone'
import { openLoggedIn } from './session'
import { WAIT, screenshotPixels } from './steps'

let browser: Browser
const base = inject('gatewayUrl')

beforeAll(async () => {
  browser = await launchChromium()
})
afterAll(async () => browser?.close())

/**
 * Pixels of the map in the alarm red of the legend (#F12828), the bubbles holding an alarm:
 * how many, and their middle in CSS pixels of the map.
 */
async function redPixels(page: Page, map: Locator): Promise<{ n: number; x: number; y: number }> {
  const { data: d, width } = await screenshotPixels(map)
  let n = 0
  let sx = 0
  let sy = 0
  for (let i = 0; i < d.length; i += 4) {
    if (Math.abs(d[i] - 0xf1) + Math.abs(d[i + 1] - 0x28) + Math.abs(d[i + 2] - 0x28) >= 24) continue
    n++
    sx += (i / 4) % width
    sy += Math.floor(i / 4 / width)
  }
  const scale = await page.evaluate(() => devicePixelRatio)
  return { n, x: n ? sx / n / scale : 0, y: n ? sy / n / scale : 0 }
}

describe('a fleet on the vehicles map', () => {
  it('5,000 vehicles gather in count bubbles; a tap on one zooms in and splits it', async () => {
    const { context, page } = await openLoggedIn(browser, base, 'fleet')
    await page.goto('/')
    await expect.poll(() => topPage(page, '/pages/home/home').isVisible(), WAIT).toBe(true)
    await page.locator('.tabbar__item', { hasText: '车辆' }).click()
    const cars = topPage(page, '/pages/cars/cars')
    await cars.getByText('分布地图').click()
    const map = cars.locator('.vehicle-map')
    await expect.poll(async () => Number(await map.getAttribute('data-painted')), { timeout: 20000 }).toBeGreaterThan(4000)
    expect(await map.getAttribute('data-painted')).toBe(await map.getAttribute('data-markers'))
    // China at the start view (the least zoom): a bubble per region the fleet drives in, not one
    // over the whole country; red since some vehicle in each has an alarm
    expect(await map.getAttribute('data-zoom')).toBe('3')
    expect(Number(await map.getAttribute('data-bubbles'))).toBeGreaterThan(3)
    await expect.poll(async () => (await redPixels(page, map)).n, WAIT).toBeGreaterThan(400)
    const before = Number(await map.getAttribute('data-bubbles'))
    const box = (await map.boundingBox())!
    const red = await redPixels(page, map)
    await page.mouse.click(box.x + red.x, box.y + red.y)
    await expect.poll(async () => Number(await map.getAttribute('data-bubbles')), WAIT).toBeGreaterThan(before)
    // no vehicle pop-up opened: the tap was the bubble's
    expect(await cars.locator('.car-item').filter({ visible: true }).count()).toBe(0)
    await context.close()
  })
})
