/*
 * Runs the fence list, editor, detail and vehicle binding factories without rendering, against a
 * fake platform that records requests, modals and toasts. `boot` replaces the platform and the
 * navigation stack before each test, with the fence list open; tests with special answers boot
 * again before creating their page. Map behaviour is observed through a fake handle that notes its
 * moves. Since many page methods start work without returning a promise, the tests let pending
 * work finish with `settle`, or by advancing fake timers, before they assert.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { setNav, setPlatform } from '@/platform'
import { answer, createFakePlatform, type FakePlatform } from '@/platform/fake'
import { Nav } from '@/platform/nav'
import type { HttpRequest, HttpResponse } from '@/platform'
import { PAGE_ROWS } from '@/pages/registry'
import { appGlobal } from '@/config'
import { directionText } from '@/api/fence'
import type { FenceMapHandle, LatLng } from '@/components/map/FenceMap/FenceMap'
import { countOf, createFenceHome } from './home'
import { createFenceAdd, DEFAULT_CENTRE } from './add'
import { alarmRow, createFenceDetail } from './fence'
import { createFenceVehicle } from './vehicle'
import { cardTitle } from '@/components/items/CarItem/CarItem'

const view = async () => ({ default: defineComponent({}) })
/**
 * Common prefix of the fence endpoints, so the expected requests below differ only in their tails.
 */
const F = '/customer-app-svc/customer/fence/V1.0'
let fake: FakePlatform
let nav: Nav

type Responder = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>

/**
 * The default answer is an empty object with status 200. `respond` receives the request, which
 * lets a test answer by method or path.
 */
function boot(respond: Responder = () => answer(200, {})) {
  fake = createFakePlatform({ tokenInfo: JSON.stringify({ token: 'tok-1' }) })
  fake.respond = respond
  setPlatform(fake)
  nav = new Nav(
    PAGE_ROWS.map(([path, window]) => ({ path, window, load: view })),
    { autoMount: true },
  )
  setNav(nav)
  nav.switchTab('/pages/home/home')
  nav.open('/pages/fence/home')
}

beforeEach(() => boot())
afterEach(() => vi.useRealTimers())

const pathOf = (r: { url: string }) => r.url.slice(appGlobal.APP_SERVE_API.length - 1)
const sent = () => fake.requests.map((r) => `${r.method} ${pathOf(r)}`)
/**
 * A zero timeout fires after the promise callbacks already queued. It needs real timers: under
 * fake ones it would not resolve until the clock is advanced, so those tests use
 * `advanceTimersByTimeAsync`.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))
const stack = () => nav.state.stack.map((e) => e.path)

/** a map handle that records where it was moved; the region is 0.02 degrees tall */
function fakeMap() {
  const moves: LatLng[] = []
  const handle: FenceMapHandle = {
    moveTo: (p) => void moves.push(p),
    // The region is centred on 30.6 / 114.3, the position of the fence used in the detail tests.
    region: () => ({ northeast: { latitude: 30.61, longitude: 114.31 }, southwest: { latitude: 30.59, longitude: 114.29 } }),
  }
  return { moves, handle }
}

describe('texts of a fence', () => {
  // Only 0, as number or text, reads as leaving; other values, a missing one included, read as
  // entering.
  it.each([
    [0, '驶出'],
    ['0', '驶出'],
    [1, '驶入'],
    [2, '驶入'],
    [undefined, '驶入'],
  ])('direction %j reads %s', (type, text) => expect(directionText(type)).toBe(text))

  it('a missing count reads 0; 0 stays 0', () => {
    expect([countOf(undefined), countOf(null), countOf(0), countOf(7)]).toEqual([0, 0, 0, 7])
  })

  it('an alarm row uses the fence direction, not the record', () => {
    // The record says 1 but the fence's 0 is passed, and the text follows the fence. The date is
    // built from local parts, where month 5 is June.
    const row = alarmRow({ beginTime: new Date(2026, 5, 15, 8, 30, 5).getTime(), machineCode: '861201000000100', alarmType: 1 }, 0)
    expect(row).toEqual({ time: '2026-06-15 08:30:05', title: '驶出围栏', sentence: '车辆861201000000100在2026-06-15 08:30:05时驶出围栏，请悉知！' })
  })

  it('a vehicle without a name is headed by its device code', () => {
    expect([cardTitle({ vehicleName: '', machineCode: 'M1' }), cardTitle({ vehicleName: '老张', machineCode: 'M1' })]).toEqual(['M1', '老张'])
  })
})

