import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchChromium, stored, topPage } from './phone'
import { lastSmsCode, openLoggedIn } from './session'
import { openMasterList, settled, shown } from './steps'

let browser: Browser
const base = inject('gatewayUrl')
const SHOTS = process.env.SHOTS_DIR || '/tmp/shots/realname-b'
// registered (PASS) vehicle of the demo owner; the journey opens a transfer but never submits it
const VIN = 'LTADQ4253NA000210'
// a number no other journey logs in with: its one-a-minute code limit troubles nobody
const NEW_PHONE = '13700000009'

beforeAll(async () => {
  browser = await launchChromium()
  mkdirSync(SHOTS, { recursive: true })
})
afterAll(async () => browser?.close())

const toastShown = (page: Page, text: string) => expect.poll(() => page.locator('.app-toast').filter({ hasText: text }).isVisible(), { timeout: 5000 }).toBe(true)

describe('ownership transfer', () => {
  it('the start page sends the code to the new owner, refuses a wrong one, and the right one leads to the liveness check', async () => {
    const { context, page } = await openLoggedIn(browser, base, 'owner')
    const list = await openMasterList(page)
    await list.locator(`.master-row[data-vin="${VIN}"]`).getByRole('button', { name: '去过户' }).click()

    const start = topPage(page, '/pages/transfer/start')
    await shown(start)
    expect(await start.getByLabel('车辆VIN码').inputValue()).toBe(VIN)
    await settled(page)
    await page.screenshot({ path: `${SHOTS}/transfer-start.png` })

    // checks in order: the name before anything else
    await start.getByRole('button', { name: '执行过户' }).click()
    await toastShown(page, '请输入新车主姓名')
    await start.getByText('单位车主').click()
    await start.getByLabel('新车主姓名').fill('武汉顺达物流有限公司')
    await start.getByLabel('新车主证件号').fill('420102198807150035')
    await start.getByLabel('新车主电话').fill(NEW_PHONE)

    const sms = page.waitForResponse((r) => r.url().includes('/verify-svc/anno/sms'))
    await start.getByRole('button', { name: '获取验证码' }).click()
    expect((await sms).status()).toBe(200)
    await toastShown(page, '短信验证码已发送！')
    await expect.poll(() => start.getByRole('button', { name: /^重新发送\(\d+s\)$/ }).isVisible()).toBe(true)
    await settled(page)
    await page.screenshot({ path: `${SHOTS}/transfer-code-sent.png`, fullPage: true })

    const code = await lastSmsCode(base, NEW_PHONE)
    const wrong = code === '000000' ? '111111' : '000000'
    await start.getByLabel('短信验证码').fill(wrong)
    await start.getByRole('button', { name: '执行过户' }).click()
    await toastShown(page, '短信验证码不正确')
    expect(await start.getByLabel('新车主电话').inputValue()).toBe(NEW_PHONE)
    await settled(page)

    await start.getByLabel('短信验证码').fill(code)
    await start.getByRole('button', { name: '执行过户' }).click()
    const living = topPage(page, '/pages/transfer/living')
    await shown(living)
    await settled(page)

    // the outside check fails: back without keys, the page offers a new start
    await living.getByRole('button', { name: '开始检测' }).click()
    await shown(topPage(page, '/pages/common/WebView'))
    expect(String(await stored(page, 'livingUri'))).toContain('&source=web&isBackVideo=2&hidePass=0')
    const outside = page.frameLocator('.web-frame')
    await outside.getByRole('button', { name: '模拟检测失败' }).click()
    await shown(living)
    await toastShown(page, '活体检测失败')
    expect(await living.getByRole('button', { name: '开始检测' }).isVisible()).toBe(true)

    // a second check passes and the face shows
    await living.getByRole('button', { name: '开始检测' }).click()
    await expect.poll(() => outside.getByRole('button', { name: '完成检测' }).isEnabled(), { timeout: 10000 }).toBe(true)
    await settled(page)
    await page.screenshot({ path: `${SHOTS}/transfer-webview.png` })
    await outside.getByRole('button', { name: '完成检测' }).click()
    await shown(living)
    await expect.poll(() => living.locator('.living__result').textContent()).toContain('人脸认证成功')
    expect(await living.getByRole('button', { name: '提交实名信息' }).isVisible()).toBe(true)
    await settled(page)
    await page.screenshot({ path: `${SHOTS}/transfer-living.png` })
    await context.close()
  })
})
