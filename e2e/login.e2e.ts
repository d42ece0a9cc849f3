import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { startGateway } from './gateway'
import { launchChromium, openPhone, stored, topPage } from './phone'
import { ACCOUNTS, DEMO_PASSWORD, lastSmsCode, openLoggedIn } from './session'

let browser: Browser
const base = inject('gatewayUrl')

beforeAll(async () => (browser = await launchChromium()))
afterAll(async () => browser?.close())

const LOGIN = '/pages/login/login'
const HOME = '/pages/home/home'

/**
 * A number no other journey uses, so the one-code-a-minute rule never meets another test.
 * Numbers in 137xxxx are not in the demo data; the first SMS login registers them.
 */
let serial = 0
// unique within the run's gateway: the process and a counter, not the clock
const freshPhone = () => `137${String(process.pid % 1e6).padStart(6, '0')}${String(serial++ % 100).padStart(2, '0')}`

const toast = (page: Page) => page.locator('.app-toast__text')

async function expectToast(page: Page, text: string) {
  await expect.poll(() => toast(page).allTextContents(), { timeout: 10000 }).toContain(text)
}

async function openLogin(page: Page) {
  await page.goto('/')
  await expect.poll(() => topPage(page, LOGIN).isVisible()).toBe(true)
  return topPage(page, LOGIN)
}

/** Types the number, agrees, and has a code sent; answers the code the gateway sent. */
async function requestCode(page: Page, phone: string): Promise<string> {
  const login = topPage(page, LOGIN)
  await login.getByLabel('手机号').fill(phone)
  await login.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click()
  await login.getByRole('button', { name: '发送验证码' }).click()
  await expectToast(page, '短信验证码已发送！')
  await expect.poll(() => login.locator('.login-capture__send').textContent()).toMatch(/重新发送\(\d+s\)/)
  return lastSmsCode(base, phone)
}

async function openSettings(page: Page) {
  await page.locator('.tabbar').getByText('我的').click()
  await expect.poll(() => topPage(page, '/pages/mine/mine').isVisible()).toBe(true)
  await topPage(page, '/pages/mine/mine').getByText('系统设置').click()
  await expect.poll(() => topPage(page, '/pages/setting/home').isVisible()).toBe(true)
  return topPage(page, '/pages/setting/home')
}

describe('login', () => {
  it('an owner logs in by SMS code and reaches the home tab', async () => {
    const phone = freshPhone()
    const { context, page } = await openPhone(browser, base)
    const login = await openLogin(page)
    const code = await requestCode(page, phone)
    await login.getByLabel('验证码').fill(code)
    await login.getByRole('button', { name: '立即登录' }).click()
    await expect.poll(() => topPage(page, HOME).isVisible()).toBe(true)
    expect(await stored(page, 'userAccount')).toBe(phone)
    expect(await stored(page, 'usertype')).toBe('0')
    expect(await stored(page, 'tokenInfo')).toMatchObject({ token: expect.any(String), tokenType: 'bearer' })
    expect(await stored(page, 'userInfo')).toMatchObject({ phone, userType: '0' })
    await context.close()
  })

  it('a wrong SMS code shows the gateway\'s message and the page keeps what was typed', async () => {
    const phone = freshPhone()
    const { context, page } = await openPhone(browser, base)
    const login = await openLogin(page)
    const code = await requestCode(page, phone)
    const wrong = String((Number(code) + 1) % 1e6).padStart(6, '0')
    await login.getByLabel('验证码').fill(wrong)
    await login.getByRole('button', { name: '立即登录' }).click()
    await expectToast(page, '验证码不正确')
    expect(await topPage(page, LOGIN).isVisible()).toBe(true)
    expect(await login.getByLabel('手机号').inputValue()).toBe(phone)
    expect(await login.getByLabel('验证码').inputValue()).toBe(wrong)
    expect(await stored(page, 'tokenInfo')).toBeUndefined()
    await context.close()
  })

  it('a fleet user logs in by user name and password', async () => {
    const { context, page } = await openPhone(browser, base)
    const login = await openLogin(page)
    await login.getByText('密 码 登 录').click()
    await login.getByText('非车主用户').click()
    expect(await stored(page, 'usertype')).toBe('1')
    await login.getByLabel('用户名').fill(ACCOUNTS.fleet.username)
    await login.getByLabel('密码', { exact: true }).fill(DEMO_PASSWORD)
    await login.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click()
    await login.getByRole('button', { name: '立即登录' }).click()
    await expect.poll(() => topPage(page, HOME).isVisible()).toBe(true)
    expect(await stored(page, 'userAccount')).toBe('fleet01')
    expect(await stored(page, 'userInfo')).toMatchObject({ username: 'fleet01', userType: '1' })
    await context.close()
  })
})

