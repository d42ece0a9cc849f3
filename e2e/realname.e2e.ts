import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchChromium, stored, topPage } from './phone'
import { openLoggedIn } from './session'
import { openMasterList, photo, settled, shown, WAIT } from './steps'

let browser: Browser
const base = inject('gatewayUrl')
const SHOTS = process.env.SHOTS_DIR || '/tmp/shots/realname'
const VIN = 'LTADH1184PA000500'

beforeAll(async () => {
  browser = await launchChromium()
  mkdirSync(SHOTS, { recursive: true })
})
afterAll(async () => browser?.close())

/** Waits until no toast or loading indicator covers the page, so a screenshot shows the page itself. */
const noToast = (page: Page) => settled(page, 5000)

describe('real-name registration', () => {
  it('an owner opens his real-name vehicles, starts as a person, photographs the licence and ID card and saves them', async () => {
    const { context, page } = await openLoggedIn(browser, base, 'owner')
    const list = await openMasterList(page)
    const passRow = list.locator('.master-row[data-vin="LTADQ4253NA000210"]')
    await expect.poll(() => passRow.getByRole('button', { name: '去过户' }).isVisible()).toBe(true)
    await expect.poll(() => list.locator('.master-row[data-vin="LTADZ3315NA000303"]').textContent()).toContain('失败原因：')
    await expect.poll(() => list.locator(`.master-row[data-vin="${VIN}"]`).getByRole('button', { name: '重新认证' }).isVisible()).toBe(true)
    await noToast(page)
    await page.screenshot({ path: `${SHOTS}/list.png` })

    // the search asks with every keystroke
    await list.getByPlaceholder('请输入VIN').fill('H1184')
    await expect.poll(() => list.locator('.master-row').count()).toBe(1)
    await noToast(page)
    await page.screenshot({ path: `${SHOTS}/list-search.png` })

    await list.getByRole('button', { name: '添加' }).click()
    const add = topPage(page, '/pages/master/add')
    await shown(add)
    await add.getByRole('button', { name: '开始认证' }).click()
    await expect.poll(() => page.getByText('请阅读并同意《敏感个人信息收集使用说明》与《用户车联网卡入网承诺书》').isVisible()).toBe(true)
    await noToast(page)
    await add.getByRole('checkbox', { name: '同意' }).click()
    await page.screenshot({ path: `${SHOTS}/add.png` })
    await add.getByRole('button', { name: '开始认证' }).click()

    const driver = topPage(page, '/pages/master/driver')
    await shown(driver)
    await noToast(page)
    await page.screenshot({ path: `${SHOTS}/driver-empty.png` })
    const recognised = page.waitForResponse((r) => r.url().endsWith('/vehicle/licence/ai'))
    await photo(page, driver.locator('.camera-choose'), '#3861d5')
    expect((await (await recognised).json()).success).toBe(true)
    await expect.poll(() => driver.getByLabel('车辆VIN码').inputValue(), WAIT).toBe(VIN)
    expect(await driver.getByLabel('车主姓名').inputValue()).toBe('张建国')
    // accepted: the frame shows the photo and offers no camera until it is removed
    expect(await driver.locator('.camera-choose__take').count()).toBe(0)
    await noToast(page)
    await page.screenshot({ path: `${SHOTS}/driver.png`, fullPage: true })

    // the owner mends the plate by hand, then saves
    const plate = await driver.getByLabel('车牌号码').inputValue()
    await driver.getByLabel('车牌号码').fill('')
    await driver.getByRole('button', { name: '下一步' }).click()
    await expect.poll(() => page.getByText('请输入车牌号码').isVisible()).toBe(true)
    await driver.getByLabel('车牌号码').fill(plate)
    await noToast(page)
    await driver.getByRole('button', { name: '下一步' }).click()

    const identity = topPage(page, '/pages/master/manIdentity')
    await shown(identity)
    const vehicle = (await stored(page, 'MASTER_VEHICLE')) as Record<string, unknown>
    expect(vehicle).toMatchObject({ vin: VIN, idCardRequest: true, driverLicenceOwner: '张建国' })
    expect(String(vehicle.msisdn)).toMatch(/^1440\d{9}$/)
    await noToast(page)
    await page.screenshot({ path: `${SHOTS}/identity-empty.png` })

    const frames = identity.locator('.camera-choose')
    await photo(page, frames.nth(0), '#f64444')
    await identity.getByRole('button', { name: '下一步' }).click()
    await expect.poll(() => page.getByText('请拍摄身份证国徽面').isVisible()).toBe(true)
    const cardRecognised = page.waitForResponse((r) => r.url().endsWith('/ic_card/ai'))
    await photo(page, frames.nth(1), '#22aa66')
    expect((await (await cardRecognised).json()).success).toBe(true)
    await expect.poll(() => identity.getByLabel('有效期限').inputValue(), WAIT).toBe('2020.05.01-2040.05.01')
    expect(await identity.getByLabel('姓名').inputValue()).toBe('张建国')
    await noToast(page)
    await page.screenshot({ path: `${SHOTS}/identity.png`, fullPage: true })

    const saved = page.waitForResponse((r) => r.url().endsWith('/ic_card/save'))
    await identity.getByRole('button', { name: '下一步' }).click()
    expect((await (await saved).json()).success).toBe(true)
    const confirm = topPage(page, '/pages/master/confirm')
    await shown(confirm)
    await context.close()
  })

  it('as an organization the gateway asks for the business licence, the representative ID card and the power of attorney', async () => {
    const { context, page } = await openLoggedIn(browser, base, 'owner')
    await (await openMasterList(page)).getByRole('button', { name: '添加' }).click()
    const add = topPage(page, '/pages/master/add')
    await shown(add)
    await add.getByText('单位车主').click()
    await add.getByRole('checkbox', { name: '同意' }).click()
    await add.getByRole('button', { name: '开始认证' }).click()

    const driver = topPage(page, '/pages/master/driver')
    await shown(driver)
    await photo(page, driver.locator('.camera-choose'), '#3861d5')
    await expect.poll(() => driver.getByLabel('车主姓名').inputValue(), WAIT).toContain('公司')
    await noToast(page)
    await driver.getByRole('button', { name: '下一步' }).click()

    const business = topPage(page, '/pages/master/orgBusiness')
    await shown(business)
    await photo(page, business.locator('.camera-choose'), '#8855cc')
    await expect.poll(() => business.getByLabel('法人').inputValue(), WAIT).toBe('李明')
    await noToast(page)
    await page.screenshot({ path: `${SHOTS}/org-business.png`, fullPage: true })
    await business.getByRole('button', { name: '下一步' }).click()

    const rep = topPage(page, '/pages/master/orgIdentity')
    await shown(rep)
    await photo(page, rep.locator('.camera-choose').nth(0), '#f64444')
    await photo(page, rep.locator('.camera-choose').nth(1), '#22aa66')
    await expect.poll(() => rep.getByLabel('姓名').inputValue(), WAIT).toBe('王芳')
    await noToast(page)
    await page.screenshot({ path: `${SHOTS}/org-identity.png`, fullPage: true })
    await rep.getByRole('button', { name: '下一步' }).click()

    const power = topPage(page, '/pages/master/orgPower')
    await shown(power)
    await power.getByRole('button', { name: '下一步' }).click()
    await expect.poll(() => page.getByText('请上传授权书照片').isVisible()).toBe(true)
    const filed = page.waitForResponse((r) => r.url().endsWith('/business/auth'))
    await photo(page, power.locator('.camera-choose'), '#eeeeee')
    expect((await (await filed).json()).success).toBe(true)
    await noToast(page)
    await page.screenshot({ path: `${SHOTS}/org-power.png`, fullPage: true })
    await power.getByRole('button', { name: '下一步' }).click()
    await shown(topPage(page, '/pages/master/confirm'))
    await context.close()
  })
})
