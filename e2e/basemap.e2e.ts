import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Locator } from 'playwright-core'
import { launchChromium, topPage } from './phone'
import { openLoggedIn } from './session'
import { WAIT, screenshotPixels } from './steps'

let browser: Browser
const base = inject('gatewayUrl')
const SHOTS = '/tmp/shots/basemap'

beforeAll(async () => {
  browser = await launchChromium()
  mkdirSync(SHOTS, { recursive: true })
})
afterAll(async () => browser?.close())

interface Ground {
  /** share of the map's pixels in the land colour (seen plain or through a fence's fill) */
  land: number
  /** share in the sea colour */
  sea: number
  /** share of dark grey pixels: borders, names and their dots */
  ink: number
}

/**
 * What the map shows under its markers, read from a screenshot of it: the shares of land,
 * sea and dark grey (borders and place names) pixels, counted from the PNG the browser itself
 * took, so nothing in the DOM is trusted.
 */
async function ground(map: Locator, name: string): Promise<Ground> {
  const { data: d } = await screenshotPixels(map, `${SHOTS}/${name}.png`)
  const near = (i: number, r: number, g: number, b: number) => Math.abs(d[i] - r) + Math.abs(d[i + 1] - g) + Math.abs(d[i + 2] - b) < 12
  let land = 0
  let sea = 0
  let ink = 0
  for (let i = 0; i < d.length; i += 4) {
    // land, also under a fence's translucent blue fill
    if (near(i, 0xf3, 0xf1, 0xec) || near(i, 206, 212, 231)) land++
    else if (near(i, 0xcf, 0xe0, 0xee)) sea++
    else if (d[i] < 170 && Math.max(d[i], d[i + 1], d[i + 2]) - Math.min(d[i], d[i + 1], d[i + 2]) < 40) ink++
  }
  const n = d.length / 4
  return { land: land / n, sea: sea / n, ink: ink / n }
}

/**
 * Waits until the map shows at least `least` of each kind of pixel (tiles are painted in
 * short tasks after the map appears, and a page may build its map anew), then gives what
 * it shows.
 */
async function groundOf(map: Locator, name: string, least: Partial<Ground>): Promise<Ground> {
  let g: Ground = { land: 0, sea: 0, ink: 0 }
  const enough = () => (Object.keys(least) as Array<keyof Ground>).every((k) => g[k] > least[k]!)
  await expect
    .poll(async () => {
      g = await ground(map, name)
      return enough()
    }, WAIT)
    .toBe(true)
  return g
}

async function home(who: 'owner' = 'owner') {
  const { context, page } = await openLoggedIn(browser, base, who)
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation({ latitude: 30.5928, longitude: 114.3055 })
  await page.goto('/')
  await expect.poll(() => topPage(page, '/pages/home/home').isVisible(), WAIT).toBe(true)
  return { context, page }
}

describe('every map has ground under it, drawn with no network beyond the gateway', () => {
  it('vehicles map at its start view: land, sea and borders around China', async () => {
    const { context, page } = await home()
    const external: string[] = []
    page.on('request', (r) => {
      if (!/^(data|blob):/.test(r.url()) && !r.url().startsWith(base)) external.push(r.url())
    })
    await page.locator('.tabbar__item', { hasText: '车辆' }).click()
    const cars = topPage(page, '/pages/cars/cars')
    await cars.getByText('分布地图').click()
    await groundOf(cars.locator('.vehicle-map'), 'cars-map', { sea: 0.3, land: 0.15, ink: 0.001 })
    // the whole country in view: no overview line
    expect(await cars.locator('.basemap-overview').isVisible()).toBe(false)
    expect(external).toEqual([])
    await context.close()
  })

  it('monitor and track of a vehicle: the land around it and its city\'s name', async () => {
    const { context, page } = await home()
    await page.locator('.tabbar__item', { hasText: '车辆' }).click()
    await topPage(page, '/pages/cars/cars').locator('.car-item__time').first().click()
    const detail = topPage(page, '/pages/cars/detail/carDetail')
    await groundOf(detail.locator('.vehicle-map'), 'monitor', { land: 0.3, ink: 0.0005 })
    // at street zoom the data has no streets: the city's name once for the view, and a line saying so
    const overview = detail.locator('.vehicle-map .basemap-overview')
    await expect.poll(() => overview.isVisible(), WAIT).toBe(true)
    expect(await overview.locator('.basemap-overview__place').count()).toBe(1)
    expect(await overview.locator('.basemap-overview__place').textContent()).toMatch(/^\S+ · \S+$/)
    expect(await overview.locator('.basemap-overview__note').textContent()).toBe('概览底图，不含街道 · 街道地图请设置 VITE_APP_MAP_PROVIDER')
    await detail.locator('.car-detail__tab', { hasText: '轨迹回放' }).click()
    // the track opens on today, which at night or early in a day may have no driving yet: then
    // the map shows its start view rather than the land around the vehicle
    const tab = detail.locator('.track-tab')
    await expect.poll(() => tab.locator('.track-box').isVisible(), WAIT).toBe(true)
    const driven = Number(await tab.getAttribute('data-points')) > 0
    await groundOf(detail.locator('.track-map'), 'track', driven ? { land: 0.3, ink: 0.0005 } : { sea: 0.3, land: 0.15, ink: 0.001 })
    await context.close()
  })

  it('fence editor and fence detail', async () => {
    const { context, page } = await home()
    await topPage(page, '/pages/home/home').locator('.home__menu-item', { hasText: '电子围栏' }).click()
    const list = topPage(page, '/pages/fence/home')
    await list.getByRole('button', { name: '添加围栏' }).click()
    const editor = topPage(page, '/pages/fence/add')
    await groundOf(editor.locator('.fence-map'), 'fence-add', { land: 0.3 })
    await page.goBack()
    await list.getByRole('button', { name: '详情' }).first().click()
    await groundOf(topPage(page, '/pages/fence/fence').locator('.fence-map'), 'fence-detail', { land: 0.2 })
    await context.close()
  })

  it('nearby service sites: coast, borders and city names', async () => {
    const { context, page } = await home()
    await page.locator('.tabbar').getByText('服务').click()
    await topPage(page, '/pages/server/server').getByText('附近网点').click()
    await groundOf(topPage(page, '/pages/server/nearby').locator('.site-map'), 'sites', { land: 0.1, ink: 0.002 })
    await context.close()
  })
})
