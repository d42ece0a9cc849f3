import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { setNav, setPlatform } from '@/platform'
import { answer, createFakePlatform, type FakePlatform } from '@/platform/fake'
import { Nav } from '@/platform/nav'
import type { HttpRequest, HttpResponse } from '@/platform'
import { PAGE_ROWS } from '@/pages/registry'
import { appGlobal } from '@/config'
import { transformPassword } from '@/utils/password'
import { createSettingHome, logoutBody } from './home'
import { createPasswordPage } from './password'
import { createMessagePage } from './message'

const view = async () => ({ default: defineComponent({}) })
let fake: FakePlatform
let nav: Nav

const SESSION = {
  tokenInfo: JSON.stringify({ token: 'tok-5' }),
  userInfo: JSON.stringify({ id: 77 }),
  userAccount: '13800000001',
  usertype: '0',
  curversion: 115,
  curversionname: '1.1.5',
}

type Responder = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>

function boot(store: Record<string, unknown> = SESSION, respond: Responder = () => answer(200, {})) {
  fake = createFakePlatform(store)
  fake.respond = respond
  setPlatform(fake)
  setActivePinia(createPinia())
  nav = new Nav(
    PAGE_ROWS.map(([path, window]) => ({ path, window, load: view })),
    { autoMount: true },
  )
  setNav(nav)
  nav.switchTab('/pages/mine/mine')
  nav.open('/pages/setting/home')
}

beforeEach(() => boot())

const path = (r: HttpRequest) => r.url.slice(appGlobal.APP_SERVE_API.length - 1)
const sent = () => fake.requests.map((r) => [r.method, path(r), r.data])
const texts = () => fake.toasts.map((t) => t.title)
const stack = () => nav.state.stack.map((e) => e.path)

describe('logout', () => {
  it('sends the stored token and user, removes only those two and restarts at login', async () => {
    const home = createSettingHome()
    await home.logout()
    expect(sent()).toEqual([['POST', '/customer-app-svc/noToken/logout', { clientId: appGlobal.APPClientId, token: 'tok-5', userId: 77 }]])
    expect(fake.storage.keys().sort()).toEqual(['curversion', 'curversionname', 'userAccount', 'usertype'])
    expect(stack()).toEqual(['/pages/login/login'])
    expect(nav.state.currentTab).toBeNull()
  })

  it('without a stored session the body carries empty texts', () => {
    boot({})
    expect(logoutBody()).toEqual({ clientId: appGlobal.APPClientId, token: '', userId: '' })
  })

  it('a refused logout removes nothing and stays', async () => {
    boot(SESSION, () => answer(500, { msg: '退出失败' }))
    await createSettingHome().logout()
    expect(fake.storage.get('tokenInfo')).toBe(SESSION.tokenInfo)
    expect(stack()).toEqual(['/pages/setting/home'])
    expect(texts()).toEqual(['退出失败'])
  })
})

describe('account deletion', () => {
  it.each([
    ['owner: POST to the verify service', '0', [['POST', '/verify-svc/app/account/V1.0/store/user/del', {}]]],
    ['non-owner: DELETE with his id', '1', [['DELETE', '/system-svc/users/V1.0', [77]]]],
    ['no stored user type: as a non-owner', '', [['DELETE', '/system-svc/users/V1.0', [77]]]],
  ])('%s, then the login page with the store kept', async (_n, usertype, calls) => {
    boot({ ...SESSION, usertype })
    const home = createSettingHome()
    home.openDelete()
    await home.sureLogout()
    expect(sent()).toEqual(calls)
    expect(stack()).toEqual(['/pages/login/login'])
    expect(home.state.showDelete).toBe(false)
    expect(fake.storage.get('tokenInfo')).toBe(SESSION.tokenInfo)
  })

  it('a non-owner without a stored user record sends nothing', async () => {
    boot({ ...SESSION, usertype: '1', userInfo: '' })
    const home = createSettingHome()
    home.openDelete()
    await home.sureLogout()
    expect(fake.requests).toEqual([])
    expect(home.state.showDelete).toBe(true)
  })

  it('a refused deletion keeps the popup open; "取消注销" closes it', async () => {
    boot(SESSION, () => answer(500, { msg: '注销失败' }))
    const home = createSettingHome()
    home.openDelete()
    await home.sureLogout()
    expect(home.state.showDelete).toBe(true)
    expect(stack()).toEqual(['/pages/setting/home'])
    home.closeDelete()
    expect(home.state.showDelete).toBe(false)
  })

  it('the entries open their pages', () => {
    const home = createSettingHome()
    expect(home.entries.map((e) => e.title)).toEqual(['修改密码', '新消息通知', '关于我们'])
    home.openEntry(home.entries[1].url)
    expect(nav.top?.path).toBe('/pages/setting/message')
  })
})

