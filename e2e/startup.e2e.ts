import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchChromium, openPhone, stored, topPage } from './phone'
import { apiLogin } from './session'

let browser: Browser
const base = inject('gatewayUrl')

beforeAll(async () => (browser = await launchChromium()))
afterAll(async () => browser?.close())

describe('first start', () => {
  it('asks for consent, then shows the login page', async () => {
    const { context, page } = await openPhone(browser, base, {}, false)
    await page.goto('/')
    await expect.poll(() => page.getByText('用户协议和隐私政策').isVisible()).toBe(true)
    await page.getByRole('button', { name: '暂不同意' }).click()
    await expect.poll(() => page.getByText('确认提示').isVisible()).toBe(true)
    await page.getByRole('button', { name: '同意并继续' }).click()
    await expect.poll(() => topPage(page, '/pages/login/login').isVisible()).toBe(true)
    expect(await stored(page, 'curversion')).toBe(115)
    // the web build's update manager is its service worker
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length), { timeout: 10000 }).toBe(1)
    // remembered: a reload goes straight to the app
    await page.reload()
    await expect.poll(() => topPage(page, '/pages/login/login').isVisible()).toBe(true)
    expect(await page.getByText('用户协议和隐私政策').count()).toBe(0)
    await context.close()
  })

  it('with a stored token lands on the home tab', async () => {
    const { context, page } = await openPhone(browser, base, await apiLogin(base, 'owner'))
    await page.goto('/')
    await expect.poll(() => topPage(page, '/pages/home/home').isVisible()).toBe(true)
    await expect.poll(() => page.locator('.tabbar').isVisible()).toBe(true)
    await context.close()
  })

  it('a token the gateway rejects leads back to the login page with the account kept', async () => {
    const { context, page } = await openPhone(browser, base, {
      tokenInfo: JSON.stringify({ token: 'revoked-or-unknown' }),
      userInfo: JSON.stringify({ id: 1 }),
      userAccount: '13800000001',
      usertype: '0',
    })
    await page.goto('/')
    await expect.poll(() => topPage(page, '/pages/login/login').isVisible(), { timeout: 15000 }).toBe(true)
    expect(await stored(page, 'userAccount')).toBe('13800000001')
    expect(await stored(page, 'tokenInfo')).toBeUndefined()
    expect(await stored(page, 'usertype')).toBeUndefined()
    await expect.poll(() => page.locator('input').first().inputValue()).toBe('13800000001')
    await context.close()
  })
})