describe('fence list', () => {
  it('reloads on every show and deletes only after the confirm modal titled 提示', async () => {
    boot(() => answer(200, { items: [{ id: 7, name: 'A' }], total: 1 }))
    const page = createFenceHome()
    page.onShow()
    await settle()
    expect(page.list.dataList).toEqual([{ id: 7, name: 'A' }])

    // Answers are taken from this queue; with nothing queued the fake confirms, which is why the
    // second delete below goes through without one.
    fake.modalAnswers.push({ confirm: false, cancel: true })
    await page.deleteFence({ id: 7 })
    expect(fake.modals).toEqual([{ title: '提示', content: '确定删除此围栏吗？' }])
    // Still just the load from `onShow`: the refusal sent neither a delete nor a reload.
    expect(sent()).toEqual([`POST ${F}/page/fence`])

    await page.deleteFence({ id: 7 })
    const del = fake.requests[1]
    expect(`${del.method} ${pathOf(del)}`).toBe(`DELETE ${F}`)
    // The body is a bare array holding the id as a number, unlike the detail page, which sends the
    // text from its query.
    expect(JSON.stringify(del.data)).toBe('[7]')
    await settle()
    expect(sent().at(-1)).toBe(`POST ${F}/page/fence`)
    // Load, delete and one reload, nothing more.
    expect(fake.requests).toHaveLength(3)
  })

  it('a second delete tap while the first is in flight sends nothing more; a failed delete keeps the rows', async () => {
    let release!: () => void
    // The DELETE hangs until `release` is called and then fails with 500, so one request covers
    // both the double tap and the failure.
    boot((req) => (req.method === 'DELETE' ? new Promise((r) => (release = () => r(answer(500, { msg: '失败' })))) : answer(200, { items: [{ id: 1 }], total: 1 })))
    const page = createFenceHome()
    page.onShow()
    await settle()
    const first = page.deleteFence({ id: 1 })
    // Lets the modal answer and the DELETE go out; before that `release` is not assigned and the
    // call below would throw.
    await settle()
    await page.deleteFence({ id: 1 })
    release()
    await first
    expect(sent().filter((s) => s.startsWith('DELETE'))).toHaveLength(1)
    expect(page.list.dataList).toEqual([{ id: 1 }])
    expect(page.state.isDeleting).toBe(false)
  })

  it('opens the detail, binding page and editor with the id, and the editor without for a new fence', () => {
    const page = createFenceHome()
    page.openDetail({ id: 3 })
    page.openBinding({ id: 3 })
    page.openEdit({ id: 3 })
    page.addFence()
    expect(stack()).toEqual(['/pages/fence/home', '/pages/fence/fence', '/pages/fence/vehicle', '/pages/fence/add', '/pages/fence/add'])
    // The bottom entry, the list itself, is skipped. Numeric ids arrive as text, and a new fence
    // has an empty query, which is how the editor tells adding from editing.
    expect(nav.state.stack.slice(1).map((e) => e.query)).toEqual([{ id: '3' }, { id: '3' }, { id: '3' }, {}])
  })
})