describe('password page', () => {
  function gateway(passwordInit: boolean, change: (req: HttpRequest) => HttpResponse = () => answer(200, {})): Responder {
    return (req) => {
      if (req.method === 'GET') return answer(200, { phone: '13800000001', passwordInit })
      if (req.method === 'PUT') return change(req)
      return answer(200, {})
    }
  }
  async function loaded(passwordInit: boolean, change?: (req: HttpRequest) => HttpResponse) {
    boot(SESSION, gateway(passwordInit, change))
    nav.open('/pages/setting/password')
    const p = createPasswordPage()
    await p.onLoad()
    return p
  }

  it.each([
    ['three fields: old password first', true, { oldPassword: '', newPassword: '', againPassword: '' }, '请输入原密码'],
    ['three fields: new password', true, { oldPassword: 'a', newPassword: '', againPassword: 'b' }, '请输入新密码'],
    ['three fields: repeat', true, { oldPassword: 'a', newPassword: 'b', againPassword: '' }, '请再次输入新密码'],
    ['two fields: the old one is not asked for', false, { oldPassword: '', newPassword: '', againPassword: '' }, '请输入新密码'],
    ['spaces only count as empty', false, { oldPassword: '', newPassword: '  ', againPassword: 'x' }, '请输入新密码'],
    ['differing repeat', false, { oldPassword: '', newPassword: 'abc1', againPassword: 'abc2' }, '两次输入密码不一致'],
  ])('%s', async (_n, inited, form, toast) => {
    const p = await loaded(inited)
    expect(p.state.isInited).toBe(inited)
    Object.assign(p.state.formData, form)
    await p.formSubmit()
    expect(texts()).toEqual([toast])
    expect(fake.requests.filter((r) => r.method === 'PUT')).toEqual([])
  })

  it('changes with every password transformed, then logs out and opens login on top', async () => {
    const p = await loaded(true)
    Object.assign(p.state.formData, { oldPassword: 'old1', newPassword: 'new1', againPassword: 'new1' })
    await p.formSubmit()
    const [get, put, logout] = fake.requests
    expect([get.method, path(get)]).toEqual(['GET', '/customer-app-svc/customer/accounts/V1.0'])
    expect([put.method, path(put), put.data]).toEqual([
      'PUT',
      '/customer-app-svc/customer/accounts/V1.0/password',
      { oldPassword: await transformPassword('old1'), password: await transformPassword('new1'), confirmPassword: await transformPassword('new1') },
    ])
    expect(path(logout)).toBe('/customer-app-svc/noToken/logout')
    expect(fake.loading.shown).toBe(1)
    expect(fake.storage.get('tokenInfo')).toBe('')
    expect(fake.storage.get('userInfo')).toBe('')
    expect(stack()).toEqual(['/pages/setting/home', '/pages/setting/password', '/pages/login/login'])
  })

  it('sets a first password with two fields', async () => {
    const p = await loaded(false)
    Object.assign(p.state.formData, { newPassword: 'pw', againPassword: 'pw' })
    await p.formSubmit()
    const put = fake.requests.find((r) => r.method === 'PUT')!
    expect([path(put), put.data]).toEqual(['/customer-app-svc/customer/accounts/V1.0/password/init', { password: await transformPassword('pw'), confirmPassword: await transformPassword('pw') }])
  })

  it('a refused change shows the gateway message blocking and keeps the fields and the login', async () => {
    const p = await loaded(true, () => answer(400, { error: { message: '原密码错误' } }))
    Object.assign(p.state.formData, { oldPassword: 'bad', newPassword: 'n', againPassword: 'n' })
    await p.formSubmit()
    expect(fake.toasts.at(-1)).toEqual({ title: '原密码错误', icon: 'none', mask: true })
    expect(p.state.formData).toEqual({ oldPassword: 'bad', newPassword: 'n', againPassword: 'n' })
    expect(fake.storage.get('tokenInfo')).toBe(SESSION.tokenInfo)
    expect(nav.top?.path).toBe('/pages/setting/password')
    expect(p.state.isSubmitting).toBe(false)
  })

  it('a second tap while saving sends nothing', async () => {
    let release!: () => void
    const p = await loaded(false)
    fake.respond = (req) => (req.method === 'PUT' ? new Promise((r) => (release = () => r(answer(200, {})))) : answer(200, {}))
    Object.assign(p.state.formData, { newPassword: 'pw', againPassword: 'pw' })
    const first = p.formSubmit()
    await p.formSubmit()
    // the digest runs off the main thread: wait until the first save has gone out
    const puts = () => fake.requests.filter((r) => r.method === 'PUT')
    await vi.waitFor(() => expect(puts()).toHaveLength(1))
    await new Promise((r) => setTimeout(r, 20))
    expect(puts()).toHaveLength(1)
    release()
    await first
  })
})

