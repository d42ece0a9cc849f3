import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { setNav, setPlatform } from '@/platform'
import { answer, createFakePlatform, type FakePlatform } from '@/platform/fake'
import { Nav } from '@/platform/nav'
import type { HttpRequest, HttpResponse } from '@/platform'
import { createCarsPage } from './cars'
import { createListMode } from './list'
import { createMapMode } from './map'
import type { Filters } from './shared'

const view = async () => ({ default: defineComponent({}) })
let fake: FakePlatform
let nav: Nav

const vehicles = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ vin: `VIN${from + i}`, vehicleName: `车${from + i}`, machineCode: `M${from + i}`, imageId: '', lat: 30 + i * 0.01, lon: 114 }))

/** a fleet of `total` vehicles served page by page */
function serveFleet(total: number, extra: (req: HttpRequest) => ReturnType<FakePlatform['respond']> | undefined = () => undefined) {
  const all = vehicles(total)
  fake.respond = (req) => {
    const other = extra(req)
    if (other) return other
    if (req.url.endsWith('/page') || req.url.endsWith('/web/page')) {
      const { page, pageSize } = req.data as { page: number; pageSize: number }
      return answer(200, { items: all.slice((page - 1) * pageSize, page * pageSize), total })
    }
    if (req.url.endsWith('/map')) return answer(200, all)
    return answer(200, {})
  }
}

const pageRequests = () => fake.requests.filter((r) => /\/page$/.test(r.url))
const settle = () => vi.advanceTimersByTimeAsync(0)
const NONE: Filters = { q: '', alarmStatus: null, onlineStatus: null }

beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform({ tokenInfo: JSON.stringify({ token: 't' }), usertype: '0' })
  setPlatform(fake)
  nav = new Nav(
    ['/pages/cars/cars', '/pages/cars/detail/carDetail', '/pages/master/add'].map((path, i) => ({ path, window: { titleBar: 'page' as const, tab: i === 0 }, load: view })),
    { autoMount: true },
  )
  nav.switchTab('/pages/cars/cars')
  setNav(nav)
})
afterEach(() => vi.useRealTimers())

describe('list mode paging', () => {
  it.each([
    [15, [1, 2], 15],
    [20, [1, 2], 20],
    [7, [1], 7],
  ])('a total of %i asks for pages %j and holds %i vehicles', async (total, pages, rows) => {
    serveFleet(total)
    const reports: Array<number | null> = []
    const m = createListMode(NONE, (t) => reports.push(t))
    await m.start()
    for (let i = 0; i < 4; i++) await m.list.loadMore()
    expect(pageRequests().map((r) => (r.data as { page: number }).page)).toEqual(pages)
    expect(m.dataList).toHaveLength(rows)
    expect(m.list.finished).toBe(true)
    expect(reports.every((t) => t === total)).toBe(true)
  })

  it('a later page with the total already held ends without a request', async () => {
    serveFleet(20)
    const m = createListMode(NONE, () => undefined)
    await m.start()
    await m.list.loadMore()
    const before = fake.requests.length
    expect(await m.queryList(3, 10)).toEqual({ items: [], noMore: true })
    expect(fake.requests.length).toBe(before)
  })

  it('an answer without items and a failed call both drop the count', async () => {
    const reports: Array<number | null> = []
    fake.respond = () => answer(200, '')
    const m = createListMode(NONE, (t) => reports.push(t))
    await m.start()
    expect(m.state.total).toBeNull()
    fake.respond = () => answer(500, { msg: '坏了' })
    await m.reload()
    expect(reports).toEqual([null, null])
    expect(fake.toasts.map((t) => t.title)).toEqual(['坏了'])
  })

  it('the stored user type picks the query and the add button, read at each request', async () => {
    serveFleet(3)
    const m = createListMode(NONE, () => undefined)
    await m.start()
    expect(m.showAdd).toBe(true)
    fake.storage.put('usertype', '1')
    await m.reload()
    expect(fake.requests.at(-1)!.url).toMatch(/\/web\/page$/)
    expect(m.showAdd).toBe(false)
    fake.storage.remove('usertype')
    await m.reload()
    // no stored type queries as an owner but offers no add button
    expect(fake.requests.at(-1)!.url).toMatch(/V1\.0\/page$/)
    expect(m.showAdd).toBe(false)
  })
})