describe('fence editor', () => {
  // The top entry is handed over because the editor uses it to set the title and to check that it
  // is still on top before going back. `onLoad` is called by hand since the route's component is
  // empty.
  function openEditor(query: Record<string, string> = {}) {
    nav.open(`/pages/fence/add${query.id ? `?id=${query.id}` : ''}`)
    const page = createFenceAdd(nav.top!)
    page.onLoad(query)
    return page
  }

  it('a new fence starts at the phone position; without one at the default centre; a tap wins over a late position', async () => {
    const map = fakeMap()
    let page = openEditor()
    await page.onReady(map.handle)
    expect(page.state.marker).toEqual({ latitude: 30.5928, longitude: 114.3055 })
    // The phone's position moves the pin and the map handle but not `center`, which only a loaded
    // fence changes.
    expect(page.state.center).toEqual(DEFAULT_CENTRE)
    expect(map.moves).toEqual([{ latitude: 30.5928, longitude: 114.3055 }])

    fake.place.currentPosition = () => Promise.reject(new Error('denied'))
    // A new editor for each case, because the pin and the `placed` flag belong to one page
    // instance.
    page = openEditor()
    await page.onReady(map.handle)
    expect(page.state.marker).toEqual(DEFAULT_CENTRE)
    // A denied position is swallowed: the pin stays at the default and the user is told nothing.
    expect(fake.toasts).toEqual([])

    let give!: (p: { latitude: number; longitude: number }) => void
    fake.place.currentPosition = () => new Promise((r) => (give = r))
    page = openEditor()
    // Not awaited: `onReady` has to be waiting for the position while the tap sets `placed`, so
    // that the late answer is dropped.
    const ready = page.onReady(map.handle)
    page.mapTap({ latitude: 30.1, longitude: 114.1 })
    give({ latitude: 31, longitude: 115 })
    await ready
    expect(page.state.marker).toEqual({ latitude: 30.1, longitude: 114.1 })
    expect(page.drawing.value.circles[0]).toMatchObject({ latitude: 30.1, longitude: 114.1, radius: 500 })
  })

  it('the name check comes first; a saved fence sends exactly the six fields and goes back', async () => {
    const page = openEditor()
    // Without a map handle the editor still works; the move is simply skipped.
    await page.onReady(null)
    await page.save()
    expect(fake.toasts).toEqual([{ title: '请输入围栏名称', icon: 'none', duration: 1500 }])
    expect(fake.requests).toEqual([])

    // Two spaces pass, since the check compares with "" only, and the name is sent untrimmed.
    page.setName('  ')
    page.setRadius('2000')
    page.setAlarmType(0)
    page.mapTap({ latitude: 30.2, longitude: 114.2 })
    await page.save()
    // The radius is held as text and sent as a number, and direction 0 must survive although it is
    // falsy. `toEqual` on the whole list also proves that the refused save sent nothing.
    expect(fake.requests.map((r) => [r.method, pathOf(r), r.data])).toEqual([
      ['POST', F, { name: '  ', radius: 2000, lat: 30.2, lng: 114.2, alarmType: 0, description: '' }],
    ])
    expect(fake.loading.shown).toBe(1)
    expect(nav.top!.path).toBe('/pages/fence/home')
  })

  it('editing: title, the stored fence in the form, an odd radius sent back unchanged with the id', async () => {
    // A radius of 800 is none of the offered 500, 1000 and 2000; it must not be replaced by one of
    // them on saving.
    boot((req) => (req.method === 'GET' ? answer(200, { id: 9, name: '车场', radius: 800, lat: 30.5, lng: 114.2, alarmType: 0 }) : answer(200, {})))
    const map = fakeMap()
    const page = openEditor({ id: '9' })
    // Set by `onLoad` from the id alone, before the fence has been fetched.
    expect(nav.top!.title).toBe('修改围栏')
    await page.onReady(map.handle)
    expect(page.state.formData).toEqual({ name: '车场', radius: '800', alarmType: 0 })
    expect(page.state.center).toEqual({ latitude: 30.5, longitude: 114.2 })
    expect(map.moves).toEqual([{ latitude: 30.5, longitude: 114.2 }])
    expect(page.drawing.value.circles[0].radius).toBe(800)
    await page.save()
    // The id is the text "9" from the query, not the number 9 from the answer.
    expect(fake.requests.at(-1)).toMatchObject({ method: 'PUT', data: { id: '9', name: '车场', radius: 800, lat: 30.5, lng: 114.2, alarmType: 0, description: '' } })
  })

  it('one save at a time; a failed save keeps the input and frees the button', async () => {
    let release!: () => void
    boot((req) => (req.method === 'POST' ? new Promise((r) => (release = () => r(answer(500, { msg: '保存失败' })))) : answer(200, {})))
    const page = openEditor()
    page.setName('A')
    const first = page.save()
    // The busy flag is raised before the first save awaits anything, so this call returns at once
    // and cannot block on the pending answer.
    await page.save()
    release()
    await first
    expect(fake.requests.filter((r) => r.method === 'POST')).toHaveLength(1)
    expect(page.state.isSubmitting).toBe(false)
    expect(page.state.formData.name).toBe('A')
    expect(nav.top!.path).toBe('/pages/fence/add')
  })
})

