import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { decodePng, inkBounds } from '../gateway/src/transfer/png'
import { launchChromium, topPage } from './phone'
import { openLoggedIn } from './session'
import { homeToMasterList, openMasterList, photo, settled, shown, WAIT } from './steps'

let browser: Browser
const base = inject('gatewayUrl')
const SHOTS = process.env.SHOTS_DIR || '/tmp/shots/realname-b'

beforeAll(async () => {
  browser = await launchChromium()
  mkdirSync(SHOTS, { recursive: true })
})
afterAll(async () => browser?.close())

/**
 * From the home tab through the documents of a registration up to the confirmation page, as a
 * person or as an organization (the second owner: his submissions change no other journey's data).
 */
async function toConfirmation(page: Page, type: 'man' | 'org' = 'man') {
  await (await openMasterList(page)).getByRole('button', { name: '添加' }).click()
  const add = topPage(page, '/pages/master/add')
  await shown(add)
  if (type === 'org') await add.getByText('单位车主').click()
  await add.getByRole('checkbox', { name: '同意' }).click()
  await add.getByRole('button', { name: '开始认证' }).click()
  const driver = topPage(page, '/pages/master/driver')
  await shown(driver)
  await photo(page, driver.locator('.camera-choose'), '#3861d5')
  await expect.poll(() => driver.getByLabel('车辆VIN码').inputValue(), WAIT).not.toBe('')
  await settled(page)
  await driver.getByRole('button', { name: '下一步' }).click()
  if (type === 'org') {
    const business = topPage(page, '/pages/master/orgBusiness')
    await shown(business)
    await photo(page, business.locator('.camera-choose'), '#8855cc')
    await expect.poll(() => business.getByLabel('单位名称').inputValue(), WAIT).not.toBe('')
    await settled(page)
    await business.getByRole('button', { name: '下一步' }).click()
  }
  const identity = topPage(page, type === 'org' ? '/pages/master/orgIdentity' : '/pages/master/manIdentity')
  await shown(identity)
  await photo(page, identity.locator('.camera-choose').nth(0), '#f64444')
  const recognised = page.waitForResponse((r) => r.url().endsWith('/ic_card/ai'))
  await photo(page, identity.locator('.camera-choose').nth(1), '#22aa66')
  await recognised
  await expect.poll(() => identity.getByLabel('姓名').inputValue(), WAIT).not.toBe('')
  await settled(page)
  await identity.getByRole('button', { name: '下一步' }).click()
  if (type === 'org') {
    const power = topPage(page, '/pages/master/orgPower')
    await shown(power)
    const filed = page.waitForResponse((r) => r.url().endsWith('/business/auth'))
    await photo(page, power.locator('.camera-choose'), '#eeeeee')
    expect((await (await filed).json()).success).toBe(true)
    await settled(page)
    await power.getByRole('button', { name: '下一步' }).click()
  }
}

/** After "我的车辆": from the vehicles tab back to the real-name list, where the submitted vehicle is under review. */
async function listShowsUnderReview(page: Page, vin: string) {
  await page.locator('.tabbar').getByText('首页').click()
  const list = await homeToMasterList(page)
  const row = list.locator(`.master-row[data-vin="${vin}"]`)
  await shown(row)
  expect(await row.locator('.master-row__flag').getAttribute('src')).toContain('flag_audit@2x.png')
  // under review: neither "重新认证" nor "去过户"
  expect(await row.getByRole('button').count()).toBe(0)
  return list
}

