import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { setNav, setPlatform } from '@/platform'
import { answer, createFakePlatform, type FakePlatform } from '@/platform/fake'
import { Nav, type PageDef } from '@/platform/nav'
import type { HttpRequest, HttpResponse } from '@/platform'
import { on } from '@/platform/events'
import { useUserStore } from '@/state'
import { startHomeLoads } from '@/api/content'
import { announcementText, createHome, FALLBACK_WIDTH, type Measured } from './home'

const view = async () => ({ default: defineComponent({}) })
const paths = [
  ['/pages/home/home', true],
  ['/pages/cars/cars', true],
  ['/pages/server/server', true],
  ['/pages/master/add', false],
  ['/pages/fence/home', false],
  ['/pages/empower/home', false],
  ['/pages/master/list', false],
  ['/pages/activity/detail', false],
  ['/pages/cars/detail/carDetail', false],
  ['/pages/home/moreCars', false],
  ['/pages/home/moreNews', false],
] as const
const defs: PageDef[] = paths.map(([path, tab]) => ({ path, window: { titleBar: 'page', tab }, load: view }))

let fake: FakePlatform
let nav: Nav
/** answers by path; a function may hold an answer back */
let routes: Record<string, (req: HttpRequest) => HttpResponse | Promise<HttpResponse>>

const CAR = { vin: 'LVIN0000000000001', imageId: 'img1', vehicleName: '一号 车', machineCode: 'M001' }

function pathOf(url: string) {
  return new URL(url).pathname
}

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  fake = createFakePlatform({ tokenInfo: JSON.stringify({ token: 't' }), usertype: '0' })
  routes = {
    '/content-svc/activity/V1.0/valid/activity': () => answer(200, [{ id: 'a1', imagePath: 'act/1.png' }]),
    '/content-svc/announcement/V1.0/app/page': () => answer(200, { items: [{ content: '公告一' }], total: 1 }),
    '/customer-app-svc/vehicle/V1.0/index': () => answer(200, [CAR]),
    '/content-svc/articles/V1.0/app/page': () => answer(200, { items: [{ id: 1 }, { id: 2 }, { id: 3 }], total: 9 }),
    '/customer-app-svc/customer/accounts/V1.0': () => answer(200, { userType: { code: 'OWNER' } }),
  }
  fake.respond = (req) => routes[pathOf(req.url)]?.(req) ?? answer(404, {})
  setPlatform(fake)
  nav = new Nav(defs, { autoMount: true })
  nav.switchTab('/pages/home/home')
  setNav(nav)
})
afterEach(() => vi.useRealTimers())

const measured = (m: Measured) => () => Promise.resolve(m)
const flush = () => vi.advanceTimersByTimeAsync(0)