describe('fence detail', () => {
  const FENCE = { id: 5, name: '车场', radius: 1000, lat: 30.6, lng: 114.3, alarmType: 0, vehicleAmount: 2 }

  // Boots with its own answers, so `fake` and `nav` are replaced here and must be read after this
  // call.
  function openDetail(respond: Responder) {
    boot(respond)
    nav.open('/pages/fence/fence?id=5')
    const page = createFenceDetail(nav.top!)
    page.onLoad({ id: '5' })
    return page
  }

  it('fills the panel, builds the map and shifts it 1000 ms later by a quarter of its height', async () => {
    // Fake timers go in first so that the delay before the map shift runs on the controlled clock.
    vi.useFakeTimers()
    const page = openDetail((req) =>
      pathOf(req).endsWith('/alarm') ? answer(200, { items: [{ id: 'a', beginTime: 1, machineCode: 'M' }], total: 12 }) : answer(200, FENCE),
    )
    const map = fakeMap()
    page.setMap(map.handle)
    page.onShow()
    // Advancing by 0 passes no time but lets the answered requests settle.
    await vi.advanceTimersByTimeAsync(0)
    expect(page.state.messageTotal).toBe(12)
    expect(page.list.dataList).toHaveLength(1)
    expect(fake.requests[0].data).toEqual({ fenceId: '5', page: 1, pageSize: 10, referFence: 1 })
    expect(page.state.isLoading).toBe(false)
    // `messageCount` is 0 because the fence answer carries no such figure; the 12 alarms show up
    // in `messageTotal`, from the alarm list's total.
    expect(page.state.fenceDetail).toMatchObject({ title: '车场', radius: 1000, vehicleCount: 2, messageCount: 0, latitude: 30.6, longitude: 114.3 })
    expect(page.direction.value).toBe('驶出')
    expect(page.drawing.value.markers[0]).toMatchObject({ width: 20, height: 31, anchor: { x: 0.5, y: 0.8 } })

    await vi.advanceTimersByTimeAsync(999)
    expect(map.moves).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(map.moves).toHaveLength(1)
    // A quarter of the 0.02 degree height is 0.005, so the target is 30.595. Moving the centre
    // south lifts the fence into the upper half of the map. The comparison is approximate because
    // of floating-point rounding.
    expect(map.moves[0].latitude).toBeCloseTo(30.6 - 0.005, 9)
    expect(map.moves[0].longitude).toBe(114.3)
  })

  it('leaving before the shift stops it', async () => {
    vi.useFakeTimers()
    const page = openDetail(() => answer(200, FENCE))
    const map = fakeMap()
    page.setMap(map.handle)
    page.onShow()
    await vi.advanceTimersByTimeAsync(0)
    page.onHide()
    // Twice the delay, so a shift still pending would have shown itself.
    await vi.advanceTimersByTimeAsync(2000)
    expect(map.moves).toEqual([])
  })

  it('an unknown fence: the map at the default centre without pin or circle; no alarms, no list', async () => {
    const page = openDetail((req) => (pathOf(req).endsWith('/alarm') ? answer(404, { msg: '围栏不存在' }) : answer(404, { msg: '围栏不存在' })))
    page.onShow()
    await settle()
    expect(page.state.isLoading).toBe(false)
    expect(page.state.center).toEqual(DEFAULT_CENTRE)
    // The default centre only positions the map; drawing a pin there would suggest a fence that
    // was not found.
    expect(page.drawing.value).toEqual({ markers: [], circles: [] })
    expect(page.state.messageTotal).toBe(0)
  })

  it('delete goes back after the confirm; a refused modal sends nothing', async () => {
    const page = openDetail(() => answer(200, FENCE))
    fake.modalAnswers.push({ confirm: false, cancel: true })
    await page.deleteFence()
    expect(fake.requests.filter((r) => r.method === 'DELETE')).toEqual([])
    await page.deleteFence()
    // The page was never shown, so no fence is loaded: the id comes from the query and is sent as
    // text.
    expect(fake.requests.filter((r) => r.method === 'DELETE').map((r) => r.data)).toEqual([['5']])
    expect(nav.top!.path).toBe('/pages/fence/home')
  })
})