/** Touches through the DevTools protocol: Playwright has no touch drag of its own. */
async function touchStroke(page: Page, points: Array<[number, number]>) {
  const cdp = await page.context().newCDPSession(page)
  const at = ([x, y]: [number, number]) => [{ x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(points[0]) })
  for (const p of points.slice(1)) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(p) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('confirmation, signature and liveness', () => {
  it('as a person from the list to the submission in one run: confirms, reads the notice, signs by mouse and touch, passes the demo liveness check, submits; the list shows the vehicle under review', async () => {
    const { context, page } = await openLoggedIn(browser, base, 'otherOwner')
    await toConfirmation(page)

    const confirm = topPage(page, '/pages/master/confirm')
    await shown(confirm)
    await expect.poll(() => confirm.getByLabel('车辆VIN码').inputValue()).toMatch(/^[0-9A-Z]{17}$/)
    expect(await confirm.getByLabel('车主姓名').inputValue()).toBe('王立新')
    expect(await confirm.getByLabel('MSISDN').inputValue()).toMatch(/^\d{13}$/)
    const vin = await confirm.getByLabel('车辆VIN码').inputValue()
    await settled(page)
    await page.screenshot({ path: `${SHOTS}/confirm.png` })
    await confirm.getByRole('button', { name: '下一步' }).click()

    const notice = topPage(page, '/pages/master/notice')
    await shown(notice)
    await expect.poll(() => notice.getByAltText('实名制责任告知书').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(750)
    await settled(page)
    await page.screenshot({ path: `${SHOTS}/notice.png` })
    await notice.getByRole('button', { name: '下一步' }).click()

    const sign = topPage(page, '/pages/master/sign')
    await shown(sign)
    await settled(page)
    // a blank pad is refused on the message line
    await sign.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => sign.getByRole('alert').textContent()).toBe('不能提交空白签名！')
    await page.screenshot({ path: `${SHOTS}/sign-blank.png` })

    const box = (await sign.locator('canvas').boundingBox())!
    // a mouse stroke and a touch stroke, across the long side as the user holds the phone sideways
    await page.mouse.move(box.x + 200, box.y + 200)
    await page.mouse.down()
    for (let i = 1; i <= 20; i++) await page.mouse.move(box.x + 200 + Math.sin(i / 3) * 60, box.y + 200 + i * 20)
    await page.mouse.up()
    await expect.poll(() => sign.getByRole('alert').textContent()).toBe('')
    await touchStroke(page, Array.from({ length: 20 }, (_, i) => [box.x + 280 + Math.cos(i / 2) * 40, box.y + 220 + i * 22] as [number, number]))
    const ink = await sign.locator('canvas').evaluate((c: HTMLCanvasElement) => {
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
      let n = 0
      for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++
      return n
    })
    expect(ink).toBeGreaterThan(500)
    await page.screenshot({ path: `${SHOTS}/sign.png` })

    const signed = page.waitForRequest((r) => r.url().endsWith('/verify/file/V1.0/sign2'))
    const filed = page.waitForResponse((r) => r.url().endsWith('/announce/sign/upload'))
    await sign.getByRole('button', { name: '提交' }).click()
    const sent = JSON.parse((await signed).postData() ?? '{}') as { file: string; fileContentType: string }
    expect(sent.fileContentType).toBe('image/png')
    expect(sent.file.startsWith('data:')).toBe(false)
    const picture = decodePng(Buffer.from(sent.file, 'base64'))
    // turned upright: the portrait canvas comes out landscape, with the strokes in it
    expect(picture.width).toBeGreaterThan(picture.height)
    expect(inkBounds(picture)).not.toBeNull()
    expect((await (await filed).json()).success).toBe(true)

    const living = topPage(page, '/pages/master/living')
    await shown(living)
    await settled(page)
    await page.screenshot({ path: `${SHOTS}/living.png` })
    await living.getByRole('button', { name: '开始检测' }).click()

    const host = topPage(page, '/pages/common/WebView')
    await shown(host)
    const outside = page.frameLocator('.web-frame')
    await expect.poll(() => outside.getByText('演示服务').first().isVisible(), { timeout: 10000 }).toBe(true)
    await expect.poll(() => outside.getByRole('button', { name: '完成检测' }).isEnabled(), { timeout: 10000 }).toBe(true)
    await settled(page)
    await page.screenshot({ path: `${SHOTS}/webview.png` })
    const face = page.waitForResponse((r) => /\/live\/token\/[^/]+\/[^/]+$/.test(r.url()))
    await outside.getByRole('button', { name: '完成检测' }).click()
    expect((await (await face).json()).success).toBe(true)

    await shown(living)
    await expect.poll(() => living.locator('.living__result').textContent()).toContain('人脸认证成功')
    await expect.poll(() => living.getByAltText('人脸照片').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0)
    await settled(page)
    await page.screenshot({ path: `${SHOTS}/living-passed.png` })

    const submitted = page.waitForResponse((r) => r.request().method() === 'PUT' && r.url().includes('/id_card/V1.0/'))
    await living.getByRole('button', { name: '提交实名信息' }).click()
    expect((await (await submitted).json()).success).toBe(true)
    const done = topPage(page, '/pages/master/feedback')
    await shown(done)
    await settled(page)
    await page.screenshot({ path: `${SHOTS}/submitted.png` })
    await done.getByRole('button', { name: '我的车辆' }).click()
    await shown(topPage(page, '/pages/cars/cars'))
    // the flow's pages are gone: the stack holds only the tab pages
    expect(await page.locator('.page-frame[data-page^="/pages/master/"]').count()).toBe(0)
    await listShowsUnderReview(page, vin)
    await settled(page)
    await page.screenshot({ path: `${SHOTS}/list-under-review.png` })
    await context.close()
  })

  it('as an organization through business licence, representative ID card and power of attorney to the submission; the list shows it under review', async () => {
    const { context, page } = await openLoggedIn(browser, base, 'otherOwner')
    await toConfirmation(page, 'org')
    const confirm = topPage(page, '/pages/master/confirm')
    await shown(confirm)
    await expect.poll(() => confirm.getByLabel('车主姓名').inputValue()).toContain('公司')
    const vin = await confirm.getByLabel('车辆VIN码').inputValue()
    expect(vin).toMatch(/^[0-9A-Z]{17}$/)
    await settled(page)
    await confirm.getByRole('button', { name: '下一步' }).click()

    const notice = topPage(page, '/pages/master/notice')
    await shown(notice)
    await notice.getByRole('button', { name: '下一步' }).click()
    const sign = topPage(page, '/pages/master/sign')
    await shown(sign)
    await settled(page)
    const box = (await sign.locator('canvas').boundingBox())!
    await page.mouse.move(box.x + 200, box.y + 200)
    await page.mouse.down()
    for (let i = 1; i <= 15; i++) await page.mouse.move(box.x + 200 + Math.cos(i / 2) * 50, box.y + 200 + i * 25)
    await page.mouse.up()
    const filed = page.waitForResponse((r) => r.url().endsWith('/announce/sign/upload'))
    await sign.getByRole('button', { name: '提交' }).click()
    expect((await (await filed).json()).success).toBe(true)

    const living = topPage(page, '/pages/master/living')
    await shown(living)
    await living.getByRole('button', { name: '开始检测' }).click()
    await shown(topPage(page, '/pages/common/WebView'))
    const outside = page.frameLocator('.web-frame')
    await expect.poll(() => outside.getByRole('button', { name: '完成检测' }).isEnabled(), { timeout: 10000 }).toBe(true)
    await outside.getByRole('button', { name: '完成检测' }).click()
    await shown(living)
    await expect.poll(() => living.locator('.living__result').textContent()).toContain('人脸认证成功')
    await settled(page)
    await living.getByRole('button', { name: '提交实名信息' }).click()
    const done = topPage(page, '/pages/master/feedback')
    await shown(done)
    await done.getByRole('button', { name: '我的车辆' }).click()
    await shown(topPage(page, '/pages/cars/cars'))
    await listShowsUnderReview(page, vin)
    await context.close()
  })

  it('the start page\'s sensitive-information document shows as a picture', async () => {
    const { context, page } = await openLoggedIn(browser, base, 'owner')
    // the two documents of the start page
    await (await openMasterList(page)).getByRole('button', { name: '添加' }).click()
    const add = topPage(page, '/pages/master/add')
    await shown(add)
    await add.getByText('《敏感个人信息收集使用说明》').click()
    const sensitive = topPage(page, '/pages/master/sensitiveInfo')
    await shown(sensitive)
    await expect.poll(() => sensitive.getByAltText('敏感个人信息收集使用说明').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(750)
    await settled(page)
    await page.screenshot({ path: `${SHOTS}/sensitive-info.png` })
    await context.close()
  })
})
