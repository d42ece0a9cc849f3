import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator } from 'playwright-core'
import { freePort, startGateway, type RunningGateway } from './gateway'
import { launchChromium, topPage } from './phone'
import { openLoggedIn } from './session'
import { runTerminals } from '../scripts/terminals'
import { gatewayNow } from './clock'
import { demoVehicles } from '../gateway/src/vehicles/seed'

const CARS = '/pages/cars/cars'
const DETAIL = '/pages/cars/detail/carDetail'
const SHOTS = '/tmp/shots/terminals'

let browser: Browser
let gateway: RunningGateway
const stop = new AbortController()
let simulator: ReturnType<typeof runTerminals>
// the electric vehicle's first frame taken by the gateway: the list is read once when it opens,
// so it is opened only after the vehicle has reported
let electricReported: Promise<void>

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  const [jt808Port, gb32960Port] = [await freePort(), await freePort()]
  gateway = await startGateway({ JT808_PORT: String(jt808Port), GB32960_PORT: String(gb32960Port) })
  // the demo owner's five reporting vehicles, one report each per second, on the gateway's clock
  const offset = (await gatewayNow(gateway.url)) - Date.now()
  const electric = demoVehicles().owner.electric.vin
  let reported!: () => void
  electricReported = new Promise((resolve) => (reported = resolve))
  const onAnswered = (vin: string) => vin === electric && reported()
  simulator = runTerminals({ count: 5, intervalS: 1, durationS: 0, host: '127.0.0.1', jt808Port, gb32960Port, quiet: true, signal: stop.signal, clock: () => Date.now() + offset, onAnswered })
  browser = await launchChromium()
})
afterAll(async () => {
  stop.abort()
  await simulator
  await browser?.close()
  await gateway?.stop()
})

const rowValue = async (detail: Locator, label: string) => {
  const row = detail.locator('[data-panel="condition"] .item-label', { hasText: label }).first()
  return (await row.textContent())!.replace(label, '').trim()
}

const drawnPixels = (canvas: Locator) =>
  canvas.evaluate((el) => {
    const c = el as HTMLCanvasElement
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
    let n = 0
    for (let i = 0; i < d.length; i += 4) if (d[i] !== d[0] || d[i + 1] !== d[1] || d[i + 2] !== d[2] || d[i + 3] !== d[3]) n++
    return n
  })

describe('terminals reporting into the gateway', () => {
  it('the owner sees his electric vehicle moving and its battery panels from GB/T 32960 frames', async () => {
    const { page } = await openLoggedIn(browser, gateway.url, 'owner')
    await page.goto('/')
    await electricReported
    await page.locator('.tabbar__item', { hasText: '车辆' }).click()
    const cars = topPage(page, CARS)
    const card = cars.locator('.car-item', { hasText: '电动轻卡' }).first()
    await expect.poll(() => card.count()).toBe(1)
    await expect.poll(() => card.textContent(), { timeout: 10_000 }).toContain('在线')
    await page.screenshot({ path: `${SHOTS}/list.png` })
    await card.locator('.car-item__time').click()

    const detail = topPage(page, DETAIL)
    await expect.poll(() => detail.isVisible()).toBe(true)
    // condition rows of the stored frames (the alarm level comes only from unit 0x07)
    await expect.poll(() => detail.locator('[data-panel="condition"]').textContent(), { timeout: 10_000 }).toContain('最高报警等级')
    expect(await rowValue(detail, '车速')).toMatch(/^[1-9]\d*\.\d km\/h$/)
    // the drive motor of the frames (unit 0x02) among the condition rows
    expect(await rowValue(detail, '驱动电机转速')).toMatch(/^[1-9]\d* r\/min$/)
    expect(await rowValue(detail, '驱动电机状态')).toBe('耗电')
    for (const panel of ['voltage', 'temperature']) {
      const canvas = detail.locator(`[data-panel="${panel}"] canvas`).first()
      await expect.poll(() => canvas.count()).toBe(1)
      await expect.poll(() => drawnPixels(canvas), { timeout: 10_000 }).toBeGreaterThan(2000)
    }
    await page.screenshot({ path: `${SHOTS}/realtime.png` })
    await detail.locator('[data-panel="condition"] .item-label', { hasText: '驱动电机控制器温度' }).first().scrollIntoViewIfNeeded()
    await page.screenshot({ path: `${SHOTS}/drive.png` })
    await detail.locator('[data-panel="voltage"]').scrollIntoViewIfNeeded()
    await page.screenshot({ path: `${SHOTS}/battery.png` })

    // it moves: the odometer, read again by coming back to the monitor, grows (by 0.1 km in
    // about 8 s at the simulator's speeds)
    const km = (text: string) => Number(text.replace(/[^\d.]/g, ''))
    const before = km(await rowValue(detail, '总里程'))
    const tabs = detail.locator('.car-detail__tab')
    const reread = async () => {
      await tabs.nth(2).click()
      await tabs.nth(0).click()
      await expect.poll(() => detail.locator('[data-panel="condition"]').textContent()).toContain('总里程')
      return km(await rowValue(detail, '总里程'))
    }
    await expect.poll(reread, { timeout: 30_000, interval: 2000 }).toBeGreaterThan(before)

    // and its track of today holds the reported points
    // (the tab asks for the period up to the moment it opens, so on a slow machine it is opened
    // again until more reports than the first few have arrived)
    const map = detail.locator('.track-tab #track')
    const trackPoints = async () => {
      await tabs.nth(2).click()
      await detail.locator('.car-detail__tab', { hasText: '轨迹回放' }).click()
      const drawn = async () => Number(await map.getAttribute('data-line-points'))
      await expect.poll(drawn, { timeout: 10_000 }).toBeGreaterThan(0)
      return drawn()
    }
    await expect.poll(trackPoints, { timeout: 40_000, interval: 2000 }).toBeGreaterThan(3)
    await page.screenshot({ path: `${SHOTS}/track.png` })
  }, 120_000)

  it('the owner sends a text to the driver of a JT/T 808 vehicle and asks it for a fresh position', async () => {
    const { page } = await openLoggedIn(browser, gateway.url, 'owner')
    const v = demoVehicles().owner.alarm
    await page.goto(`/#${DETAIL}?vin=${v.vin}&machineCode=${v.machineCode}`)
    const detail = topPage(page, DETAIL)
    const panel = detail.locator('[data-panel="terminal"]')
    await expect.poll(() => panel.count(), { timeout: 10_000 }).toBe(1)
    await panel.locator('input').fill('请到3号门卸货')
    await panel.getByRole('button', { name: '发送' }).click()
    // the simulated terminal shows it and confirms
    await expect.poll(() => panel.locator('[role="status"]').textContent(), { timeout: 15_000 }).toBe('终端已确认')
    expect(await panel.locator('input').inputValue()).toBe('')
    await panel.getByRole('button', { name: '获取最新位置' }).click()
    await expect.poll(() => panel.locator('[role="status"]').textContent(), { timeout: 15_000 }).toBe('位置已更新')
    await panel.scrollIntoViewIfNeeded()
    await page.screenshot({ path: `${SHOTS}/commands.png` })
  }, 60_000)
})
