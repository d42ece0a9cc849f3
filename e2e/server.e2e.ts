import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchChromium, topPage } from './phone'
import { openLoggedIn } from './session'

let browser: Browser
const base = inject('gatewayUrl')
const SHOTS = process.env.SHOTS_DIR || '/tmp/shots/server'
const WUHAN = { latitude: 30.5928, longitude: 114.3055 }

beforeAll(async () => {
  browser = await launchChromium()
  mkdirSync(SHOTS, { recursive: true })
})
afterAll(async () => browser?.close())

describe('service tab', () => {
  it('offers the hotline and the nearby sites, sorted by distance from the phone', async () => {
    const { context, page } = await openLoggedIn(browser, base, 'owner')
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation(WUHAN)
    await page.goto('/')
    await expect.poll(() => topPage(page, '/pages/home/home').isVisible()).toBe(true)
    await page.locator('.tabbar').getByText('服务').click()
    const tab = topPage(page, '/pages/server/server')
    await expect.poll(() => tab.isVisible()).toBe(true)
    await expect.poll(() => tab.getByText('拨打400电话，一键报修，快速响应。').isVisible()).toBe(true)
    await expect.poll(() => tab.locator('.server__header').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await page.screenshot({ path: `${SHOTS}/tab.png` })

    await tab.getByText('附近网点').click()
    const nearby = topPage(page, '/pages/server/nearby')
    await expect.poll(() => nearby.isVisible()).toBe(true)
    await expect.poll(() => nearby.locator('[data-site]').count()).toBeGreaterThan(3)
    const distances = (await nearby.locator('[data-navigate]').allTextContents()).map((t) => Number(/距离 ([\d.]+)km/.exec(t)![1]))
    expect(distances).toEqual([...distances].sort((a, b) => a - b))
    expect(await nearby.locator('[data-site]').first().textContent()).toContain('岚拓服务站 武汉')
    // one marker per site, drawn with its picture
    await expect.poll(() => nearby.locator('.leaflet-marker-icon').count()).toBe(distances.length)
    await expect.poll(() => nearby.locator('.leaflet-marker-icon').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await page.screenshot({ path: `${SHOTS}/nearby.png` })

    // a marker tap keeps its site only and grows the marker
    const third = await nearby.locator('[data-site]').nth(2).locator('.nearby__name').textContent()
    // sites of one city lie close together: tap the marker itself, not whatever lies on top of it
    await nearby.locator('.leaflet-marker-icon').nth(2).dispatchEvent('click')
    await expect.poll(() => nearby.locator('[data-site]').count()).toBe(1)
    expect(await nearby.locator('.nearby__name').textContent()).toBe(third)
    await expect.poll(() => nearby.locator('.leaflet-marker-icon').nth(2).evaluate((el) => (el as HTMLElement).style.width)).toBe('48px')
    await page.waitForTimeout(400)
    await page.screenshot({ path: `${SHOTS}/nearby-tapped.png` })
    await context.close()
  })

  it('from a vehicle card searches around the vehicle, not the phone', async () => {
    const { context, page } = await openLoggedIn(browser, base, 'owner')
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation(WUHAN)
    await page.goto('/')
    await expect.poll(() => topPage(page, '/pages/home/home').isVisible()).toBe(true)
    const listed = page.waitForResponse((r) => r.url().endsWith('/verify-svc/car_owner/vehicle/V1.0/page'))
    await page.locator('.tabbar__item', { hasText: '车辆' }).click()
    const items = ((await (await listed).json()) as { items: Array<{ vehicleName?: string; lat?: number; lon?: number }> }).items
    const vehicle = items.find((v) => v.vehicleName && v.lat && v.lon && Math.abs(v.lat - WUHAN.latitude) > 0.01)!
    expect(vehicle).toBeTruthy()
    const cars = topPage(page, '/pages/cars/cars')
    const card = cars.locator('.car-item', { hasText: vehicle.vehicleName }).first()
    await expect.poll(() => card.count()).toBe(1)
    const sent = page.waitForRequest((r) => r.url().endsWith('/customer-app-svc/service/site/V1.0/near/sites/map'))
    await card.getByRole('button', { name: '附近网点' }).click()
    expect((await sent).postDataJSON()).toEqual({ lat: vehicle.lat, lng: vehicle.lon })
    const nearby = topPage(page, '/pages/server/nearby')
    await expect.poll(() => nearby.isVisible()).toBe(true)
    await expect.poll(() => nearby.locator('[data-site]').count()).toBeGreaterThan(0)
    await page.screenshot({ path: `${SHOTS}/nearby-vehicle.png` })
    await context.close()
  })

  it('without a position the page says so, retries once allowed, and offers the hotline', async () => {
    // no permission: the phone gives no position
    const { context, page } = await openLoggedIn(browser, base, 'owner')
    const searched: string[] = []
    page.on('request', (r) => r.url().includes('/near/sites/') && searched.push(r.url()))
    await page.goto('/')
    await expect.poll(() => topPage(page, '/pages/home/home').isVisible()).toBe(true)
    await page.locator('.tabbar').getByText('服务').click()
    await topPage(page, '/pages/server/server').getByText('附近网点').click()
    const nearby = topPage(page, '/pages/server/nearby')
    const notice = nearby.locator('[data-no-position]')
    await expect.poll(() => notice.isVisible(), { timeout: 30000 }).toBe(true)
    expect(await notice.textContent()).toContain('无法获取您的位置')
    // nothing searched, no map
    expect(searched).toEqual([])
    expect(await nearby.locator('.leaflet-container').count()).toBe(0)
    const hotline = notice.getByRole('button', { name: /服务热线/ })
    expect(await hotline.textContent()).toMatch(/服务热线 [\d-]{7,}/)
    await page.screenshot({ path: `${SHOTS}/nearby-no-position.png` })
    // the dialler opens on the hotline's tel: address
    const dialled = new Promise<string>((resolve) => page.on('framenavigated', (f) => f.url().startsWith('tel:') && resolve(f.url())))
    const asked = page.waitForRequest((r) => r.url().startsWith('tel:')).then((r) => r.url())
    await hotline.click()
    expect(await Promise.race([dialled, asked, new Promise<string>((r) => setTimeout(() => r('none'), 3000))])).toMatch(/^tel:[\d-]+$/)

    // once allowed, "重新定位" finds the phone and searches around it
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation(WUHAN)
    await notice.getByRole('button', { name: '重新定位' }).click()
    await expect.poll(() => nearby.locator('[data-site]').count()).toBeGreaterThan(0)
    expect(await notice.count()).toBe(0)
    expect(searched).toHaveLength(1)
    await context.close()
  })
})
