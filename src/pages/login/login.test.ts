/*
 * Drives the login page object against a fake platform and a Nav built from the real page
 * registry, and checks what the user sees, what is sent and what is stored. boot sets up platform
 * and navigation with the login page showing; page then creates the page object, runs its onLoad
 * and applies the state a test needs. The cases cover the order of the input checks, successful
 * logins by SMS and password, repeated taps, refused or incomplete answers, and the page's own
 * switches.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { setNav, setPlatform } from '@/platform'
import { answer, createFakePlatform, type FakePlatform } from '@/platform/fake'
import { Nav } from '@/platform/nav'
import type { HttpRequest, HttpResponse } from '@/platform'
import { PAGE_ROWS } from '@/pages/registry'
import { appGlobal } from '@/config'
import { createLoginPage, type LoginState } from './login'

const view = async () => ({ default: defineComponent({}) })
let fake: FakePlatform
let nav: Nav

const LOGIN_ANSWER = { user: { id: 42, name: '张三' }, token: { token: 'tok-9', expiresIn: 3600 } }

/**
 * Replaces fake and nav as a whole, so a test that calls it again must do so before page(), whose
 * onLoad reads the stored account.
 */
function boot(store: Record<string, unknown> = {}, respond: (req: HttpRequest) => HttpResponse | Promise<HttpResponse> = () => answer(200, LOGIN_ANSWER)) {
  fake = createFakePlatform(store)
  fake.respond = respond
  setPlatform(fake)
  nav = new Nav(
    PAGE_ROWS.map(([path, window]) => ({ path, window, load: view })),
    { autoMount: true },
  )
  setNav(nav)
  nav.restartAt('/pages/login/login')
}

beforeEach(() => boot())

const texts = () => fake.toasts.map((t) => t.title)
/**
 * Cuts off the gateway base but keeps its last character, so the result begins with the slash the
 * expected paths have.
 */
const gatewayPath = (r: HttpRequest) => r.url.slice(appGlobal.APP_SERVE_API.length - 1)

function page(over: Partial<LoginState> = {}) {
  const p = createLoginPage()
  p.onLoad()
  // Applied after onLoad, so a given phoneNum wins over the remembered account.
  Object.assign(p.state, over)
  return p
}

describe('login checks, in order', () => {
  // Passes the whole check in SMS mode as an owner; a row spoils what it tests, so the checks
  // before that one succeed.
  const ok = { isAgree: true, phoneNum: '13800000001', capture: '123456', passWord: 'secret' }
  // The first row breaks both consent and account to prove the order; the last one reaches the
  // password check, which shows 'fleet 01' was accepted as an account.
  it.each<[string, Partial<LoginState>, string]>([
    ['no consent comes first', { ...ok, isAgree: false, phoneNum: '' }, '请同意用户协议和隐私政策'],
    ['owner: empty account', { ...ok, phoneNum: '' }, '请输入手机号'],
    ['non-owner: empty account', { ...ok, phoneNum: '', usertype: '1' }, '请输入用户名'],
    ['owner: 12 prefix is not a mobile number', { ...ok, phoneNum: '12800000001' }, '手机号输入有误！'],
    ['owner: ten digits', { ...ok, phoneNum: '1380000000' }, '手机号输入有误！'],
    ['owner in password mode: the phone rule applies', { ...ok, loginType: false, phoneNum: 'fleet01' }, '手机号输入有误！'],
    ['SMS: empty code', { ...ok, capture: '' }, '请输入验证码'],
    ['SMS: five digits', { ...ok, capture: '12345' }, '验证码不正确'],
    ['SMS: non-owner with any account still needs the code', { ...ok, usertype: '1', phoneNum: 'fleet01', capture: '12a456' }, '验证码不正确'],
    ['password: empty password', { ...ok, loginType: false, passWord: '' }, '请输入密码'],
    ['password: non-owner takes any account text', { ...ok, loginType: false, usertype: '1', phoneNum: 'fleet 01', passWord: '' }, '请输入密码'],
  ])('%s', async (_name, over, toast) => {
    const p = page(over)
    await p.submitLogin()
    expect(texts()).toEqual([toast])
    expect(fake.requests).toEqual([])
    expect(p.state.isLoginLoading).toBe(false)
  })
})