describe('settings', () => {
  it('logout leads to the login page with the last account filled in, and the token is dead', async () => {
    const { context, page } = await openLoggedIn(browser, base, 'otherOwner')
    await page.goto('/')
    await expect.poll(() => topPage(page, HOME).isVisible()).toBe(true)
    const token = ((await stored(page, 'tokenInfo')) as { token: string }).token
    const settings = await openSettings(page)
    await settings.getByRole('button', { name: '退出登录' }).click()
    const login = topPage(page, LOGIN)
    await expect.poll(() => login.isVisible()).toBe(true)
    expect(await login.getByLabel('手机号').inputValue()).toBe(ACCOUNTS.otherOwner.username)
    expect(await stored(page, 'tokenInfo')).toBeUndefined()
    expect(await stored(page, 'usertype')).toBe('0')
    const res = await fetch(new URL('customer-app-svc/customer/accounts/V1.0', base), { headers: { authorization: `Bearer ${token}` } })
    expect(res.status).toBe(401)
    await context.close()
  })

  it('a new owner sets a password, logs in with it, then deletes the account', async () => {
    const phone = freshPhone()
    const { context, page } = await openPhone(browser, base)
    let login = await openLogin(page)
    await login.getByLabel('验证码').fill(await requestCode(page, phone))
    await login.getByRole('button', { name: '立即登录' }).click()
    await expect.poll(() => topPage(page, HOME).isVisible()).toBe(true)

    // no password yet: two fields and "确认设置密码"
    let settings = await openSettings(page)
    await settings.getByText('修改密码').click()
    const pw = topPage(page, '/pages/setting/password')
    await expect.poll(() => pw.getByRole('button', { name: '确认设置密码' }).isVisible()).toBe(true)
    expect(await pw.getByPlaceholder('请输入原密码').count()).toBe(0)
    // a common password: rated weak under the field, and refused by the gateway in its own words
    await pw.getByPlaceholder('请输入新密码').fill('abc')
    await expect.poll(() => pw.locator('.password-strength').textContent()).toBe('密码强度：弱')
    await pw.getByPlaceholder('请再次输入新密码').fill('abc')
    await pw.getByRole('button', { name: '确认设置密码' }).click()
    await expectToast(page, '密码过于简单，请更换')
    expect(await pw.isVisible()).toBe(true)
    await pw.getByPlaceholder('请输入新密码').fill('Kd7-ua92!Wx')
    await expect.poll(() => pw.locator('.password-strength').textContent()).toBe('密码强度：强')
    await pw.getByPlaceholder('请再次输入新密码').fill('Kd7-ua92!Wx')
    await pw.getByRole('button', { name: '确认设置密码' }).click()

    // the login page opens on top, logged out
    login = topPage(page, LOGIN)
    await expect.poll(() => login.isVisible()).toBe(true)
    expect(await stored(page, 'tokenInfo')).toBeUndefined()
    await login.getByText('密 码 登 录').click()
    await login.getByLabel('密码', { exact: true }).fill('Kd7-ua92!Wx')
    await login.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click()
    await login.getByRole('button', { name: '立即登录' }).click()
    await expect.poll(() => topPage(page, HOME).isVisible()).toBe(true)

    settings = await openSettings(page)
    await settings.getByText('注销', { exact: true }).click()
    const sheet = page.getByRole('dialog', { name: '注销须知' })
    await expect.poll(() => sheet.isVisible()).toBe(true)
    await sheet.getByRole('button', { name: '确定注销' }).click()
    login = topPage(page, LOGIN)
    await expect.poll(() => login.isVisible()).toBe(true)

    // the account is gone: its password no longer logs in
    await login.getByText('密 码 登 录').click()
    await login.getByLabel('手机号').fill(phone)
    await login.getByLabel('密码', { exact: true }).fill('Kd7-ua92!Wx')
    if ((await login.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).getAttribute('aria-checked')) !== 'true') {
      await login.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click()
    }
    await login.getByRole('button', { name: '立即登录' }).click()
    await expectToast(page, '账号或密码错误')
    await context.close()
  })
})

