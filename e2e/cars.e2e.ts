import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page, Request } from 'playwright-core'
import { launchChromium, openPhone, topPage } from './phone'
import { apiLogin, type ACCOUNTS } from './session'
import { gatewayCall } from './steps'

let browser: Browser
const base = inject('gatewayUrl')
const CARS = '/pages/cars/cars'
const SHOTS = '/tmp/shots/cars'

beforeAll(async () => {
  browser = await launchChromium()
  mkdirSync(SHOTS, { recursive: true })
})
afterAll(async () => browser?.close())

interface Vehicle {
  vin: string
  vehicleName: string
  machineCode: string
  lat?: number | null
  lon?: number | null
  focus?: boolean
  alarmStatus?: boolean
  onlineStatus?: { code: string }
}

const api = (path: string, token: string, method = 'GET', body?: unknown) => gatewayCall(base, path, token, method, body)

const listOf = (token: string, filter: Record<string, unknown> = {}) =>
  api('verify-svc/car_owner/vehicle/V1.0/page', token, 'POST', { page: 1, pageSize: 100, ...filter }) as Promise<{ items: Vehicle[]; total: number }>
const mapOf = (token: string, filter: Record<string, unknown> = {}) => api('verify-svc/car_owner/vehicle/V1.0/map', token, 'POST', filter) as Promise<Vehicle[]>

const isListRequest = (r: Request) => r.method() === 'POST' && /\/verify-svc\/car_owner\/vehicle\/V1\.0\/page$/.test(r.url())
const isMapRequest = (r: Request) => r.method() === 'POST' && /\/verify-svc\/car_owner\/vehicle\/V1\.0\/map$/.test(r.url())

/** Logs in, opens the app and switches to the vehicles tab; records the list and map requests. */
async function openCars(who: keyof typeof ACCOUNTS) {
  const store = await apiLogin(base, who)
  const token = (JSON.parse(store.tokenInfo as string) as { token: string }).token
  const { context, page } = await openPhone(browser, base, store)
  const lists: Array<Record<string, unknown>> = []
  const maps: Array<Record<string, unknown>> = []
  page.on('request', (r) => {
    if (isListRequest(r)) lists.push(r.postDataJSON())
    if (isMapRequest(r)) maps.push(r.postDataJSON())
  })
  await page.goto('/')
  await expect.poll(() => topPage(page, '/pages/home/home').isVisible()).toBe(true)
  await page.locator('.tabbar__item', { hasText: '车辆' }).click()
  await expect.poll(() => cars(page).isVisible()).toBe(true)
  return { context, page, token, lists, maps }
}

const cars = (page: Page) => topPage(page, CARS)
const cards = (page: Page) => cars(page).locator('.cars__list .car-item')
const titles = (page: Page) => cards(page).locator('.car-item__title').allTextContents()
const search = (page: Page) => cars(page).locator('.cars__search input')
const chip = (page: Page, text: string) => page.locator('.cars__drawer .radio-button__chip', { hasText: text })

async function toastShown(page: Page, text: string) {
  await expect.poll(() => page.locator('.app-toast__text', { hasText: text }).isVisible()).toBe(true)
}

/** Waits until the list shows exactly the vehicles the gateway answers for the filter (first page). */
async function listShows(page: Page, token: string, filter: Record<string, unknown>) {
  const want = await listOf(token, filter)
  const names = want.items.slice(0, 10).map((v) => v.vehicleName || v.machineCode)
  await expect.poll(() => titles(page)).toEqual(names)
  return want
}