describe('fence vehicles', () => {
  it('loads both lists at once; binding reloads the unbound list then the bound one, removing the reverse', async () => {
    boot(() => answer(200, { items: [{ vin: 'V1', machineCode: 'M1' }], total: 1 }))
    const page = createFenceVehicle()
    page.onLoad({ id: '5' })
    await settle()
    // Only the bound list names the fence; the unbound one is asked for with `referFence` 0 and no
    // fence id.
    expect(fake.requests.map((r) => [pathOf(r), r.data])).toEqual([
      [`${F}/page/fence/vehicle`, { page: 1, pageSize: 10, fenceId: '5', referFence: 1 }],
      [`${F}/page/fence/vehicle/wait`, { page: 1, pageSize: 10, referFence: 0 }],
    ])
    // Empties the recorded requests in place, so the next assertion sees just what the binding
    // sends.
    fake.requests.length = 0
    await page.addVehicle({ vin: 'V1' })
    // Checked without `settle`, so awaiting `addVehicle` must be enough for both reloads to have
    // been sent.
    expect(fake.requests.map((r) => [r.method, pathOf(r)])).toEqual([
      ['POST', `${F}/ref`],
      ['POST', `${F}/page/fence/vehicle/wait`],
      ['POST', `${F}/page/fence/vehicle`],
    ])
    expect(fake.requests[0].data).toEqual({ fenceId: '5', vinList: ['V1'] })

    fake.requests.length = 0
    fake.modalAnswers.push({ confirm: false, cancel: true })
    await page.removeVehicle({ vin: 'V1' })
    expect(fake.modals.at(-1)).toEqual({ title: '提示', content: '确定移除此关联车辆吗？' })
    expect(fake.requests).toEqual([])
    await page.removeVehicle({ vin: 'V1' })
    // Unbinding puts the fence id in the path and a bare array of vins in the body, whereas
    // binding sends both in one object. The bound list, which lost the vehicle, is reloaded first
    // here.
    expect(fake.requests.map((r) => [r.method, pathOf(r), r.data])).toEqual([
      ['DELETE', `${F}/5/cancel`, ['V1']],
      ['POST', `${F}/page/fence/vehicle`, { page: 1, pageSize: 10, fenceId: '5', referFence: 1 }],
      ['POST', `${F}/page/fence/vehicle/wait`, { page: 1, pageSize: 10, referFence: 0 }],
    ])
  })
})
