/*
 * Runs the followed-vehicle list and the article list against a fake platform and a real Nav, so
 * requests, toasts, stored values and page changes can be checked without a server. Before each
 * test a fresh platform, an empty route table and a page stack ending at the vehicle list are set
 * up. A test fills `routes` with answers by URL path, drives the page object's methods, then reads
 * back `fake.requests`, `fake.toasts` or `nav.top`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { setNav, setPlatform } from '@/platform'
import { answer, createFakePlatform, type FakePlatform } from '@/platform/fake'
import { Nav, type PageDef } from '@/platform/nav'
import type { HttpRequest, HttpResponse } from '@/platform'
import { createMoreCars } from './moreCars'
import { createMoreNews } from './moreNews'

const view = async () => ({ default: defineComponent({}) })
const defs: PageDef[] = [
  { path: '/pages/home/home', window: { titleBar: 'page', tab: true }, load: view },
  { path: '/pages/home/moreCars', window: { titleBar: 'fixed' }, load: view },
  { path: '/pages/home/moreNews', window: { titleBar: 'page' }, load: view },
  { path: '/pages/cars/detail/carDetail', window: { titleBar: 'set' }, load: view },
]
let fake: FakePlatform
let nav: Nav
let routes: Record<string, (req: HttpRequest) => HttpResponse>
const pathOf = (url: string) => new URL(url).pathname
const sent = () => fake.requests.map((r) => `${r.method} ${pathOf(r.url)}`)
/**
 * Numbers run on from `from`: cars(11, 10) gives VIN11 to VIN20, so two pages of one list need not
 * share a vin.
 */
const cars = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ vin: `VIN${from + i}`, vehicleName: `车${from + i}`, machineCode: `M${from + i}`, focus: true }))

beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform({ tokenInfo: JSON.stringify({ token: 't' }), usertype: '0' })
  routes = {}
  // `routes` is looked up at request time, so a test may add answers after this; a path without an
  // entry gets a 404.
  fake.respond = (req) => routes[pathOf(req.url)]?.(req) ?? answer(404, {})
  setPlatform(fake)
  nav = new Nav(defs, { autoMount: true })
  nav.switchTab('/pages/home/home')
  // The list page sits above the home tab, so a card that opens nothing leaves moreCars on top,
  // and the news page has a page to go back to.
  nav.open('/pages/home/moreCars')
  setNav(nav)
})
afterEach(() => vi.useRealTimers())