describe('login', () => {
  it('SMS, owner: body, stored session, home tab', async () => {
    const p = page({ isAgree: true, phoneNum: '13800000001', capture: '654321' })
    await p.submitLogin()
    const [req] = fake.requests
    expect([req.method, gatewayPath(req), req.header['Client-Id']]).toEqual(['POST', '/verify-svc/noToken/login', appGlobal.APPClientId])
    expect(req.data).toEqual({ grantType: 'sms', rememberMe: true, username: '13800000001', code: '654321' })
    expect(fake.storage.get('userAccount')).toBe('13800000001')
    // the records themselves, not JSON text inside the store's own JSON
    expect(fake.storage.get('userInfo')).toEqual(LOGIN_ANSWER.user)
    expect(fake.storage.get('tokenInfo')).toEqual(LOGIN_ANSWER.token)
    expect(fake.storage.get('usertype')).toBe('0')
    expect(nav.state.currentTab).toBe('/pages/home/home')
    // Switching to the tab must leave no login page on the stack to go back to.
    expect(nav.state.stack).toEqual([])
    expect(p.state.isLoginLoading).toBe(false)
  })

  it('password, non-owner: BIZ client, transformed password, checkCode false', async () => {
    const p = page({ isAgree: true, loginType: false, phoneNum: 'fleet01', passWord: '123456' })
    // Sets usertype to '1', which selects the other endpoint and client and adds checkCode to the
    // body.
    p.chooseUserType(1)
    await p.submitLogin()
    const [req] = fake.requests
    expect([gatewayPath(req), req.header['Client-Id']]).toEqual(['/oauth-svc/noToken/login', 'BIZ'])
    // The typed '123456' must not appear in the body; the transformed text goes out in its place.
    expect(req.data).toEqual({
      grantType: 'password',
      rememberMe: true,
      username: 'fleet01',
      password: '8d969eef6ecad3c29a3a629280e686cf0c3f5d5a86aff3ca12020c923adc6c92',
      checkCode: false,
    })
    expect(fake.storage.get('usertype')).toBe('1')
    expect(nav.state.currentTab).toBe('/pages/home/home')
  })

  it('the user type chosen in password mode governs an SMS login too', async () => {
    const p = page({ isAgree: true, phoneNum: 'fleet01', capture: '111111' })
    p.switchMode()
    p.chooseUserType(1)
    // Two switches lead back to SMS mode; the user type chosen in between must survive the second.
    p.switchMode()
    await p.submitLogin()
    expect(gatewayPath(fake.requests[0])).toBe('/oauth-svc/noToken/login')
    expect(fake.requests[0].data).toMatchObject({ grantType: 'sms', code: '111111', checkCode: false })
  })

  it('a second tap while the answer is awaited sends nothing', async () => {
    let release!: () => void
    // The answer is held back until release() is called, which keeps the first login in flight
    // while the second tap is made.
    boot({}, () => new Promise((r) => (release = () => r(answer(200, LOGIN_ANSWER)))))
    const p = page({ isAgree: true, phoneNum: '13800000001', capture: '123456' })
    const first = p.submitLogin()
    await Promise.resolve()
    expect(p.state.isLoginLoading).toBe(true)
    await p.submitLogin()
    expect(fake.requests).toHaveLength(1)
    release()
    await first
    expect(p.state.isLoginLoading).toBe(false)
  })

  it('a refused login keeps everything typed, stores no session and stays', async () => {
    boot({}, () => answer(400, { msg: '验证码错误' }))
    const p = page({ isAgree: true, phoneNum: '13800000001', capture: '123456' })
    await p.submitLogin()
    expect(texts()).toEqual(['验证码错误'])
    expect(p.state).toMatchObject({ phoneNum: '13800000001', capture: '123456', isLoginLoading: false })
    // The user type is written before the request, so the token record is what tells whether a
    // session was stored.
    expect(fake.storage.get('tokenInfo')).toBe('')
    expect(nav.top?.path).toBe('/pages/login/login')
  })

  it('an answer without a token record is not taken for a login', async () => {
    // Status 200 with a user but no token: the call itself succeeds, so the page has to notice and
    // show its own toast.
    boot({}, () => answer(200, { user: { id: 1 } }))
    const p = page({ isAgree: true, phoneNum: '13800000001', capture: '123456' })
    await p.submitLogin()
    expect(fake.storage.get('tokenInfo')).toBe('')
    expect(nav.top?.path).toBe('/pages/login/login')
    expect(texts()).toEqual(['登录失败，请稍后重试'])
  })
})

describe('page state', () => {
  it('takes the remembered account, not the stored user type', () => {
    // The stored '1' must be ignored on load, which leaves the owner default '0' in the state.
    boot({ userAccount: '13900000009', usertype: '1' })
    const p = page()
    expect(p.state).toMatchObject({ phoneNum: '13900000009', usertype: '0', current: 0, loginType: true, showPassword: true, isAgree: false, passWord: '' })
  })

  it('stores the user-type choice at once and keeps the account across modes and types', () => {
    const p = page({ phoneNum: 'abc' })
    p.switchMode()
    p.chooseUserType(1)
    expect(fake.storage.get('usertype')).toBe('1')
    expect(p.state).toMatchObject({ usertype: '1', current: 1, loginType: false, phoneNum: 'abc' })
    p.chooseUserType(0)
    expect(fake.storage.get('usertype')).toBe('0')
    p.switchMode()
    expect(p.state.phoneNum).toBe('abc')
  })

  it('clearing the password leaves the account; the eye flips the masking; the links open the agreements', () => {
    const p = page({ phoneNum: '13800000001', passWord: 'x' })
    p.clearPassword()
    expect(p.state).toMatchObject({ phoneNum: '13800000001', passWord: '' })
    // showPassword starts as true, meaning masked, so one flip gives false.
    p.togglePassword()
    expect(p.state.showPassword).toBe(false)
    p.openUserAgreement()
    expect(nav.top?.path).toBe('/pages/login/userAgreement')
    nav.back()
    p.openPrivacyPolicy()
    expect(nav.top?.path).toBe('/pages/login/privacyPolicy')
  })
})
