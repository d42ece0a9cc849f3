import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchChromium, topPage } from './phone'
import { openLoggedIn } from './session'

let browser: Browser
const base = inject('gatewayUrl')
const SHOTS = process.env.SHOTS_DIR || '/tmp/shots/feedback'

beforeAll(async () => {
  browser = await launchChromium()
  mkdirSync(SHOTS, { recursive: true })
})
afterAll(async () => browser?.close())

/** Waits until no toast covers the page, so a screenshot shows the page itself. */
async function noToast(page: Page) {
  await expect.poll(() => page.locator('.app-toast').count(), { timeout: 5000 }).toBe(0)
}

/** A small PNG of one colour and size, drawn by the browser itself. */
async function png(page: Page, width: number, height: number, colour: string): Promise<Buffer> {
  const data = await page.evaluate(
    ({ width, height, colour }) => {
      const c = document.createElement('canvas')
      c.width = width
      c.height = height
      const ctx = c.getContext('2d')!
      ctx.fillStyle = colour
      ctx.fillRect(0, 0, width, height)
      return c.toDataURL('image/png').split(',')[1]
    },
    { width, height, colour },
  )
  return Buffer.from(data, 'base64')
}

describe('feedback', () => {
  it('sends a feedback with two pictures and its detail shows them', async () => {
    // a feedback cannot be taken back: it is sent from the account the journeys keep for changes
    const { context, page } = await openLoggedIn(browser, base, 'otherOwner')
    await page.goto('/')
    await expect.poll(() => topPage(page, '/pages/home/home').isVisible()).toBe(true)

    // from the personal tab to the list and on to the form
    await page.locator('.tabbar').getByText('我的').click()
    await page.getByText('意见反馈').click()
    const list = topPage(page, '/pages/feedback/home')
    await expect.poll(() => list.isVisible()).toBe(true)
    await list.getByText('我要反馈').click()
    const form = topPage(page, '/pages/feedback/add')
    await expect.poll(() => form.isVisible()).toBe(true)

    // the categories come from the dictionary and the first is chosen
    await expect.poll(() => form.locator('.form-item-box--selector .form-item-box__text').textContent()).toBeTruthy()

    // a check before anything is sent
    await form.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => page.getByText('请输入意见标题').isVisible()).toBe(true)

    const title = `刹车异响 ${Date.now()}`
    await form.getByLabel('意见标题').fill(title)
    await form.getByLabel('问题描述(至少5个字)').fill('踩刹车时前轮有明显的异响，低速时更明显。')
    await form.getByLabel('联系方式').fill('13800000001')

    const pictures = [
      { name: 'front.png', mimeType: 'image/png', buffer: await png(page, 48, 32, '#3861d5') },
      { name: 'wheel.png', mimeType: 'image/png', buffer: await png(page, 64, 40, '#f64444') },
    ]
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), form.getByRole('button', { name: '添加照片' }).click()])
    expect(chooser.isMultiple()).toBe(true)
    await chooser.setFiles(pictures)
    await expect.poll(() => form.locator('.upload-pictures__img').count()).toBe(2)
    await noToast(page)
    await page.screenshot({ path: `${SHOTS}/form.png` })

    const upload = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/content-svc/feedback/V1.0'))
    await form.getByRole('button', { name: '提交' }).click()
    const sent = await upload
    expect(sent.headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(sent.headers()['authorization']).toMatch(/^Bearer .+/)
    await expect.poll(() => page.getByText('反馈成功').isVisible()).toBe(true)

    // back on the list, reloaded, with the new feedback
    await expect.poll(() => list.isVisible(), { timeout: 5000 }).toBe(true)
    const card = list.locator('.feedback-card', { hasText: title })
    await expect.poll(() => card.isVisible()).toBe(true)
    await noToast(page)
    await page.screenshot({ path: `${SHOTS}/list.png` })
    await card.click()

    const detail = topPage(page, '/pages/feedback/detail')
    await expect.poll(() => detail.getByText(title).isVisible()).toBe(true)
    const images = detail.locator('.feedback-detail__picture')
    await expect.poll(() => images.count()).toBe(2)
    // the gateway serves the pictures back, in the order they were sent
    await expect
      .poll(() => images.evaluateAll((els) => (els as HTMLImageElement[]).map((i) => [i.complete, i.naturalWidth, i.naturalHeight])))
      .toEqual([
        [true, 48, 32],
        [true, 64, 40],
      ])
    expect(await images.first().getAttribute('src')).toMatch(/\/images\/pub\//)
    await page.screenshot({ path: `${SHOTS}/detail.png` })

    // the image viewer opens at the tapped picture
    await images.nth(1).click()
    const viewer = page.locator('.van-image-preview')
    await expect.poll(() => viewer.isVisible()).toBe(true)
    await expect.poll(() => viewer.locator('.van-image-preview__index').textContent()).toBe('2 / 2')
    // let the viewer finish fading in
    await page.waitForTimeout(500)
    await page.screenshot({ path: `${SHOTS}/viewer.png` })

    await context.close()
  })

  it('a feedback the maker answered shows the reply card; one without pictures shows no picture row', async () => {
    const { context, page } = await openLoggedIn(browser, base, 'owner')
    await page.goto('/')
    await expect.poll(() => topPage(page, '/pages/home/home').isVisible()).toBe(true)
    await page.locator('.tabbar').getByText('我的').click()
    await page.getByText('意见反馈').click()
    const list = topPage(page, '/pages/feedback/home')
    // the demo owner's answered feedback
    await list.locator('.feedback-card', { hasText: '轨迹回放有时加载很慢' }).click()
    const detail = topPage(page, '/pages/feedback/detail')
    await expect.poll(() => detail.getByText('官方回复').isVisible()).toBe(true)
    await expect.poll(() => detail.locator('.feedback-detail__reply').textContent()).toMatch(/回复时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}.*感谢您的反馈/)
    expect(await detail.locator('.feedback-detail__pictures').count()).toBe(0)
    await page.screenshot({ path: `${SHOTS}/detail-reply.png` })

    // one not answered yet: no reply card
    await page.goBack()
    await list.locator('.feedback-card', { hasText: '希望增加油耗统计' }).click()
    await expect.poll(() => detail.getByText('希望增加油耗统计').isVisible()).toBe(true)
    expect(await detail.getByText('官方回复').count()).toBe(0)
    await context.close()
  })
})