describe('loading the home tab', () => {
  it('starts the four loads together and fills each block, with the article page of 3', async () => {
    const home = createHome({ measure: measured({ textWidth: 100, boxWidth: 300 }) })
    void home.query()
    // all four are in flight before any answer is applied
    expect(fake.requests.map((r) => `${r.method} ${pathOf(r.url)}`).sort()).toEqual([
      'GET /content-svc/activity/V1.0/valid/activity',
      'GET /customer-app-svc/vehicle/V1.0/index',
      'POST /content-svc/announcement/V1.0/app/page',
      'POST /content-svc/articles/V1.0/app/page',
    ])
    const byPath = Object.fromEntries(fake.requests.map((r) => [pathOf(r.url), r.data]))
    expect(byPath['/content-svc/activity/V1.0/valid/activity']).toEqual({ type: 'TOP' })
    expect(byPath['/content-svc/announcement/V1.0/app/page']).toEqual({ page: 1, pageSize: 1 })
    expect(byPath['/content-svc/articles/V1.0/app/page']).toEqual({ type: '', page: 1, pageSize: 3 })
    await flush()
    expect(home.state.bannerList).toEqual([{ id: 'a1', imagePath: 'act/1.png' }])
    expect(home.state.slideList).toEqual(['公告一'])
    expect(home.state.carsList).toEqual([CAR])
    expect(home.state.infoList.map((a) => a.id)).toEqual([1, 2, 3])
    expect(home.imageUrl('act/1.png')).toBe(`${home.state.prefix}act/1.png`)
  })

  it('takes the four loads the entry started ahead instead of asking again, once', async () => {
    let releaseCars: (r: HttpResponse) => void = () => undefined
    routes['/customer-app-svc/vehicle/V1.0/index'] = () => new Promise((r) => (releaseCars = r))
    routes['/content-svc/articles/V1.0/app/page'] = () => answer(500, { msg: '坏了' })
    startHomeLoads()
    // the failure lands before any page holds it: the client reports it, nothing else does
    await flush()
    expect(fake.requests).toHaveLength(4)
    const home = createHome({ measure: measured({ textWidth: 1, boxWidth: 1 }) })
    // what has arrived is there for the page's first render; the held and the failed are not
    expect(home.state.bannerList).toHaveLength(1)
    expect(home.state.slideList).toEqual(['公告一'])
    expect(home.state.carsList).toEqual([])
    expect(home.state.infoList).toEqual([])
    const first = home.query()
    expect(fake.requests).toHaveLength(4)
    expect(createHome({ measure: measured({ textWidth: 1, boxWidth: 1 }) }).state.bannerList).toEqual([])
    releaseCars(answer(200, [CAR]))
    await first
    expect(home.state.carsList).toEqual([CAR])
    expect(home.state.bannerList).toHaveLength(1)
    expect(home.state.infoList).toEqual([])
    expect(fake.toasts.map((t) => t.title)).toEqual(['坏了'])
    routes['/customer-app-svc/vehicle/V1.0/index'] = () => answer(200, [])
    await home.query()
    expect(fake.requests).toHaveLength(8)
    expect(home.state.carsList).toEqual([])
  })

  it('applies answers in the order they come, each to its own block only', async () => {
    let releaseCars: (r: HttpResponse) => void = () => undefined
    routes['/customer-app-svc/vehicle/V1.0/index'] = () => new Promise((r) => (releaseCars = r))
    const home = createHome({ measure: measured({ textWidth: 1, boxWidth: 1 }) })
    void home.query()
    await flush()
    expect(home.state.infoList).toHaveLength(3)
    expect(home.state.carsList).toEqual([])
    releaseCars(answer(200, [CAR, { vin: 'B' }]))
    await flush()
    expect(home.state.carsList).toHaveLength(2)
    expect(home.state.bannerList).toHaveLength(1)
  })

  it('keeps a block as it was after a failure or an answer without body, and empties it on an empty list', async () => {
    const home = createHome({ measure: measured({ textWidth: 1, boxWidth: 1 }) })
    await home.query()
    routes['/customer-app-svc/vehicle/V1.0/index'] = () => answer(500, { msg: '坏了' })
    routes['/content-svc/activity/V1.0/valid/activity'] = () => answer(200, '')
    routes['/content-svc/announcement/V1.0/app/page'] = () => answer(200, { total: 0 })
    routes['/content-svc/articles/V1.0/app/page'] = () => answer(200, { items: [] })
    await home.query()
    expect(home.state.carsList).toEqual([CAR])
    expect(home.state.bannerList).toHaveLength(1)
    expect(home.state.slideList).toEqual(['公告一'])
    expect(home.state.infoList).toEqual([])
    expect(fake.toasts.map((t) => t.title)).toEqual(['坏了'])
    routes['/content-svc/announcement/V1.0/app/page'] = () => answer(200, { items: [] })
    await home.query()
    expect(home.state.slideList).toEqual([])
  })

  it('asks for the role on load and reloads everything on every show and pull-down', async () => {
    const entry = { refreshing: true }
    const home = createHome({ measure: measured({ textWidth: 1, boxWidth: 1 }), entry })
    home.load()
    await flush()
    expect(useUserStore().role).toBe('OWNER')
    fake.requests.length = 0
    home.show()
    home.show()
    expect(fake.requests).toHaveLength(8)
    home.pullDownRefresh()
    // the animation ends before any answer arrives
    expect(entry.refreshing).toBe(false)
    expect(fake.requests).toHaveLength(12)
  })
})

