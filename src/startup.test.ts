import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { setNav, setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { Nav } from '@/platform/nav'
import { PAGE_ROWS } from '@/pages/registry'
import { useSystemStore } from '@/state'
import { show, start } from './startup'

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
    fake.app.updateManager = () => ({ check: (h) => (h.onUpdateFound(), h.onReady()), applyUpdate })
    fake.modalAnswers.push({ confirm: false, cancel: true }, { confirm: true, cancel: false })
    show()
    show()
    await vi.waitFor(() => expect(applyUpdate).toHaveBeenCalledTimes(1))
    expect(fake.modals.map((m) => m.content)).toEqual(['新版本已经准备好，是否重启应用？', '新版本已经准备好，是否重启应用？'])
  })
})
