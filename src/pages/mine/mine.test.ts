import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { setNav, setPlatform } from '@/platform'
import { answer, createFakePlatform, type FakePlatform } from '@/platform/fake'
import { Nav, type PageDef } from '@/platform/nav'
import { product } from '@/config'
import { createPinia, setActivePinia } from 'pinia'
import { createMine, maskPhone } from './mine'

const view = async () => ({ default: defineComponent({}) })
const pages = ['/pages/mine/message', '/pages/master/list', '/pages/master/add', '/pages/empower/home', '/pages/fence/home', '/pages/feedback/home', '/pages/setting/home']
const defs: PageDef[] = [
  { path: '/pages/mine/mine', window: { titleBar: 'page', tab: true }, load: view },
  ...pages.map((path) => ({ path, window: { titleBar: 'fixed' as const }, load: view })),
]
let fake: FakePlatform
let nav: Nav

beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform({ tokenInfo: JSON.stringify({ token: 't' }), usertype: '0' })
  setPlatform(fake)
  setActivePinia(createPinia())
  nav = new Nav(defs, { autoMount: true })
  nav.switchTab('/pages/mine/mine')
  setNav(nav)
})
afterEach(() => vi.useRealTimers())

describe('header', () => {
  it.each([
    ['13800000001', '138 **** 0001'],
    ['', ''],
    [undefined, ''],
  ])('masks the phone %j as %j', (phone, text) => {
    expect(maskPhone(phone)).toBe(text)
  })

  it('greets by name once the account has come, and asks for it once', async () => {
    fake.respond = () => answer(200, { realName: '张三', phone: '13800000001', avatar: 'http://h/a.png' })
    const mine = createMine()
    expect(mine.hello.value).toBe('欢迎您')
    await mine.load()
    expect(mine.hello.value).toBe('欢迎您,张三')
    expect(mine.phoneText.value).toBe('138 **** 0001')
    expect(mine.avatar.value).toBe('http://h/a.png')
    expect(fake.requests.map((r) => new URL(r.url).pathname)).toEqual(['/customer-app-svc/customer/accounts/V1.0'])
  })

  it('keeps the plain greeting without a name, and after a failed fetch', async () => {
    fake.respond = () => answer(200, { realName: '', phone: '13800000001' })
    const mine = createMine()
    await mine.load()
    expect(mine.hello.value).toBe('欢迎您')
    const failed = createMine()
    fake.respond = () => answer(500, { msg: '服务异常' })
    await failed.load()
    expect([failed.hello.value, failed.phoneText.value, failed.avatar.value]).toEqual(['欢迎您', '', ''])
  })
})

describe('taps', () => {
  it.each([
    ['0', 'master', '/pages/master/list', null],
    ['1', 'master', '/pages/mine/mine', '无查看权限'],
    ['0', '添加车辆', '/pages/master/add', null],
    ['0', '车主授权', '/pages/empower/home', null],
    ['1', '添加车辆', '/pages/mine/mine', '无查看权限'],
    ['1', '车主授权', '/pages/mine/mine', '无查看权限'],
    ['1', '电子围栏', '/pages/fence/home', null],
    ['1', '意见反馈', '/pages/feedback/home', null],
    ['1', '系统设置', '/pages/setting/home', null],
  ])('user type %j taps %s: %s', (usertype, what, shownPath, toastText) => {
    fake.storage.put('usertype', usertype)
    const mine = createMine()
    if (what === 'master') mine.goMaster()
    else {
      const grid = mine.state.menuGridData.find((g) => g.title === what)
      if (grid) mine.gridClick(grid)
      else mine.menuClick(mine.state.menu.find((m) => m.title === what)!)
    }
    expect(nav.top?.path).toBe(shownPath)
    expect(fake.toasts).toEqual(toastText ? [{ title: toastText, icon: 'none', duration: 1500 }] : [])
  })

  it('calls the hotline, also for a non-owner, and reports no failure of the call', () => {
    fake.storage.put('usertype', '1')
    const mine = createMine()
    const contact = mine.state.menu.find((m) => m.title === '联系我们')!
    expect(contact.rightText).toBe(product.hotline)
    mine.menuClick(contact)
    expect(fake.calls).toEqual([product.hotline])
    fake.place.call = () => {
      throw new Error('no dialler')
    }
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    mine.menuClick(contact)
    expect(fake.toasts).toEqual([])
    warn.mockRestore()
  })
})

describe('message icon', () => {
  it('shows the unread count as its badge and opens the message centre', async () => {
    fake.respond = (req) => (req.url.endsWith('/unread') ? answer(200, { total: 120, alarm: 120, fence: 0, grant: 0, system: 0, announce: 0 }) : answer(200, {}))
    const mine = createMine()
    expect(mine.unreadText.value).toBe('')
    mine.show()
    await vi.runAllTimersAsync()
    expect(mine.unreadText.value).toBe('99+')
    mine.openMessages()
    expect(nav.top?.path).toBe('/pages/mine/message')
  })
})