describe('list mode actions', () => {
  it('follow and unfollow change the card only after the gateway agreed; a second tap meanwhile sends nothing', async () => {
    let release: (() => void) | null = null
    serveFleet(2, (req) => (req.url.includes('/focus') ? new Promise((r) => (release = () => r(answer(200, '')))) as never : undefined))
    const m = createListMode(NONE, () => undefined)
    await m.start()
    const v = m.dataList[0]
    const p = m.onFollow(v)
    void m.onFollow(v)
    await settle()
    expect(fake.requests.filter((r) => r.url.endsWith('/focus'))).toHaveLength(1)
    expect(fake.requests.at(-1)!.data).toMatchObject({ vin: 'VIN0' })
    expect(v.focus).toBeUndefined()
    release!()
    await p
    expect(m.dataList[0].focus).toBe(true)
    const q = m.onCancelFollow(v)
    await settle()
    release!()
    await q
    expect(fake.requests.at(-1)!.url).toMatch(/VIN0\/focus\/cancel$/)
    expect(m.dataList[0].focus).toBe(false)
  })

  it('a failed follow leaves the card as it was', async () => {
    serveFleet(1, (req) => (req.url.includes('/focus') ? answer(500, { msg: 'no' }) : undefined))
    const m = createListMode(NONE, () => undefined)
    await m.start()
    await m.onFollow(m.dataList[0])
    expect(m.dataList[0].focus).toBeUndefined()
  })

  it('a card opens the detail with imageId, vin, vehicleName and machineCode in order; without VIN it toasts', () => {
    const m = createListMode(NONE, () => undefined)
    m.itemClick({ machineCode: 'M 1', vin: 'V1', vehicleName: '我的 车&', imageId: 'img', lat: 1 })
    expect(nav.top!.path).toBe('/pages/cars/detail/carDetail')
    expect(nav.top!.query).toEqual({ imageId: 'img', vin: 'V1', vehicleName: '我的 车&', machineCode: 'M 1' })
    nav.back()
    m.itemClick({ machineCode: 'M2', vin: '' })
    expect(fake.toasts.at(-1)).toMatchObject({ title: '该车缺少VIN,请联系系统管理员', duration: 1500, icon: 'none' })
    expect(nav.top!.path).toBe('/pages/cars/cars')
  })
})

describe('map mode', () => {
  // the fetch transport hands a successful map answer over as its bytes; another transport may parse it
  const bytesOf = (v: unknown) => new TextEncoder().encode(JSON.stringify(v)).buffer
  const mapOf = (list: unknown[], asBytes = true) =>
    (fake.respond = (req) => (req.url.endsWith('/map') ? answer(200, asBytes ? bytesOf(list) : list) : answer(200, { vin: 'X' })))

  it('waits 1000 ms, then loads with the filters it was made with', async () => {
    mapOf([])
    const m = createMapMode({ q: 'abc', alarmStatus: '1', onlineStatus: '' })
    await vi.advanceTimersByTimeAsync(999)
    expect(fake.requests).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.requests[0]).toMatchObject({ method: 'POST', data: { q: 'abc', alarmStatus: '1', onlineStatus: '' } })
    m.dispose()
  })

  it.each([
    ['latitude 0 gets no marker', true, [{ vin: 'A', lat: 0, lon: 114 }, { vin: 'B', lat: 30, lon: 114 }, { vin: 'C', lat: '31.5', lon: '115.5' }], ['B', 'C'], { longitude: 115, latitude: 33 }, 1],
    ['one positioned vehicle among many centres on it at 14', true, [{ vin: 'A', lat: '', lon: 1 }, { vin: 'B', lat: '30.5', lon: '114.25' }, { vin: 'C' }, { vin: 'D', lat: 2, lon: 0 }], ['B'], { longitude: 114.25, latitude: 30.5 }, 14],
    ['none positioned goes back to the start', true, [{ vin: 'A' }], [], { longitude: 115, latitude: 33 }, 1],
    ['a parsed answer is placed alike', false, [{ vin: 'A', lat: 0, lon: 114 }, null, { vin: 'B', lat: 30, lon: 114 }], ['B'], { longitude: 114, latitude: 30 }, 14],
  ])('%s', async (_n, asBytes, list, vins, center, zoom) => {
    mapOf(list, asBytes)
    const m = createMapMode(NONE)
    // a view moved away before must be sent back
    m.state.center = { longitude: 1, latitude: 2 }
    await vi.advanceTimersByTimeAsync(1000)
    const { carList } = m.state
    expect((await Promise.all(Array.from({ length: carList.length }, (_, i) => carList.at(i)))).map((v) => v?.vin)).toEqual(vins)
    expect(m.state.markers.map((k) => k.id)).toEqual(vins.map((_, i) => i))
    expect(m.state.markers.every((k) => k.width === 28 && k.height === 40 && k.anchor.x === 0.5 && k.anchor.y === 0.7)).toBe(true)
    expect(m.state.center).toEqual(center)
    expect(m.state.scale).toBe(zoom)
    expect(m.state.viewKey).toBe(1)
  })

  it('a marker tap shows the detail answer; a tap elsewhere hides it; a late answer after that is dropped', async () => {
    let release: ((v: HttpResponse) => void) | null = null
    fake.respond = (req) => {
      if (req.url.endsWith('/map')) return answer(200, bytesOf([{ vin: 'A', lat: 30, lon: 114 }, { vin: 'B', lat: 31, lon: 115 }]))
      return new Promise((r) => (release = r))
    }
    const m = createMapMode(NONE)
    await vi.advanceTimersByTimeAsync(1000)
    const tap = m.markerTap(1)
    await settle()
    expect(fake.requests.at(-1)!.url).toMatch(/\/B\/info$/)
    release!(answer(200, { vin: 'B', vehicleName: '乙' }))
    await tap
    expect(m.state.clickData).toMatchObject({ vin: 'B' })
    const late = m.markerTap(0)
    await settle()
    m.mapTap()
    expect(m.state.clickData).toBeNull()
    release!(answer(200, { vin: 'A' }))
    await late
    expect(m.state.clickData).toBeNull()
  })

  it('a failed marker tap keeps the pop-up; a failed or empty load keeps the markers', async () => {
    mapOf([{ vin: 'A', lat: 30, lon: 114 }])
    const m = createMapMode(NONE)
    await vi.advanceTimersByTimeAsync(1000)
    await m.markerTap(0)
    expect(m.state.clickData).toEqual({ vin: 'X' })
    fake.respond = () => answer(500, {})
    await m.markerTap(0)
    expect(m.state.clickData).toEqual({ vin: 'X' })
    await m.getData()
    for (const body of ['', new ArrayBuffer(0), new TextEncoder().encode('[{"vin":"B","lat":30,"lon":114}').buffer, bytesOf({ code: 500 })]) {
      fake.respond = () => answer(200, body)
      await m.getData()
      expect(m.state.markers).toHaveLength(1)
      expect((await m.state.carList.at(0))?.vin).toBe('A')
    }
  })

  it('the pop-up opens the detail with vin, vehicleName and machineCode; a vehicle without VIN toasts', async () => {
    mapOf([{ machineCode: 'NOVIN', lat: 30, lon: 114 }])
    const m = createMapMode(NONE)
    await vi.advanceTimersByTimeAsync(1000)
    await m.markerTap(0)
    m.popupTap()
    expect(fake.toasts.at(-1)!.title).toBe('该车缺少VIN,请联系系统管理员')
    m.state.clickData = { imageId: 'i', vin: 'V9', vehicleName: 'n', machineCode: 'm' }
    m.popupTap()
    expect(Object.keys(nav.top!.query)).toEqual(['vin', 'vehicleName', 'machineCode'])
  })

  it('a discarded map never starts', async () => {
    mapOf([])
    createMapMode(NONE).dispose()
    await vi.advanceTimersByTimeAsync(5000)
    expect(fake.requests).toHaveLength(0)
  })
})