describe('announcement line', () => {
  it.each([
    [[], ''],
    [['只有一条'], '只有一条'],
    [['甲', '乙', '丙'], '1、甲\u3000\u30002、乙\u3000\u30003、丙'],
  ])('writes %j as %j', (list, text) => {
    expect(announcementText(list)).toBe(text)
  })

  it('moves 1 px every 33 ms, leaves by its own width and re-enters at the box edge', async () => {
    const home = createHome({ measure: measured({ textWidth: 100, boxWidth: 300 }) })
    home.ready()
    await home.query()
    expect(home.scrolling).toBe(true)
    expect(home.state.messageWidth).toBe(100)
    expect(home.state.messageViewWidth).toBe(300)
    await vi.advanceTimersByTimeAsync(33 * 10)
    expect(home.state.messageLeft).toBe(-10)
    await vi.advanceTimersByTimeAsync(33 * 89)
    expect(home.state.messageLeft).toBe(-99)
    await vi.advanceTimersByTimeAsync(33)
    // out on the left by the whole text width: back at the right edge
    expect(home.state.messageLeft).toBe(300)
    await vi.advanceTimersByTimeAsync(33)
    expect(home.state.messageLeft).toBe(299)
  })

  it('restarts without resetting the offset and never runs two timers', async () => {
    const home = createHome({ measure: measured({ textWidth: 500, boxWidth: 200 }) })
    await home.query()
    // texts came before the first layout: the scroll waits for it
    expect(home.scrolling).toBe(false)
    home.ready()
    await flush()
    await vi.advanceTimersByTimeAsync(33 * 20)
    expect(home.state.messageLeft).toBe(-20)
    // a reload restarts the scroll: the text goes on from where it stood, at one pixel a tick
    await home.query()
    await flush()
    await vi.advanceTimersByTimeAsync(33 * 5)
    expect(home.state.messageLeft).toBe(-25)
    void home.scrollMessage()
    void home.scrollMessage()
    await flush()
    await vi.advanceTimersByTimeAsync(33)
    expect(home.state.messageLeft).toBe(-26)
    expect(vi.getTimerCount()).toBe(1)
  })

  it('takes 300 px for widths that cannot be measured', async () => {
    const home = createHome({ measure: () => Promise.resolve({ textWidth: null, boxWidth: 0 }) })
    home.ready()
    await home.query()
    await flush()
    expect([home.state.messageWidth, home.state.messageViewWidth]).toEqual([FALLBACK_WIDTH, FALLBACK_WIDTH])
    const failing = createHome({ measure: () => Promise.reject(new Error('no layout')) })
    failing.ready()
    await failing.query()
    await flush()
    expect(failing.scrolling).toBe(true)
    expect(failing.state.messageWidth).toBe(FALLBACK_WIDTH)
  })

  it('stops on unload and when the announcements are gone', async () => {
    const home = createHome({ measure: measured({ textWidth: 100, boxWidth: 300 }) })
    home.ready()
    await home.query()
    await flush()
    expect(home.scrolling).toBe(true)
    routes['/content-svc/announcement/V1.0/app/page'] = () => answer(200, { items: [] })
    await home.query()
    expect(home.scrolling).toBe(false)
    routes['/content-svc/announcement/V1.0/app/page'] = () => answer(200, { items: [{ content: 'x' }] })
    await home.query()
    await flush()
    expect(home.scrolling).toBe(true)
    home.unload()
    expect(home.scrolling).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('shortcuts', () => {
  it.each([
    ['0', '添加车辆', '/pages/master/add', null],
    ['0', '电子围栏', '/pages/fence/home', null],
    ['0', '服务网点', '/pages/server/server', null],
    ['0', '车主授权', '/pages/empower/home', null],
    ['0', '实名认证', '/pages/master/list', null],
    ['', '实名认证', '/pages/master/list', null],
    ['1', '添加车辆', '/pages/home/home', '无查看权限'],
    ['1', '车主授权', '/pages/home/home', '无查看权限'],
    ['1', '实名认证', '/pages/home/home', '无查看权限'],
    ['1', '电子围栏', '/pages/fence/home', null],
    ['1', '服务网点', '/pages/server/server', null],
  ])('user type %j taps %s: %s', (usertype, title, shownPath, toastText) => {
    fake.storage.put('usertype', usertype)
    const home = createHome({ measure: measured({ textWidth: 1, boxWidth: 1 }) })
    home.menuClick(home.state.menuData.find((m) => m.title === title)!)
    expect(nav.top?.path).toBe(shownPath)
    if (title === '服务网点') expect(nav.depth).toBe(0)
    expect(fake.toasts).toEqual(toastText ? [{ title: toastText, icon: 'none', duration: 1500 }] : [])
  })
})

describe('taps on banners, cards and links', () => {
  it('opens the activity of a banner and the detail of a card with its query in order', () => {
    const home = createHome({ measure: measured({ textWidth: 1, boxWidth: 1 }) })
    home.bannerClick({ id: 'a 1' })
    expect(nav.top?.path).toBe('/pages/activity/detail')
    expect(nav.top?.query).toEqual({ id: 'a 1' })
    nav.back()
    home.carClick(CAR)
    expect(nav.top?.path).toBe('/pages/cars/detail/carDetail')
    expect(Object.keys(nav.top!.query)).toEqual(['imageId', 'vin', 'vehicleName', 'machineCode'])
    expect(nav.top?.query.vehicleName).toBe('一号 车')
    nav.back()
    home.moreCars()
    expect(nav.top?.path).toBe('/pages/home/moreCars')
    nav.back()
    home.moreNews()
    expect(nav.top?.path).toBe('/pages/home/moreNews')
    nav.back()
    home.goAddCar()
    expect(nav.state.currentTab).toBe('/pages/cars/cars')
  })
})

describe('cancelling a follow', () => {
  it('asks first, then cancels, reloads the followed vehicles and tells the vehicle list', async () => {
    const home = createHome({ measure: measured({ textWidth: 1, boxWidth: 1 }) })
    const raised: unknown[] = []
    const off = on('refreshCarList', () => raised.push(1))
    routes[`/customer-app-svc/vehicle/V1.0/${CAR.vin}/focus/cancel`] = () => answer(200, '')
    await home.cancelFollow(CAR)
    await flush()
    expect(fake.modals).toEqual([{ title: '取消关注', content: '确定取消关注这台车？' }])
    const sent = fake.requests.map((r) => `${r.method} ${pathOf(r.url)}`)
    expect(sent).toEqual([`POST /customer-app-svc/vehicle/V1.0/${CAR.vin}/focus/cancel`, 'GET /customer-app-svc/vehicle/V1.0/index'])
    expect(fake.requests[0].data).toEqual(CAR)
    expect(raised).toHaveLength(1)
    off()
  })

  it('sends nothing when refused in the modal, and raises nothing when the cancel fails', async () => {
    const home = createHome({ measure: measured({ textWidth: 1, boxWidth: 1 }) })
    const raised: unknown[] = []
    const off = on('refreshCarList', () => raised.push(1))
    fake.modalAnswers.push({ confirm: false, cancel: true })
    await home.cancelFollow(CAR)
    expect(fake.requests).toEqual([])
    await home.cancelFollow(CAR)
    await flush()
    expect(fake.requests).toHaveLength(1)
    expect(raised).toEqual([])
    off()
  })
})
