import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { setNav, setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { Nav } from '@/platform/nav'
import { PAGE_ROWS } from '@/pages/registry'
import { useSystemStore } from '@/state'
import { takeHomeLoads } from '@/api/content'
import { enterAddress, followPendingAddress, setPendingAddress, show, start, startHomeAhead } from './startup'

const view = async () => ({ default: defineComponent({}) })
let fake: FakePlatform
let nav: Nav

function boot(store: Record<string, unknown>) {
  fake = createFakePlatform(store)
  setPlatform(fake)
  setActivePinia(createPinia())
  nav = new Nav(
    PAGE_ROWS.map(([path, window]) => ({ path, window, load: view })),
    { autoMount: true },
  )
  setNav(nav)
}

beforeEach(() => boot({}))

describe('start-up', () => {
  it('registers the 52 pages with the welcome page first', () => {
    expect(PAGE_ROWS).toHaveLength(52)
    expect(nav.entryPath).toBe('/pages/welcome')
    expect(PAGE_ROWS.filter(([, w]) => w.tab).map(([p]) => p)).toEqual(['/pages/home/home', '/pages/cars/cars', '/pages/server/server', '/pages/mine/mine'])
  })

  it('without a token restarts at the login page and records version and device', async () => {
    start()
    expect(nav.state.stack.map((e) => e.path)).toEqual(['/pages/login/login'])
    await vi.waitFor(() => expect(fake.storage.get('curversion')).toBe(115))
    expect(fake.storage.get('curversionname')).toBe('1.1.5')
    expect(useSystemStore().systemInfo).toMatchObject({ platform: 'web', windowWidth: 390 })
  })

  it('with a token leaves the welcome page in charge', () => {
    boot({ tokenInfo: '{"token":"t"}' })
    start()
    expect(nav.top?.path).toBe('/pages/welcome')
  })

  it('without an in-place update manager shows nothing, at start or on returning to the foreground', () => {
    let foreground: (() => void) | undefined
    boot({ tokenInfo: '{"token":"t"}' })
    fake.app.onForeground = (fn) => void (foreground = fn)
    start()
    foreground!()
    expect(foreground).toBeTypeOf('function')
    expect(fake.modals).toEqual([])
  })

  it('with an update manager offers a ready update and restarts only on confirm', async () => {
    const applyUpdate = vi.fn()
    fake.app.updateManager = () => ({ check: (h) => (h.onUpdateFound(), h.onReady()), applyUpdate, hasUpdate: () => true })
    fake.modalAnswers.push({ confirm: false, cancel: true }, { confirm: true, cancel: false })
    show()
    show()
    await vi.waitFor(() => expect(applyUpdate).toHaveBeenCalledTimes(1))
    expect(fake.modals.map((m) => m.content)).toEqual(['新版本已经准备好，是否重启应用？', '新版本已经准备好，是否重启应用？'])
  })
})

describe('the address the app was opened at', () => {
  const token = { tokenInfo: JSON.stringify({ token: 't' }) }
  const landed = () => [nav.state.currentTab, ...nav.state.stack.map((e) => e.path + (Object.keys(e.query).length ? `?${new URLSearchParams(e.query)}` : ''))]

  it.each([
    ['a page over the tab it lay over', { url: '/pages/cars/detail/carDetail?vin=V1', tab: '/pages/cars/cars' }, ['/pages/cars/cars', '/pages/cars/detail/carDetail?vin=V1']],
    ['a shared link over the home tab', { url: '/pages/fence/home', tab: null }, ['/pages/home/home', '/pages/fence/home']],
    ['a tab page', { url: '/pages/mine/mine', tab: null }, ['/pages/mine/mine']],
    ['an unknown page: nothing', { url: '/pages/nope', tab: null }, ['/pages/home/home']],
    ['a page that reads a store key named by its query: nothing', { url: '/pages/common/WebView?url=tokenInfo', tab: null }, ['/pages/home/home']],
    ['the login page: nothing', { url: '/pages/login/login', tab: null }, ['/pages/home/home']],
  ])('with a token, once the home tab shows: %s', (_name, address, expected) => {
    boot(token)
    nav.setOptions({ onMove: () => followPendingAddress() })
    setPendingAddress(address)
    start()
    nav.switchTab('/pages/home/home')
    expect(landed()).toEqual(expected)
    // followed once only
    nav.switchTab('/pages/home/home')
    expect(landed()).toEqual(['/pages/home/home'])
  })

  it('waits through the login page until a token is stored', () => {
    boot({})
    nav.setOptions({ onMove: () => followPendingAddress() })
    setPendingAddress({ url: '/pages/setting/about', tab: null })
    start()
    expect(landed()).toEqual([null, '/pages/login/login'])
    fake.storage.put('tokenInfo', JSON.stringify({ token: 't' }))
    nav.switchTab('/pages/home/home')
    expect(landed()).toEqual(['/pages/home/home', '/pages/setting/about'])
  })
})

describe('an address the browser moves to while the app runs', () => {
  const token = { tokenInfo: JSON.stringify({ token: 't' }) }
  const landed = () => [nav.state.currentTab, ...nav.state.stack.map((e) => e.path + (Object.keys(e.query).length ? `?${new URLSearchParams(e.query)}` : ''))]

  it.each([
    ['a page: opened on top of the stack', '/pages/fence/home', true, ['/pages/mine/mine', '/pages/setting/about', '/pages/fence/home']],
    ['a page with its query', '/pages/cars/detail/carDetail?vin=V%201', true, ['/pages/mine/mine', '/pages/setting/about', '/pages/cars/detail/carDetail?vin=V+1']],
    ['a tab page: switched to, the stack closed', '/pages/cars/cars', true, ['/pages/cars/cars']],
    ['the page on top again: nothing', '/pages/setting/about', false, ['/pages/mine/mine', '/pages/setting/about']],
    ['an unknown page: nothing', '/pages/nope', false, ['/pages/mine/mine', '/pages/setting/about']],
    ['a page that reads a store key named by its query: nothing', '/pages/master/loading?key=tokenInfo', false, ['/pages/mine/mine', '/pages/setting/about']],
    ['the login page: nothing', '/pages/login/login', false, ['/pages/mine/mine', '/pages/setting/about']],
  ])('%s', (_name, url, shown, expected) => {
    boot(token)
    nav.switchTab('/pages/mine/mine')
    nav.open('/pages/setting/about')
    expect(enterAddress(url)).toBe(shown)
    expect(landed()).toEqual(expected)
  })

  it('before the login it waits, as an opened link does, and is shown once a tab page shows with a token', () => {
    boot({})
    nav.setOptions({ onMove: () => followPendingAddress() })
    start()
    expect(enterAddress('/pages/setting/about')).toBe(false)
    expect(landed()).toEqual([null, '/pages/login/login'])
    fake.storage.put('tokenInfo', JSON.stringify({ token: 't' }))
    nav.switchTab('/pages/home/home')
    expect(landed()).toEqual(['/pages/home/home', '/pages/setting/about'])
  })
})

describe('the home tab asked for ahead', () => {
  const token = { tokenInfo: '{"token":"t"}' }
  it.each([
    ['a session, opened at the app', token, true, null, true],
    ['a session, opened at the home tab', token, true, { url: '/pages/home/home', tab: null }, true],
    ['a session, a link shown over the home tab', token, true, { url: '/pages/fence/home', tab: null }, true],
    ['a session, opened at another tab', token, true, { url: '/pages/mine/mine', tab: null }, false],
    ['a session, a page that lay over another tab', token, true, { url: '/pages/cars/detail/carDetail?vin=V1', tab: '/pages/cars/cars' }, false],
    ['a session, an address that is not shown', token, true, { url: '/pages/login/login', tab: null }, true],
    ['no session', {}, true, null, false],
    ['no consent yet', token, false, null, false],
  ])('%s', async (_name, store, consent, address, ahead) => {
    boot(store)
    fake.consent.hasConsent = () => consent
    const home = nav.registry.get('/pages/home/home')!
    home.load = vi.fn(view)
    setPendingAddress(address)
    expect(startHomeAhead()).toBe(ahead)
    const asked = fake.requests.map((r) => new URL(r.url).pathname).sort()
    expect(asked).toEqual(
      ahead
        ? ['/content-svc/activity/V1.0/valid/activity', '/content-svc/announcement/V1.0/app/page', '/content-svc/articles/V1.0/app/page', '/customer-app-svc/vehicle/V1.0/index']
        : [],
    )
    expect(home.load).toHaveBeenCalledTimes(ahead ? 1 : 0)
    // what was started is the next query's to take
    if (ahead) takeHomeLoads()
    setPendingAddress(null)
  })
})