describe('the tab', () => {
  it('search and filters reload the list with their values; clearing a chip sends the empty text', async () => {
    serveFleet(3)
    const p = createCarsPage()
    p.load()
    p.show()
    await settle()
    expect(pageRequests()[0].data).toMatchObject({ page: 1, q: '', alarmStatus: null, onlineStatus: null })
    p.setSearch('车1')
    await settle()
    p.setAlarmStatus('1')
    await settle()
    p.setAlarmStatus('')
    await settle()
    p.setOnlineStatus('1')
    await settle()
    expect(pageRequests().map((r) => r.data)).toMatchObject([
      { q: '' },
      { q: '车1', alarmStatus: null },
      { q: '车1', alarmStatus: '1' },
      { q: '车1', alarmStatus: '' },
      { q: '车1', alarmStatus: '', onlineStatus: '1' },
    ])
    expect(p.state.carTotal).toBe(3)
    expect(p.listTabText()).toBe('车辆列表 (3)')
  })

  it('switching modes keeps the search text; each mode is new and the old one stops', async () => {
    serveFleet(3)
    const p = createCarsPage()
    p.load()
    p.show()
    p.setSearch('鄂A')
    await settle()
    p.setTab(1)
    expect(p.mode.list).toBeNull()
    p.setTab(0)
    p.setTab(1)
    await vi.advanceTimersByTimeAsync(1000)
    // only the last map started
    const maps = fake.requests.filter((r) => r.url.endsWith('/map'))
    expect(maps).toHaveLength(1)
    expect(maps[0].data).toMatchObject({ q: '鄂A' })
    p.setTab(0)
    await settle()
    expect(pageRequests().at(-1)!.data).toMatchObject({ page: 1, q: '鄂A' })
  })

  it('showing the tab again reloads the list but not the map; the events reach the mode shown', async () => {
    serveFleet(3)
    const p = createCarsPage()
    p.load()
    p.show()
    await settle()
    p.show()
    await settle()
    expect(pageRequests()).toHaveLength(2)
    p.refreshCarList()
    await settle()
    expect(pageRequests()).toHaveLength(3)
    p.refreshCarMap()
    p.setTab(1)
    await vi.advanceTimersByTimeAsync(1000)
    p.show()
    p.refreshCarList()
    p.refreshCarMap()
    await settle()
    expect(pageRequests()).toHaveLength(3)
    expect(fake.requests.filter((r) => r.url.endsWith('/map'))).toHaveLength(2)
    p.unload()
  })
})
