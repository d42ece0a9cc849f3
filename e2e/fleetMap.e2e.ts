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
 * how many, and the middle of the densest of them in CSS pixels of the map (at some hours
 * several bubbles hold an alarm, and the middle of all of them can lie between two).
 */
async function redPixels(page: Page, map: Locator): Promise<{ n: number; x: number; y: number }> {
  const { data: d, width } = await screenshotPixels(map)
  const xs: number[] = []
  const ys: number[] = []
  const CELL = 16
  const cells = new Map<number, number>()
  for (let i = 0; i < d.length; i += 4) {
    if (Math.abs(d[i] - 0xf1) + Math.abs(d[i + 1] - 0x28) + Math.abs(d[i + 2] - 0x28) >= 24) continue
    const x = (i / 4) % width
    const y = Math.floor(i / 4 / width)
    xs.push(x)
    ys.push(y)
    const cell = Math.floor(y / CELL) * width + Math.floor(x / CELL)
    cells.set(cell, (cells.get(cell) ?? 0) + 1)
  }
  const scale = await page.evaluate(() => devicePixelRatio)
  if (!xs.length) return { n: 0, x: 0, y: 0 }
  const densest = [...cells].reduce((a, b) => (b[1] > a[1] ? b : a))[0]
  const cx = (densest % width) * CELL + CELL / 2
  const cy = Math.floor(densest / width) * CELL + CELL / 2
  let n = 0
  let sx = 0
  let sy = 0
  for (let k = 0; k < xs.length; k++) {
    if (Math.hypot(xs[k] - cx, ys[k] - cy) > 2 * CELL) continue
    n++
    sx += xs[k]
    sy += ys[k]
  }
  return { n: xs.length, x: sx / n / scale, y: sy / n / scale }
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
    // what stands on the map: bubbles and the vehicles drawn on their own
    const shapes = async () => Number(await map.getAttribute('data-bubbles')) + Number(await map.getAttribute('data-singles'))
    const before = await shapes()
    const box = (await map.boundingBox())!
    const red = await redPixels(page, map)
    await page.mouse.click(box.x + red.x, box.y + red.y)
    await expect.poll(shapes, WAIT).toBeGreaterThan(before)
    // no vehicle pop-up opened: the tap was the bubble's
    expect(await cars.locator('.car-item').filter({ visible: true }).count()).toBe(0)
    await context.close()
  })
})
