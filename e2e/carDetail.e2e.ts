import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Locator } from 'playwright-core'
import { launchChromium, topPage } from './phone'
import { openLoggedIn } from './session'
import { WAIT } from './steps'

let browser: Browser
const base = inject('gatewayUrl')
const CARS = '/pages/cars/cars'
const DETAIL = '/pages/cars/detail/carDetail'
const SHOTS = '/tmp/shots/detail'

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  browser = await launchChromium()
})
afterAll(async () => browser?.close())

async function openCars() {
  const opened = await openLoggedIn(browser, base, 'owner')
  await opened.page.goto('/')
  await opened.page.locator('.tabbar__item', { hasText: '车辆' }).click()
  const cars = topPage(opened.page, CARS)
  await expect.poll(() => cars.locator('.car-item').count()).toBeGreaterThan(0)
  return { ...opened, cars }
}

/** The vehicle's card in the list, found by its title, scrolling the list until it shows. */
async function cardOf(cars: Locator, title: string) {
  const card = cars.locator('.car-item', { hasText: title }).first()
  await expect.poll(() => card.count()).toBe(1)
  return card
}

/** How many pixels of a canvas differ from its first pixel: a drawn chart has many. */
const drawnPixels = (canvas: Locator) =>
  canvas.evaluate((el) => {
    const c = el as HTMLCanvasElement
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
    let n = 0
    for (let i = 0; i < d.length; i += 4) if (d[i] !== d[0] || d[i + 1] !== d[1] || d[i + 2] !== d[2] || d[i + 3] !== d[3]) n++
    return n
  })


describe('vehicle detail', () => {
  it('an electric vehicle opens from the list with its values and battery charts; other tabs and back to the list', async () => {
    const { context, page, cars } = await openCars()
    const card = await cardOf(cars, '电动轻卡')
    await card.locator('.car-item__time').click()

    const detail = topPage(page, DETAIL)
    await expect.poll(() => detail.isVisible()).toBe(true)
    await expect.poll(() => detail.locator('.van-nav-bar__title').textContent()).toContain('电动轻卡')
    const tabs = detail.locator('.car-detail__tab')
    expect(await tabs.allTextContents()).toEqual(['实时监控', '轨迹回放', '故障报警', '里程统计', '保养提醒'])
    expect(await detail.locator('.car-detail__tab--active').textContent()).toBe('实时监控')

    // the card, the condition rows and both battery charts
    await expect.poll(() => detail.locator('.realtime .car-item__title').textContent()).toBe('电动轻卡 武汉城配')
    await expect.poll(() => detail.locator('[data-panel="condition"] .item-label').count()).toBeGreaterThan(3)
    expect(await detail.locator('[data-panel="condition"]').textContent()).toContain('车况数据')
    for (const panel of ['voltage', 'temperature']) {
      const canvas = detail.locator(`[data-panel="${panel}"] canvas`).first()
      await expect.poll(() => canvas.count()).toBe(1)
      await expect.poll(() => drawnPixels(canvas), { timeout: 10_000 }).toBeGreaterThan(2000)
    }
    expect(await detail.locator('[data-panel="voltage"] h3').textContent()).toBe('动力电池电压数据')
    expect(await detail.locator('[data-panel="temperature"] h3').textContent()).toBe('动力电池温度数据')
    await page.screenshot({ path: `${SHOTS}/realtime-top.png` })
    // a bar under the finger says what it is, with its unit
    for (const [panel, line] of [
      ['voltage', /^单体 \d+：\d\.\d+ V$/],
      ['temperature', /^探针 \d+：-?\d+(\.\d+)? ℃$/],
    ] as const) {
      const chart = detail.locator(`[data-panel="${panel}"] .chart-bar`)
      await chart.scrollIntoViewIfNeeded()
      const box = (await chart.boundingBox())!
      // the middle of the plot: between the pins above and the slider below
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
      await expect.poll(async () => (await chart.locator('div').filter({ hasText: /：/ }).last().textContent())?.trim(), WAIT).toMatch(line)
    }
    await detail.locator('[data-panel="voltage"]').scrollIntoViewIfNeeded()
    await page.screenshot({ path: `${SHOTS}/realtime-charts.png` })
    await detail.locator('[data-panel="temperature"]').scrollIntoViewIfNeeded()
    await page.screenshot({ path: `${SHOTS}/realtime-bottom.png` })

    // another tab discards the monitor; coming back creates it anew
    await tabs.nth(2).click()
    await expect.poll(() => detail.locator('.realtime').count()).toBe(0)
    await page.screenshot({ path: `${SHOTS}/tab-alarm.png` })
    await tabs.nth(0).click()
    await expect.poll(() => detail.locator('[data-panel="voltage"] canvas').count()).toBe(1)

    await page.goBack()
    await expect.poll(() => cars.isVisible()).toBe(true)
    await expect.poll(() => detail.count()).toBe(0)
    await expect.poll(() => cars.locator('.car-item').count()).toBeGreaterThan(0)
    await context.close()
  })

  it('a diesel vehicle shows its values and no battery panels', async () => {
    const { context, page, cars } = await openCars()
    const card = await cardOf(cars, '渣土车3号')
    await card.locator('.car-item__time').click()
    const detail = topPage(page, DETAIL)
    await expect.poll(() => detail.locator('[data-panel="condition"] .item-label').count()).toBeGreaterThan(3)
    expect(await detail.locator('[data-panel="voltage"]').count()).toBe(0)
    await page.screenshot({ path: `${SHOTS}/realtime-diesel.png` })
    await context.close()
  })
})
