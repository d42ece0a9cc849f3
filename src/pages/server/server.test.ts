import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { setNav, setPlatform } from '@/platform'
import { answer, createFakePlatform, type FakePlatform } from '@/platform/fake'
import { Nav } from '@/platform/nav'
import type { HttpRequest, HttpResponse } from '@/platform'
import { PAGE_ROWS } from '@/pages/registry'
import { appGlobal, product } from '@/config'
import { createNearby, distanceText, getDistance, getZoom, sortSites } from './nearby'
import { createServer } from './server'

const view = async () => ({ default: defineComponent({}) })
const NEAR = '/customer-app-svc/service/site/V1.0/near/sites/map'
let fake: FakePlatform
let nav: Nav
const pathOf = (r: { url: string }) => r.url.slice(appGlobal.APP_SERVE_API.length - 1)

function boot(respond: (req: HttpRequest) => HttpResponse = () => answer(200, [])) {
  fake = createFakePlatform({ tokenInfo: JSON.stringify({ token: 'tok' }) })
  fake.respond = respond
  setPlatform(fake)
  nav = new Nav(PAGE_ROWS.map(([path, window]) => ({ path, window, load: view })), { autoMount: true })
  setNav(nav)
  nav.switchTab('/pages/server/server')
}
beforeEach(() => boot())

/** a point `km` kilometres north of (lat, lng) along its meridian */
const north = (lat: number, km: number) => lat + (km / 6371) * (180 / Math.PI)

describe('distances and zoom', () => {
  it('measures along the sphere and two equal points are 0 m apart, not NaN', () => {
    expect(getDistance(30, 114, north(30, 12), 114)).toBeCloseTo(12000, 3)
    expect(getDistance(31.32751, 118.8921, 31.32751, 118.8921)).toBe(0)
  })

  it.each([
    [12000, '12'],
    [960, '0.9'],
    [1280, '1.2'],
    [1299.94, '1.2'],
    [1299.99, '1.3'],
    [12040, '12.0'],
    [12140, '12.1'],
    [0, '0'],
    [99999.96, '100'],
  ])('%d m reads %j km', (m, text) => expect(distanceText(m)).toBe(text))

  const box = (diagonalKm: number) => {
    // a north-south box: the diagonal is its height
    const c = { latitude: 30, longitude: 114 }
    return getZoom([{ latitude: north(30, diagonalKm), longitude: 114 }], c)
  }
  it.each([
    [0.03, 18],
    [0.3, 15],
    [15, 10],
    [22, 9],
    [1500, 3],
    [2500, 10],
  ])('a box diagonal of %d km gives zoom %d', (km, zoom) => expect(box(km)).toBe(zoom))

  it('no markers give zoom 10; a missing coordinate counts as 0', () => {
    expect(getZoom([], { latitude: 30, longitude: 114 })).toBe(10)
    expect(getZoom([{ latitude: 0.0006 }], { latitude: 0, longitude: 0 })).toBe(17)
  })

  it('sorts by the distance text, keeping the answer order for equal texts, and drops sites without a position', () => {
    const c = { latitude: 30, longitude: 114 }
    const at = (id: number, km: number) => ({ id, name: `站${id}`, lat: String(north(30, km)), lng: 114 })
    const sites = sortSites([at(1, 5.27), at(2, 0.96), at(3, 5.21), at(4, 12), { id: 5, name: '无位置', lat: '', lng: 114 }, at(6, 0.91)], c)
    expect(sites.map((s) => [s.id, s.distance])).toEqual([
      [2, '0.9'],
      [6, '0.9'],
      [1, '5.2'],
      [3, '5.2'],
      [4, '12'],
    ])
    expect(sites[0]).toMatchObject({ latitude: north(30, 0.96), longitude: 114, isShow: true })
    expect(sortSites({ items: [] }, c)).toEqual([])
  })
})

