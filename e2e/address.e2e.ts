import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchChromium, openPhone, topPage } from './phone'
import { ACCOUNTS, DEMO_PASSWORD, apiLogin, openLoggedIn } from './session'

let browser: Browser
const base = inject('gatewayUrl')
const CARS = '/pages/cars/cars'
const DETAIL = '/pages/cars/detail/carDetail'
const FENCES = '/pages/fence/home'

beforeAll(async () => (browser = await launchChromium()))
afterAll(async () => browser?.close())

const onTop = (page: Page, path: string) => expect.poll(() => topPage(page, path).isVisible(), { timeout: 10000 }).toBe(true)
const hash = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash))

describe('page addresses in the browser', () => {
  it('a reload restores the vehicle detail over the vehicles tab; back and forward follow the page stack', async () => {
    const { context, page } = await openLoggedIn(browser, base, 'owner')
    await page.goto('/')
    await onTop(page, '/pages/home/home')
    await expect.poll(() => hash(page)).toBe('#/pages/home/home')
    await page.locator('.tabbar__item', { hasText: '车辆' }).click()
    await onTop(page, CARS)
    await expect.poll(() => hash(page)).toBe(`#${CARS}`)
    const card = topPage(page, CARS).locator('.car-item', { hasText: '电动轻卡' }).first()
    await card.locator('.car-item__time').click()
    await onTop(page, DETAIL)
    const address = await hash(page)
    expect(address).toMatch(new RegExp(`^#${DETAIL}\\?.*vin=`))
    expect(address).toContain('vehicleName=电动轻卡')

    await page.reload()
    await onTop(page, DETAIL)
    await expect.poll(() => topPage(page, DETAIL).locator('.van-nav-bar__title').textContent()).toContain('电动轻卡')
    await expect.poll(() => hash(page)).toBe(address)

    // the browser's back closes the detail and shows the tab it lay over, forward opens it again
    await page.goBack()
    await onTop(page, CARS)
    expect(await page.locator(`.page-frame[data-page="${DETAIL}"]`).count()).toBe(0)
    await expect.poll(() => hash(page)).toBe(`#${CARS}`)
    await page.goForward()
    await onTop(page, DETAIL)
    await expect.poll(() => hash(page)).toBe(address)
    // the title bar's back arrow goes back in the history too: forward again reaches the detail
    await topPage(page, DETAIL).locator('.van-nav-bar__left').click()
    await onTop(page, CARS)
    await expect.poll(() => hash(page)).toBe(`#${CARS}`)
    await page.goForward()
    await onTop(page, DETAIL)
    await context.close()

    // the address opened anew with a stored token leads to the same page, over the home tab
    const other = await openLoggedIn(browser, base, 'owner')
    await other.page.goto(`/${address}`)
    await onTop(other.page, DETAIL)
    await expect.poll(() => topPage(other.page, DETAIL).locator('.van-nav-bar__title').textContent()).toContain('电动轻卡')
    await topPage(other.page, DETAIL).locator('.van-nav-bar__left').click()
    await onTop(other.page, '/pages/home/home')
    await other.context.close()
  })

  it('an address typed or followed while the app runs opens that page over its tab; a reload then shows it', async () => {
    const { context, page } = await openLoggedIn(browser, base, 'owner')
    await page.goto('/#/pages/mine/mine')
    await onTop(page, '/pages/mine/mine')
    // a same-document move: the browser's new entry carries no state of the app's
    await page.goto(`${base}#/pages/fence/home`)
    await onTop(page, FENCES)
    await expect.poll(() => hash(page)).toBe(`#${FENCES}`)
    await page.reload()
    await onTop(page, FENCES)
    await expect.poll(() => hash(page)).toBe(`#${FENCES}`)

    // not enterable, or unknown: the address is put back to the page on top
    for (const refused of ['/pages/common/WebView?url=tokenInfo', '/pages/nope']) {
      await page.goto(`${base}#${refused}`)
      await expect.poll(() => hash(page)).toBe(`#${FENCES}`)
      await onTop(page, FENCES)
    }
    expect(await page.locator('.page-frame[data-page="/pages/common/WebView"]').count()).toBe(0)

    // an in-page link to a tab page switches to it
    await page.evaluate(() => {
      const a = document.createElement('a')
      a.href = '#/pages/cars/cars'
      document.body.append(a)
      a.click()
      a.remove()
    })
    await onTop(page, CARS)
    await expect.poll(() => hash(page)).toBe(`#${CARS}`)
    await page.goto(`${base}#/pages/fence/home`)
    await onTop(page, FENCES)
    // back closes the typed page and shows the tab it was opened over
    await page.goBack()
    await onTop(page, CARS)
    expect(await page.locator(`.page-frame[data-page="${FENCES}"]`).count()).toBe(0)
    await page.goForward()
    await onTop(page, FENCES)
    await context.close()
  })

  it('without a token the address waits for the login; a page that reads a named store key is never entered from one', async () => {
    const { context, page } = await openPhone(browser, base)
    await page.goto(`/#/pages/setting/about`)
    await onTop(page, '/pages/login/login')
    const login = topPage(page, '/pages/login/login')
    await login.getByText('密 码 登 录').click()
    await login.getByLabel('手机号').fill(ACCOUNTS.owner.username)
    await login.getByLabel('密码', { exact: true }).fill(DEMO_PASSWORD)
    await login.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click()
    await login.getByRole('button', { name: '立即登录' }).click()
    await onTop(page, '/pages/setting/about')
    await page.goBack()
    await onTop(page, '/pages/home/home')
    await context.close()

    const frame = await openPhone(browser, base, await apiLogin(base, 'owner'))
    await frame.page.goto('/#/pages/common/WebView?url=tokenInfo')
    await onTop(frame.page, '/pages/home/home')
    expect(await frame.page.locator('.page-frame[data-page="/pages/common/WebView"]').count()).toBe(0)
    await frame.context.close()
  })
})
