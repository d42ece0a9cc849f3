/*
 * Drives the page stack without rendering anything: Nav is built with autoMount off, and the tests
 * report pages as mounted themselves through pageMounted. A helper performs a navigation, mounts
 * the pages it created and returns the hook calls logged meanwhile, so the exact order of
 * lifecycle calls can be compared. A counter records how often the app would be left. The table at
 * the end checks parseUrl alone, with no stack involved.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { Nav, parseUrl, type PageDef } from './'

const view = async () => ({ default: defineComponent({}) })
/**
 * home and cars are tabs, a and b ordinary pages. The login page has no backLeavesApp, so when the
 * back key leaves the app there, the cause is its place at the bottom of the stack.
 */
const defs: PageDef[] = [
  { path: '/pages/welcome', window: { titleBar: 'page', backLeavesApp: true }, load: view },
  { path: '/pages/home/home', window: { titleBar: 'page', tab: true, backLeavesApp: true }, load: view },
  { path: '/pages/cars/cars', window: { titleBar: 'page', tab: true, backLeavesApp: true }, load: view },
  { path: '/pages/a', window: { titleBar: 'fixed', title: 'A' }, load: view },
  { path: '/pages/b', window: { titleBar: 'fixed', title: 'B' }, load: view },
  { path: '/pages/login/login', window: { titleBar: 'page' }, load: view },
]