describe('followed vehicles', () => {
  it.each([
    ['0', '/verify-svc/car_owner/vehicle/V1.0/page'],
    ['', '/verify-svc/car_owner/vehicle/V1.0/page'],
    ['1', '/verify-svc/car_owner/vehicle/V1.0/web/page'],
  ])('user type %j lists followed vehicles through %s', async (usertype, path) => {
    // Replaces the '0' stored in beforeEach; the list reads the user type at each request, so
    // writing it before the reload is enough.
    fake.storage.put('usertype', usertype)
    routes[path] = () => answer(200, { items: cars(1, 2), total: 2 })
    const page = createMoreCars()
    await page.list.reload()
    expect(sent()).toEqual([`POST ${path}`])
    expect(fake.requests[0].data).toEqual({ focus: 1, page: 1, pageSize: 10 })
    expect(page.list.dataList).toHaveLength(2)
    expect(page.state.zTotal).toBe(2)
  })

  it('asks nothing more once zTotal rows are loaded, and a pull-down starts again at page 1', async () => {
    const path = '/verify-svc/car_owner/vehicle/V1.0/page'
    routes[path] = (req) => {
      const { page } = req.data as { page: number }
      // Two full pages of 10 make up the total of 20, so the row count meets zTotal exactly after
      // page 2.
      return answer(200, { items: page === 1 ? cars(1, 10) : cars(11, 10), total: 20 })
    }
    const page = createMoreCars()
    await page.list.reload()
    await page.list.loadMore()
    expect(page.list.dataList).toHaveLength(20)
    await page.list.loadMore()
    expect(fake.requests.map((r) => (r.data as { page: number }).page)).toEqual([1, 2])
    await page.list.reload()
    expect((fake.requests.at(-1)!.data as { page: number }).page).toBe(1)
    expect(page.list.dataList.map((c) => c.vin)).toEqual(cars(1, 10).map((c) => c.vin))
  })

  it('opens a card with vin, vehicleName and machineCode, and refuses one without a vin', () => {
    const page = createMoreCars()
    // imageId is given but must not reach the query; the space in the name checks that encoding
    // and parsing give back the same text.
    page.itemClick({ vin: 'LVIN1', vehicleName: '甲 车', machineCode: 'M1', imageId: 'x' })
    expect(nav.top?.path).toBe('/pages/cars/detail/carDetail')
    expect(nav.top?.query).toEqual({ vin: 'LVIN1', vehicleName: '甲 车', machineCode: 'M1' })
    nav.back()
    page.itemClick({ vehicleName: '无VIN' })
    expect(nav.top?.path).toBe('/pages/home/moreCars')
    expect(fake.toasts).toEqual([{ title: '该车缺少VIN,请联系系统管理员', icon: 'none', duration: 1500 }])
  })

  it('follows and cancels without asking, toasts and reloads from page 1; a failure changes nothing', async () => {
    routes['/verify-svc/car_owner/vehicle/V1.0/page'] = () => answer(200, { items: cars(1, 1), total: 1 })
    routes['/customer-app-svc/vehicle/V1.0/VIN1/focus/cancel'] = () => answer(200, '')
    routes['/customer-app-svc/vehicle/V1.0/VIN2/focus'] = () => answer(200, '')
    const page = createMoreCars()
    await page.list.reload()
    // Drops the first load's request, so sent() shows what the cancel causes and nothing earlier.
    fake.requests.length = 0
    const first = page.list.dataList[0]
    await page.onCancelFollow(first)
    // The reload is started without being awaited; advancing by 0 ms lets pending promise work run
    // before the requests are compared.
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.modals).toEqual([])
    expect(sent()).toEqual(['POST /customer-app-svc/vehicle/V1.0/VIN1/focus/cancel', 'POST /verify-svc/car_owner/vehicle/V1.0/page'])
    expect(fake.requests[0].data).toEqual(first)
    const other = { vin: 'VIN2', focus: false }
    await page.onFollow(other)
    expect(other.focus).toBe(true)
    expect(fake.toasts.map((t) => t.title)).toEqual(['取消关注成功', '关注成功'])
    fake.requests.length = 0
    routes['/customer-app-svc/vehicle/V1.0/VIN3/focus'] = () => answer(500, { msg: '关注失败' })
    const failing = { vin: 'VIN3', focus: false }
    await page.onFollow(failing)
    expect(failing.focus).toBe(false)
    expect(sent()).toEqual(['POST /customer-app-svc/vehicle/V1.0/VIN3/focus'])
    expect(fake.toasts.at(-1)?.title).toBe('关注失败')
  })

  it('sends one follow while a tap is in flight', async () => {
    routes['/customer-app-svc/vehicle/V1.0/VIN9/focus'] = () => answer(200, '')
    const page = createMoreCars()
    const car = { vin: 'VIN9' }
    const a = page.onFollow(car)
    // The first call marks VIN9 as busy before it awaits anything, so this one returns without a
    // request.
    const b = page.onFollow(car)
    await Promise.all([a, b])
    // The filter leaves out the page request of the reload that follows success.
    expect(sent().filter((s) => s.endsWith('/focus'))).toHaveLength(1)
  })
})

describe('article list', () => {
  it('pages through the articles with an empty type and goes back', async () => {
    // Page 1 has 10 rows and page 2 has 3, which reaches the total of 13 and finishes the list.
    routes['/content-svc/articles/V1.0/app/page'] = (req) => answer(200, { items: Array.from({ length: (req.data as { page: number }).page === 1 ? 10 : 3 }, (_, i) => ({ id: i })), total: 13 })
    nav.open('/pages/home/moreNews')
    const page = createMoreNews()
    await page.list.reload()
    await page.list.loadMore()
    expect(fake.requests.map((r) => r.data)).toEqual([
      { type: '', page: 1, pageSize: 10 },
      { type: '', page: 2, pageSize: 10 },
    ])
    expect(page.list.dataList).toHaveLength(13)
    expect(page.list.finished).toBe(true)
    page.back()
    expect(nav.top?.path).toBe('/pages/home/moreCars')
  })
})