describe('vehicle list', () => {
  it('shows the cards and the count, searches, filters and clears each filter', async () => {
    const { context, page, token, lists } = await openCars('owner')
    try {
      const all = await listShows(page, token, {})
      expect(all.total).toBeGreaterThan(3)
      await expect.poll(() => cars(page).locator('.cars__mode').first().textContent()).toBe(`车辆列表 (${all.total})`)
      expect(lists[0]).toMatchObject({ page: 1, pageSize: 10, q: '', alarmStatus: null, onlineStatus: null })
      // the owner's add button opens real-name registration's start
      expect(await cars(page).locator('.fixed-float-add').isVisible()).toBe(true)
      await page.screenshot({ path: `${SHOTS}/list.png` })

      // search by a part of a nickname, then clear it
      const named = all.items.find((v) => v.vehicleName.length >= 3)!
      const part = named.vehicleName.slice(0, 3)
      await search(page).fill(part)
      await expect.poll(() => lists.at(-1)?.q).toBe(part)
      const found = await listShows(page, token, { q: part })
      expect(found.items.length).toBeGreaterThan(0)
      expect(found.total).toBeLessThan(all.total)
      await search(page).fill('')
      await expect.poll(() => lists.at(-1)?.q).toBe('')
      await listShows(page, token, {})

      // the drawer: a choice applies at once, tapping the chosen chip clears it
      await cars(page).locator('.cars__filter').click()
      await expect.poll(() => chip(page, '有报警').isVisible()).toBe(true)
      expect(await page.locator('.cars__drawer-heading').allTextContents()).toEqual(['车辆状态', '车辆状态'])
      await page.waitForTimeout(400)
      await page.screenshot({ path: `${SHOTS}/filter-drawer.png` })
      await chip(page, '有报警').click()
      await expect.poll(() => lists.at(-1)?.alarmStatus).toBe('1')
      const alarmed = await listShows(page, token, { alarmStatus: '1' })
      expect(alarmed.items.every((v) => v.alarmStatus)).toBe(true)
      expect(await cards(page).locator('.car-item__badge--alarm').count()).toBe(alarmed.items.length)
      await chip(page, '在线').click()
      await expect.poll(() => lists.at(-1)).toMatchObject({ alarmStatus: '1', onlineStatus: '1' })
      await listShows(page, token, { alarmStatus: '1', onlineStatus: '1' })
      await chip(page, '有报警').click()
      await expect.poll(() => lists.at(-1)).toMatchObject({ alarmStatus: '', onlineStatus: '1' })
      const online = await listShows(page, token, { onlineStatus: '1' })
      expect(await cards(page).locator('.car-item__badge--online').count()).toBe(online.items.length)
      await chip(page, '离线').click()
      await expect.poll(() => lists.at(-1)).toMatchObject({ alarmStatus: '', onlineStatus: '0' })
      await listShows(page, token, { onlineStatus: '0' })
      await chip(page, '离线').click()
      await expect.poll(() => lists.at(-1)).toMatchObject({ alarmStatus: '', onlineStatus: '' })
      await listShows(page, token, {})
      // no confirm button: tapping outside closes the drawer
      await page.mouse.click(30, 400)
      await expect.poll(() => page.locator('.cars__drawer').isVisible()).toBe(false)
    } finally {
      await context.close()
    }
  })

  it('a card opens the detail; a card without VIN shows the toast and opens nothing', async () => {
    const { context, page, token } = await openCars('owner')
    try {
      const all = await listShows(page, token, {})
      // the demo has no vehicle without VIN: the list answer loses the first one's on the way
      await page.route(/\/verify-svc\/car_owner\/vehicle\/V1\.0\/page$/, async (route) => {
        const res = await route.fetch()
        const body = (await res.json()) as { items: Vehicle[] }
        delete (body.items[0] as Partial<Vehicle>).vin
        await route.fulfill({ response: res, json: body })
      })
      await cars(page).locator('.cars__mode').nth(1).click()
      await cars(page).locator('.cars__mode').first().click()
      await expect.poll(() => titles(page)).toEqual(all.items.slice(0, 10).map((v) => v.vehicleName || v.machineCode))
      await cards(page).first().locator('.car-item__time').click()
      await toastShown(page, '该车缺少VIN,请联系系统管理员')
      expect(await cars(page).isVisible()).toBe(true)
      await page.unroute(/\/verify-svc\/car_owner\/vehicle\/V1\.0\/page$/)

      // the detail asks for the vehicle of the query it was opened with
      const second = all.items[1]
      const asked = page.waitForRequest((r) => r.url().includes(`/customer-app-svc/vehicle/V1.0/${second.vin}/info`))
      await cards(page).nth(1).locator('.car-item__time').click()
      await expect.poll(() => topPage(page, '/pages/cars/detail/carDetail').isVisible()).toBe(true)
      await asked
    } finally {
      await context.close()
    }
  })

  it('follows and unfollows from a card, and renames from a card: the list reloads with the new name', async () => {
    const { context, page, token, lists } = await openCars('otherOwner')
    const before = (await listOf(token)).items
    try {
      await listShows(page, token, {})
      // follow a vehicle not yet followed, then unfollow it
      const i = before.findIndex((v) => !v.focus)
      expect(i).toBeGreaterThanOrEqual(0)
      const card = cards(page).nth(i)
      await card.getByRole('button', { name: '关注', exact: true }).click()
      await expect.poll(() => card.getByRole('button', { name: '取消关注' }).isVisible()).toBe(true)
      expect((await listOf(token)).items[i].focus).toBe(true)
      await card.getByRole('button', { name: '取消关注' }).click()
      await expect.poll(() => card.getByRole('button', { name: '关注', exact: true }).isVisible()).toBe(true)
      expect((await listOf(token)).items[i].focus).toBe(false)
      // following never opens the detail
      expect(await cars(page).isVisible()).toBe(true)

      // rename with characters that mean something in a query string
      const j = before.findIndex((v) => v.vehicleName)
      const old = before[j]
      const name = 'a&b=c #1%'
      const puts: string[] = []
      page.on('request', (r) => r.method() === 'PUT' && puts.push(r.url()))
      await cards(page).nth(j).locator('.car-item__edit').click()
      const rename = topPage(page, '/pages/cars/editVehicleName')
      await expect.poll(() => rename.isVisible()).toBe(true)
      expect(await rename.locator('input').inputValue()).toBe(old.vehicleName)
      await rename.locator('input').fill(name)
      const listsBefore = lists.length
      await rename.getByRole('button', { name: '确定' }).click()
      await expect.poll(() => cars(page).isVisible()).toBe(true)
      expect(new URL(puts[0]).searchParams.get('name')).toBe(name)
      await expect.poll(() => lists.length).toBeGreaterThan(listsBefore)
      await expect.poll(async () => (await titles(page)).includes(name)).toBe(true)
      expect((await listOf(token)).items.find((v) => v.vin === old.vin)!.vehicleName).toBe(name)
    } finally {
      // other journeys rely on the demo names and follows: put them back
      const now = (await listOf(token)).items
      for (const v of before) {
        const n = now.find((x) => x.vin === v.vin)!
        if (v.vehicleName && n.vehicleName !== v.vehicleName) await api(`customer-app-svc/vehicle/V1.0/${v.vin}/name?name=${encodeURIComponent(v.vehicleName)}`, token, 'PUT')
        if (!!n.focus !== !!v.focus) await api(`customer-app-svc/vehicle/V1.0/${v.vin}/focus${v.focus ? '' : '/cancel'}`, token, 'POST', v)
      }
      await context.close()
    }
  })
})

