import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchChromium, topPage } from './phone'
import { apiLogin, openLoggedIn } from './session'
import { gatewayCall } from './steps'

let browser: Browser
const base = inject('gatewayUrl')
const HOME = '/pages/home/home'
const SANITISING_TITLE = '安全提示：谨防冒充客服的钓鱼短信和链接'

beforeAll(async () => (browser = await launchChromium()))
afterAll(async () => browser?.close())

const home = (page: Page) => topPage(page, HOME)

async function openHome(who: 'owner' | 'fleet') {
  const opened = await openLoggedIn(browser, base, who)
  await opened.page.goto('/')
  await expect.poll(() => home(opened.page).isVisible()).toBe(true)
  return opened
}

/** Waits for a toast with the text and answers whether it showed. */
async function toastShown(page: Page, text: string) {
  await expect.poll(() => page.locator('.app-toast__text', { hasText: text }).isVisible()).toBe(true)
  await expect.poll(() => page.locator('.app-toast').count(), { timeout: 5000 }).toBe(0)
}

const api = (path: string, token: string, method = 'GET', body?: unknown) => gatewayCall(base, path, token, method, body)

describe('home tab', () => {
  it('shows the banners, the scrolling announcement, the followed vehicles and three articles', async () => {
    const { context, page } = await openHome('owner')
    const h = home(page)
    await expect.poll(() => h.locator('[data-banner]').count()).toBeGreaterThan(1)
    expect(await h.locator('[data-banner-default]').count()).toBe(0)
    // the dots of the banner carousel show from two banners on
    expect(await h.locator('.home__banner .van-swipe__indicator').count()).toBeGreaterThan(1)
    await expect.poll(() => h.locator('.home__notice-text').textContent()).toContain('新版')
    const offset = async () => h.locator('.home__notice-text').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41)
    const before = await offset()
    await page.waitForTimeout(400)
    expect(await offset()).toBeLessThan(before)
    await expect.poll(() => h.locator('.home__cars .car-item').count()).toBeGreaterThan(0)
    await expect.poll(() => h.locator('.news-item').count()).toBe(3)
    await context.close()
  })

  it('opens the activity of a banner, the article of a row and the detail of a card', async () => {
    const { context, page } = await openHome('owner')
    const h = home(page)
    await expect.poll(() => h.locator('[data-banner]').count()).toBeGreaterThan(1)
    await h.locator('.home__banner .van-swipe-item[data-banner]').first().click()
    const activity = topPage(page, '/pages/activity/detail')
    await expect.poll(() => activity.isVisible()).toBe(true)
    // the bar takes the activity's title once it has come
    await expect.poll(() => activity.locator('.activity__title').textContent()).toBeTruthy()
    const title = await activity.locator('.activity__title').textContent()
    await expect.poll(() => activity.locator('.van-nav-bar__title').textContent()).toBe(title)
    await page.goBack()
    await expect.poll(() => home(page).isVisible()).toBe(true)

    const firstTitle = (await h.locator('.news-item__title').first().textContent())!.trim()
    await h.locator('.news-item').first().click()
    const article = topPage(page, '/pages/articles/detail')
    await expect.poll(() => article.locator('.article__title').textContent()).toBe(firstTitle)
    await expect.poll(() => article.locator('.rich-text').textContent()).toBeTruthy()
    await page.goBack()
    await expect.poll(() => home(page).isVisible()).toBe(true)

    await expect.poll(() => h.locator('.home__cars .car-item').count()).toBeGreaterThan(0)
    await h.locator('.home__cars .car-item').first().locator('.car-item__title').click()
    const detail = topPage(page, '/pages/cars/detail/carDetail')
    await expect.poll(() => detail.isVisible()).toBe(true)
    await context.close()
  })

  it('refuses a non-owner the three owner shortcuts and opens the other two', async () => {
    const { context, page } = await openHome('fleet')
    const h = home(page)
    for (const title of ['添加车辆', '车主授权', '实名认证']) {
      await h.locator('.home__menu-item', { hasText: title }).click()
      await toastShown(page, '无查看权限')
      expect(await home(page).isVisible()).toBe(true)
    }
    await h.locator('.home__menu-item', { hasText: '电子围栏' }).click()
    await expect.poll(() => topPage(page, '/pages/fence/home').isVisible()).toBe(true)
    await page.goBack()
    await h.locator('.home__menu-item', { hasText: '服务网点' }).click()
    await expect.poll(() => topPage(page, '/pages/server/server').isVisible()).toBe(true)
    await context.close()
  })

  it('cancels a follow after the confirm modal and the card leaves the carousel', async () => {
    const session = await apiLogin(base, 'owner')
    const token = (JSON.parse(session.tokenInfo as string) as { token: string }).token
    const followed = (await api('customer-app-svc/vehicle/V1.0/index', token)) as Array<{ vin: string }>
    expect(followed.length).toBeGreaterThan(0)
    const { context, page } = await openHome('owner')
    const h = home(page)
    try {
      await expect.poll(() => h.locator('.home__cars .car-item').count()).toBe(followed.length)
      await h.locator('.home__cars .car-item').first().getByRole('button', { name: '取消关注' }).click()
      await expect.poll(() => page.locator('.app-modal').getByText('确定取消关注这台车？').isVisible()).toBe(true)
      // refusing sends nothing
      await page.locator('.app-modal').getByRole('button', { name: '取消' }).click()
      await page.waitForTimeout(300)
      expect(await h.locator('.home__cars .car-item').count()).toBe(followed.length)
      await h.locator('.home__cars .car-item').first().getByRole('button', { name: '取消关注' }).click()
      await page.locator('.app-modal').getByRole('button', { name: '确定' }).click()
      await expect.poll(() => h.locator('.home__cars .car-item').count()).toBe(followed.length - 1)
    } finally {
      // other journeys rely on the demo follows: put back whatever this one took away
      const now = (await api('customer-app-svc/vehicle/V1.0/index', token)) as Array<{ vin: string }>
      for (const v of followed.filter((f) => !now.some((n) => n.vin === f.vin))) {
        await api(`customer-app-svc/vehicle/V1.0/${encodeURIComponent(v.vin)}/focus`, token, 'POST', v)
      }
      await context.close()
    }
  })

  it('an article keeps the numbers of its ordered list', async () => {
    const { context, page } = await openHome('owner')
    await home(page).locator('.home__news .home__more').click()
    await topPage(page, '/pages/home/moreNews').locator('.news-item', { hasText: '五个要点' }).click()
    const article = topPage(page, '/pages/articles/detail')
    const items = article.locator('.rich-text ol > li')
    await expect.poll(() => items.count()).toBe(5)
    // a marker is drawn only for a list item with a list style, and it needs the list's indent
    const looks = await items.evaluateAll((lis) =>
      lis.map((li) => {
        const s = getComputedStyle(li)
        return { display: s.display, type: s.listStyleType, indent: li.getBoundingClientRect().left - li.closest('.rich-text')!.getBoundingClientRect().left }
      }),
    )
    for (const l of looks) expect(l).toMatchObject({ display: 'list-item', type: 'decimal' })
    expect(Math.min(...looks.map((l) => l.indent))).toBeGreaterThan(15)
    await context.close()
  })

  it('shows the article full of traps as text with no script run', async () => {
    const { context, page } = await openHome('owner')
    const dialogs: string[] = []
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    await home(page).locator('.home__news .home__more').click()
    const list = topPage(page, '/pages/home/moreNews')
    await expect.poll(() => list.locator('.news-item').count()).toBeGreaterThan(3)
    await list.locator('.news-item', { hasText: SANITISING_TITLE }).click()
    const article = topPage(page, '/pages/articles/detail')
    await expect.poll(() => article.locator('.rich-text').textContent()).toContain('请记住')
    await expect.poll(() => article.locator('.rich-text img').count()).toBeGreaterThan(0)
    await page.waitForTimeout(500)
    expect(await article.locator('.rich-text script, .rich-text [onerror], .rich-text a[href^="javascript"]').count()).toBe(0)
    await article.getByText('点击领取补贴').click()
    await page.waitForTimeout(300)
    const ran = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>
      return [w.__contentScriptRan, w.__contentOnerrorRan, w.__contentLinkRan]
    })
    expect(ran).toEqual([undefined, undefined, undefined])
    expect(dialogs).toEqual([])
    await context.close()
  })
})