describe('notification settings', () => {
  const SETTING = '/customer-app-svc/customer/accounts/V1.0/setting'
  const edits = () => fake.requests.filter((r) => r.method === 'PUT').map((r) => r.data)

  it('reads each switch by its truth and the times when given', async () => {
    boot(SESSION, () => answer(200, { startTime: '23:30', endTime: '', announce: 0, system: '1', fence: null, alarm: true, night: 1 }))
    const m = createMessagePage()
    await m.onLoad()
    expect(path(fake.requests[0])).toBe(SETTING)
    expect(m.state.settings.map((s) => s.isChecked)).toEqual([false, true, false, true, true])
    expect(m.state.night).toEqual({ start: '23:30', end: '07:00' })
    expect(m.state.isDisableNightSend).toBe(true)
  })

  it('a failed read keeps the initial values', async () => {
    boot(SESSION, () => answer(500, {}))
    const m = createMessagePage()
    await m.onLoad()
    expect(m.state.settings.map((s) => s.isChecked)).toEqual([true, false, true, true, true])
    expect(m.state.night).toEqual({ start: '22:00', end: '07:00' })
  })

  it('saves the record built from the switches at every change', async () => {
    const m = createMessagePage()
    await m.toggle(1)
    await m.toggle(4)
    await m.chooseTime('start', '21:15')
    await m.toggle(4)
    await m.chooseTime('end', '6:00')
    expect(fake.requests.every((r) => path(r) === SETTING)).toBe(true)
    expect(edits()).toEqual([
      { startTime: '22:00', endTime: '07:00', announce: 1, system: 1, fence: 1, alarm: 1, night: 1 },
      // quiet period off: no times
      { startTime: null, endTime: null, announce: 1, system: 1, fence: 1, alarm: 1, night: 0 },
      { startTime: null, endTime: null, announce: 1, system: 1, fence: 1, alarm: 1, night: 0 },
      // on again: the last times come back
      { startTime: '21:15', endTime: '07:00', announce: 1, system: 1, fence: 1, alarm: 1, night: 1 },
    ])
    expect(m.state.isDisableNightSend).toBe(true)
  })
})