/** Registers a fresh owner by SMS through the gateway and answers what the login page stores. */
async function smsLoginApi(phone: string): Promise<Record<string, unknown>> {
  const sent = await fetch(new URL(`verify-svc/anno/sms?phone=${phone}`, base))
  expect(sent.status).toBe(200)
  const res = await fetch(new URL('verify-svc/noToken/login', base), {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'Client-Id': 'lantuo-app' },
    body: JSON.stringify({ grantType: 'sms', rememberMe: true, username: phone, code: await lastSmsCode(base, phone) }),
  })
  expect(res.status).toBe(200)
  const body = (await res.json()) as { user: unknown; token: unknown }
  return { tokenInfo: JSON.stringify(body.token), userInfo: JSON.stringify(body.user), userAccount: phone, usertype: '0' }
}

describe('notification settings', () => {
  it('each switch saves at once; the quiet period off hides its times and stores none', async () => {
    const store = await smsLoginApi(freshPhone())
    const token = JSON.parse(String(store.tokenInfo)).token as string
    const saved = async () =>
      (await fetch(new URL('customer-app-svc/customer/accounts/V1.0/setting', base), { headers: { authorization: `Bearer ${token}` } })).json()
    const { context, page } = await openPhone(browser, base, store)
    await page.goto('/')
    await expect.poll(() => topPage(page, HOME).isVisible()).toBe(true)
    await (await openSettings(page)).getByText('新消息通知').click()
    const msg = topPage(page, '/pages/setting/message')
    await expect.poll(() => msg.getByText('开始时间').isVisible()).toBe(true)

    await msg.getByRole('switch', { name: '系统消息' }).click()
    await expect.poll(saved).toMatchObject({ system: 1, night: 1, startTime: '22:00', endTime: '07:00' })
    await msg.getByRole('switch', { name: '夜间免打扰' }).click()
    await expect.poll(saved).toMatchObject({ system: 1, night: 0, startTime: null, endTime: null })
    expect(await msg.getByText('开始时间').count()).toBe(0)

    // a fresh start (the reload comes back to this page, over the mine tab) reads back what was saved
    await page.reload()
    await expect.poll(() => msg.isVisible()).toBe(true)
    await expect.poll(() => msg.getByRole('switch', { name: '系统消息' }).getAttribute('aria-checked')).toBe('true')
    expect(await msg.getByRole('switch', { name: '夜间免打扰' }).getAttribute('aria-checked')).toBe('false')
    expect(await msg.getByText('开始时间').count()).toBe(0)
    await context.close()
  })
})

describe('version check', () => {
  it('a newer version on the gateway opens the update popup; "以后再说" closes it', async () => {
    const newer = await startGateway({ VERSION_CODE: '200' })
    try {
      const { context, page } = await openPhone(browser, newer.url)
      await openLogin(page)
      const popup = page.getByRole('dialog', { name: '发现新版本' })
      await expect.poll(() => popup.isVisible()).toBe(true)
      expect(await popup.textContent()).toContain('版本:\u00a02.0.0')
      await popup.getByRole('button', { name: '以后再说' }).click()
      await expect.poll(() => popup.isVisible()).toBe(false)
      expect(await stored(page, 'reviewVersionNo')).toBe(200)
      await context.close()
    } finally {
      await newer.stop()
    }
  })

  it('the shared gateway offers nothing newer than the installed 1.1.5', async () => {
    const { context, page } = await openPhone(browser, base)
    await openLogin(page)
    await expect.poll(() => stored(page, 'reviewVersionNo')).toBe(115)
    expect(await page.getByRole('dialog', { name: '发现新版本' }).isVisible()).toBe(false)
    await context.close()
  })
})