describe('personal tab', () => {
  it('greets the owner with the masked phone and refuses a non-owner the owner functions', async () => {
    const { context, page } = await openHome('owner')
    await page.locator('.tabbar__item', { hasText: '我的' }).click()
    const mine = topPage(page, '/pages/mine/mine')
    await expect.poll(() => mine.locator('[data-phone]').textContent()).toBe('138 **** 0001')
    await expect.poll(() => mine.locator('[data-hello]').textContent()).toMatch(/^欢迎您/)
    await mine.getByRole('button', { name: '立即认证' }).click()
    await expect.poll(() => topPage(page, '/pages/master/list').isVisible()).toBe(true)
    await context.close()

    const fleet = await openHome('fleet')
    await fleet.page.locator('.tabbar__item', { hasText: '我的' }).click()
    const fm = topPage(fleet.page, '/pages/mine/mine')
    await expect.poll(() => fm.isVisible()).toBe(true)
    for (const name of ['立即认证', '添加车辆', '车主授权']) {
      await fm.getByRole('button', { name }).click()
      await toastShown(fleet.page, '无查看权限')
    }
    await fm.getByRole('button', { name: '系统设置' }).click()
    await expect.poll(() => topPage(fleet.page, '/pages/setting/home').isVisible()).toBe(true)
    await fleet.context.close()
  })
})