/** A page stack whose pages log their lifecycle as "path:hook". */
function setup() {
  const log: string[] = []
  let left = 0
  const nav = new Nav(defs, { autoMount: false, onLeaveApp: () => left++ })
  const mount = () => {
    for (const e of nav.livePages()) {
      // A page that is mounted already keeps the hooks from its first mount; registering again
      // would log each later call twice.
      if (e.mounted) continue
      const name = e.path.split('/').pop()
      e.hooks.load.push((q) => log.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`))
      e.hooks.show.push(() => log.push(`${name}:show`))
      e.hooks.hide.push(() => log.push(`${name}:hide`))
      e.hooks.unload.push(() => log.push(`${name}:unload`))
      nav.pageMounted(e)
    }
  }
  const move = (fn: () => void) => {
    // Hooks of pages already mounted fire inside fn, those of new pages only in mount, which is
    // why a hide or unload comes before the next page's load.
    fn()
    mount()
    // Emptying the log here keeps the calls of one move out of the next move's result.
    const out = log.splice(0)
    return out
  }
  return { nav, move, left: () => left }
}

describe('page stack', () => {
  it('opens, covers and goes back, keeping covered pages alive', () => {
    const { nav, move } = setup()
    expect(move(() => nav.switchTab('/pages/home/home'))).toEqual(['home:load', 'home:show'])
    expect(move(() => nav.open('/pages/a?vin=L1&name=%E4%B8%9C%E9%A3%8E%201'))).toEqual(['home:hide', 'a:load{"vin":"L1","name":"东风 1"}', 'a:show'])
    expect(move(() => nav.open('/pages/b'))).toEqual(['a:hide', 'b:load', 'b:show'])
    const a = nav.state.stack[0]
    expect(move(() => nav.back())).toEqual(['b:unload', 'a:show'])
    expect(nav.top).toBe(a)
    expect(move(() => nav.back())).toEqual(['a:unload', 'home:show'])
    expect(nav.tabBarVisible).toBe(true)
  })

  it('goes back several pages at once, never below the tab page', () => {
    const { nav, move } = setup()
    move(() => nav.switchTab('/pages/home/home'))
    move(() => nav.open('/pages/a'))
    move(() => nav.open('/pages/b'))
    // Two pages lie above the tab, so 5 is cut to 2. Page a is closed without being shown on the
    // way, hence no a:show.
    expect(move(() => nav.back(5))).toEqual(['b:unload', 'a:unload', 'home:show'])
    expect(nav.depth).toBe(0)
  })

  it('replaces the current page', () => {
    const { nav, move } = setup()
    move(() => nav.switchTab('/pages/home/home'))
    move(() => nav.open('/pages/a'))
    expect(move(() => nav.replace('/pages/b'))).toEqual(['a:unload', 'b:load', 'b:show'])
    expect(nav.state.stack.map((e) => e.path)).toEqual(['/pages/b'])
  })

  it('switches tab: closes the pages above, keeps tab pages alive', () => {
    const { nav, move } = setup()
    move(() => nav.switchTab('/pages/home/home'))
    const home = nav.top
    move(() => nav.open('/pages/a'))
    // home logs nothing here, having been hidden when a opened over it.
    expect(move(() => nav.switchTab('/pages/cars/cars'))).toEqual(['a:unload', 'cars:load', 'cars:show'])
    expect(nav.depth).toBe(0)
    // the home tab was created once and is shown again, not loaded again
    expect(move(() => nav.switchTab('/pages/home/home'))).toEqual(['cars:hide', 'home:show'])
    expect(nav.top).toBe(home)
  })

  it('restarts at a page, closing every page and tab', () => {
    const { nav, move } = setup()
    move(() => nav.restartAt('/pages/welcome'))
    move(() => nav.switchTab('/pages/home/home'))
    move(() => nav.open('/pages/a'))
    expect(move(() => nav.restartAt('/pages/login/login'))).toEqual(['a:unload', 'home:unload', 'login:load', 'login:show'])
    expect(nav.tabs.size).toBe(0)
    expect(nav.state.stack.map((e) => e.path)).toEqual(['/pages/login/login'])
    expect(nav.tabBarVisible).toBe(false)
  })

  it('the back key leaves the app on the entry, tab and bottom pages and goes back elsewhere', () => {
    const { nav, move, left } = setup()
    move(() => nav.restartAt('/pages/welcome'))
    nav.backKey()
    expect(left()).toBe(1)
    move(() => nav.switchTab('/pages/home/home'))
    nav.backKey()
    expect(left()).toBe(2)
    move(() => nav.open('/pages/a'))
    expect(move(() => nav.backKey())).toEqual(['a:unload', 'home:show'])
    move(() => nav.restartAt('/pages/login/login'))
    // Nothing lies below login after the restart, so the count rises to 3 and the page stays.
    nav.backKey()
    expect(left()).toBe(3)
    expect(nav.top?.path).toBe('/pages/login/login')
  })

  it('lets a page keep the back key', () => {
    const { nav, move } = setup()
    move(() => nav.switchTab('/pages/home/home'))
    move(() => nav.open('/pages/a'))
    nav.top!.hooks.backPress.push(() => true)
    // Returning true from the hook ends the handling: a stays on top and no lifecycle hook runs.
    expect(move(() => nav.backKey())).toEqual([])
    expect(nav.top?.path).toBe('/pages/a')
  })

  it('the title bar\u2019s back arrow asks the page like the back key, and otherwise goes one page back', () => {
    const { nav, move, left } = setup()
    move(() => nav.switchTab('/pages/home/home'))
    move(() => nav.open('/pages/a'))
    let keep = true
    // The hook reads keep when called, so one hook first holds the page and then lets it go.
    nav.top!.hooks.backPress.push(() => keep)
    expect(move(() => nav.backArrow())).toEqual([])
    keep = false
    expect(move(() => nav.backArrow())).toEqual(['a:unload', 'home:show'])
    expect(left()).toBe(0)
  })

  it('refuses unregistered pages and tab pages opened as ordinary pages', () => {
    const { nav } = setup()
    expect(() => nav.open('/pages/nowhere')).toThrow(/not registered/)
    expect(() => nav.open('/pages/home/home')).toThrow(/switchTab/)
  })

  it('fires load before show when the view mounts after the move', () => {
    const { nav } = setup()
    nav.switchTab('/pages/home/home')
    const order: string[] = []
    // The entry exists before its view does, so hooks can still be added here and then fire on
    // mounting.
    const home = nav.top!
    home.hooks.load.push(() => order.push('load'))
    home.hooks.show.push(() => order.push('show'))
    home.hooks.ready.push(() => order.push('ready'))
    nav.pageMounted(home)
    // A second report for the same entry must not fire the hooks again.
    nav.pageMounted(home)
    expect(order).toEqual(['load', 'show', 'ready'])
  })
})

describe('parseUrl', () => {
  it.each([
    ['/pages/a', {}],
    ['/pages/a?', {}],
    ['/pages/a?vin=ABC', { vin: 'ABC' }],
    ['/pages/a?x=100%25&y=%E4%B8%AD', { x: '100%', y: '中' }],
    ['/pages/a?bad=%E4', { bad: '%E4' }],
    ['/pages/a?flag', { flag: '' }],
  ])('%s', (url, query) => {
    // %25 decodes to a plain percent sign, while a lone %E4 is an incomplete UTF-8 sequence and is
    // kept as written. A name without = gets an empty value.
    expect(parseUrl(url)).toEqual({ path: '/pages/a', query })
  })
})