describe('the nearby page', () => {
  const sites = [
    { id: 'a', name: '岚拓服务站 远', lat: 30.3, lng: 114.3055, contactAddress: '远处', telephoneNumber: '' },
    { id: 'b', name: '岚拓服务站 近', lat: '30.6', lng: '114.31', contactAddress: '', telephoneNumber: '027-84236688' },
  ]

  it('opened from a vehicle searches around the vehicle, even with the phone\'s position known', async () => {
    boot((req) => (pathOf(req) === NEAR ? answer(200, sites) : answer(404, {})))
    const page = createNearby()
    expect(page.state.isLoading).toBe(true)
    await page.onLoad({ latitude: '30.5928', longitude: '114.3055' })
    expect(fake.requests.map((r) => r.data)).toEqual([{ lat: 30.5928, lng: 114.3055 }])
    expect(page.state.center).toEqual({ latitude: 30.5928, longitude: 114.3055 })
    expect(page.availbleSiteData.value.map((s) => s.id)).toEqual(['b', 'a'])
    expect(page.state.markers.map((m) => [m.id, m.width, m.height])).toEqual([
      [0, 32, 36],
      [1, 32, 36],
    ])
    expect(page.state.scale).toBe(getZoom(page.state.markers, page.state.center))
    expect(page.state.isLoading).toBe(false)
  })

  it('opened without a query searches around the phone; without a position nothing is asked', async () => {
    boot()
    const page = createNearby()
    await page.onLoad({})
    expect(fake.requests.map((r) => r.data)).toEqual([{ lat: 30.5928, lng: 114.3055 }])
    expect(page.state).toMatchObject({ isLoading: false, scale: 10, siteData: [] })

    boot()
    fake.place.currentPosition = () => Promise.reject(new Error('denied'))
    const none = createNearby()
    await none.onLoad({ latitude: '30.5' }) // one coordinate is not a position
    expect(fake.requests).toEqual([])
    expect(none.state.isLoading).toBe(true)
  })

  it('without a position the page says so; a retry that finds one searches, and the hotline is one tap away', async () => {
    boot((req) => (pathOf(req) === NEAR ? answer(200, sites) : answer(404, {})))
    let position: () => Promise<{ latitude: number; longitude: number }> = () => Promise.reject(new Error('denied'))
    fake.place.currentPosition = () => position()
    const page = createNearby()
    const loading = page.onLoad({})
    expect(page.state).toMatchObject({ locating: true, noPosition: false })
    await loading
    expect(page.state).toMatchObject({ locating: false, noPosition: true, isLoading: true })
    expect(fake.requests).toEqual([])

    page.callHotline()
    expect(fake.calls).toEqual([product.hotline])

    position = () => Promise.resolve({ latitude: 30.5928, longitude: 114.3055 })
    const retried = page.retry()
    // a second tap while the phone is still asked asks nothing more
    void page.retry()
    await retried
    expect(page.state).toMatchObject({ locating: false, noPosition: false, isLoading: false, myPosition: { latitude: 30.5928, longitude: 114.3055 } })
    expect(fake.requests.map((r) => r.data)).toEqual([{ lat: 30.5928, lng: 114.3055 }])
  })

  it('a failed search keeps the map hidden', async () => {
    boot(() => answer(500, { statusCode: 500 }))
    const page = createNearby()
    await page.onLoad({ latitude: '30.5928', longitude: '114.3055' })
    expect(page.state.isLoading).toBe(true)
    expect(fake.toasts.map((t) => t.title)).toEqual(['接口发生500异常'])
  })

  it('a marker tap keeps only its site, grows its marker and moves the map there; another tap swaps', async () => {
    boot(() => answer(200, sites))
    const page = createNearby()
    await page.onLoad({ latitude: '30.5928', longitude: '114.3055' })
    page.markerTap(1)
    expect(page.availbleSiteData.value.map((s) => s.id)).toEqual(['a'])
    expect(page.state.markers.map((m) => m.width)).toEqual([32, 48])
    expect(page.state.focus).toMatchObject({ latitude: 30.3, longitude: 114.3055 })
    page.markerTap(0)
    expect(page.availbleSiteData.value.map((s) => s.id)).toEqual(['b'])
    expect(page.state.markers.map((m) => m.height)).toEqual([54, 36])
  })

  it('navigates with the site\'s name and address; calls only a site with a number', async () => {
    boot(() => answer(200, sites))
    const openMap = vi.spyOn(fake.place, 'openMap')
    const page = createNearby()
    await page.onLoad({ latitude: '30.5928', longitude: '114.3055' })
    const [near, far] = page.availbleSiteData.value
    page.navigate(far)
    expect(openMap).toHaveBeenCalledWith({ latitude: 30.3, longitude: 114.3055, datum: 'WGS84', name: '岚拓服务站 远', address: '远处' })
    page.call(far)
    page.call(near)
    expect(fake.calls).toEqual(['027-84236688'])
  })
})

describe('the service tab', () => {
  it('calls the hotline, and says so when the call cannot be placed', () => {
    const tab = createServer()
    tab.tap(tab.entries[0])
    expect(fake.calls).toEqual([product.hotline])
    fake.place.call = () => {
      throw new Error('no dialler')
    }
    tab.tap(tab.entries[0])
    expect(fake.toasts.map((t) => t.title)).toEqual(['拨打电话失败'])
  })

  it('opens the nearby sites without query', () => {
    const tab = createServer()
    tab.tap(tab.entries[1])
    expect(nav.top?.path).toBe('/pages/server/nearby')
    expect(nav.top?.query).toEqual({})
  })
})