describe('vehicle map', () => {
  it('keeps the search text across modes, paints the markers, shows the pop-up on a marker and hides it elsewhere', async () => {
    const { context, page, token, lists, maps } = await openCars('owner')
    try {
      const all = await mapOf(token)
      const positioned = all.filter((v) => Number(v.lat) && Number(v.lon))
      expect(positioned.length).toBeGreaterThan(1)
      expect(positioned.length).toBeLessThan(all.length)
      // a vehicle whose full nickname finds it alone
      const one = positioned.find((v) => v.vehicleName && all.filter((w) => w.vehicleName.includes(v.vehicleName)).length === 1)!
      await listShows(page, token, {})
      await search(page).fill(one.vehicleName)
      await expect.poll(() => lists.at(-1)?.q).toBe(one.vehicleName)

      await cars(page).locator('.cars__mode', { hasText: '分布地图' }).click()
      const map = cars(page).locator('.vehicle-map')
      await expect.poll(() => map.getAttribute('data-painted')).toBe('1')
      expect(maps).toHaveLength(1)
      expect(maps[0]).toMatchObject({ q: one.vehicleName, alarmStatus: null, onlineStatus: null })
      expect(await search(page).inputValue()).toBe(one.vehicleName)
      expect(await cars(page).locator('.cars__legend').textContent()).toBe('在线报警离线')

      // one vehicle: the map centres on it, so its marker stands at the middle of the map
      const box = (await map.boundingBox())!
      const cx = box.x + box.width / 2
      const cy = box.y + box.height / 2
      const drawn = await page.evaluate(() => {
        const c = document.querySelector<HTMLCanvasElement>('.marker-canvas')!
        const ctx = c.getContext('2d')!
        // the canvas reaches half a view beyond each side: the view's middle is its middle
        const d = ctx.getImageData(c.width / 2 - 20, c.height / 2 - 40, 40, 60).data
        let opaque = 0
        for (let i = 3; i < d.length; i += 4) if (d[i] > 200) opaque++
        return opaque
      })
      expect(drawn).toBeGreaterThan(100)
      await page.mouse.click(cx, cy)
      const popup = cars(page).locator('.cars__popup .car-item')
      await expect.poll(() => popup.isVisible()).toBe(true)
      expect(await popup.locator('.car-item__title').textContent()).toBe(one.vehicleName)
      // the pop-up card offers neither rename nor follow
      expect(await popup.locator('.car-item__edit').count()).toBe(0)
      expect(await popup.getByRole('button', { name: /关注/ }).count()).toBe(0)
      await page.waitForTimeout(300)
      await page.screenshot({ path: `${SHOTS}/map-popup.png` })
      await page.mouse.click(box.x + 40, box.y + 60)
      await expect.poll(() => popup.count()).toBe(0)

      // clearing the search shows every vehicle that has a position
      await search(page).fill('')
      await expect.poll(() => map.getAttribute('data-painted')).toBe(String(positioned.length))
      expect(maps.at(-1)).toMatchObject({ q: '' })
      await page.screenshot({ path: `${SHOTS}/map-all.png` })
      // the start view is China at the least zoom, where the owner's vehicles stand apart, each a
      // marker of its own (two in one city may still touch: the fleet moves through the day)
      expect(await map.getAttribute('data-zoom')).toBe('3')
      expect(await map.getAttribute('data-bubbles')).toBe('0')
      const world = 256 * 2 ** 3
      const px = positioned.map((v) => {
        const s = Math.sin((Number(v.lat) * Math.PI) / 180)
        return [((Number(v.lon) + 180) / 360) * world, (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * world]
      })
      const gaps = px.flatMap((a, i) => px.slice(i + 1).map((b) => Math.hypot(a[0] - b[0], a[1] - b[1])))
      expect(Math.min(...gaps)).toBeGreaterThan(0)
      expect(Math.max(...gaps)).toBeGreaterThan(40)
      // nobody zooms out past it
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
      await page.mouse.wheel(0, 600)
      await page.waitForTimeout(500)
      expect(await map.getAttribute('data-zoom')).toBe('3')

      // and back: the list takes the text typed on the map
      await search(page).fill(one.vehicleName)
      await expect.poll(() => maps.at(-1)?.q).toBe(one.vehicleName)
      await cars(page).locator('.cars__mode').first().click()
      await expect.poll(() => lists.at(-1)).toMatchObject({ page: 1, q: one.vehicleName })
      await expect.poll(() => titles(page)).toEqual([one.vehicleName])
      await expect.poll(() => cars(page).locator('.cars__mode').first().textContent()).toBe('车辆列表 (1)')
    } finally {
      await context.close()
    }
  })
})
