import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchChromium, topPage } from './phone'
import { apiLogin, openLoggedIn } from './session'
import { WAIT } from './steps'

let browser: Browser
const base = inject('gatewayUrl')
const SHOTS = process.env.SHOTS_DIR || '/tmp/shots/empower'
const HOME = '/pages/empower/home'
const RECORD = '/pages/empower/record'
const A = 'customer-app-svc/vehicle/V1.0/assign'
// the demo grant to 13800000001 that other journeys rely on: left alone here
const SEEDED_GRANT_VIN = 'LTADQ4186PB000100'

beforeAll(async () => {
  browser = await launchChromium()
  mkdirSync(SHOTS, { recursive: true })
})
afterAll(async () => browser?.close())

async function noToast(page: Page) {
  await expect.poll(() => page.locator('.app-toast').count(), { timeout: 5000 }).toBe(0)
}

async function api(path: string, token: string, body: unknown) {
  const res = await fetch(new URL(path, base), {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'Client-Id': 'lantuo-app', 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${await res.text()}`)
  return res.json()
}

const tokenOf = (login: Record<string, unknown>) => (JSON.parse(String(login.tokenInfo)) as { token: string }).token

describe('vehicle grants', () => {
  it('grants a vehicle to 13800000002, shows it in the records and withdraws it', async () => {
    // 13800000002 logs in by SMS code only; what the grant gives him is read from the owner's records
    const granter = tokenOf(await apiLogin(base, 'otherOwner'))
    const recordsOf = async (vin: string) =>
      ((await api(`${A}/history`, granter, { page: 1, pageSize: 10, vin })) as { items: Array<{ phone: string }> }).items.map((r) => r.phone)

    const { context, page } = await openLoggedIn(browser, base, 'otherOwner')
    await page.goto('/')
    await expect.poll(() => topPage(page, '/pages/home/home').isVisible()).toBe(true)
    await page.locator('.tabbar').getByText('我的').click()
    await topPage(page, '/pages/mine/mine').getByText('车主授权').click()
    const list = topPage(page, HOME)
    await expect.poll(() => list.isVisible()).toBe(true)
    await expect.poll(() => list.locator('.empower-row').count()).toBe(3)
    await expect.poll(() => list.getByText('确定选择(0)').isVisible()).toBe(true)
    await page.screenshot({ path: `${SHOTS}/list.png` })

    // nothing chosen: only a toast
    await list.getByText('确定选择(0)').click()
    await expect.poll(() => page.getByText('请先选择授权车辆').isVisible()).toBe(true)
    await noToast(page)

    // choose a vehicle nobody holds a grant of
    const rows = list.locator('.empower-row')
    const vins = await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-vin')))
    const target = list.locator('.empower-row', { has: page.locator('.empower-row__line', { hasText: '已授权：0人' }) }).first()
    const vin = (await target.getAttribute('data-vin'))!
    expect(vin).not.toBe(SEEDED_GRANT_VIN)
    expect(vins).toContain(SEEDED_GRANT_VIN)
    await target.click()
    await list.getByText('确定选择(1)').click()
    const popup = page.locator('.empower-popup')
    await expect.poll(() => popup.isVisible()).toBe(true)
    await expect.poll(() => popup.getByText('单个设备或多个设备只能同时授权同一个人').isVisible()).toBe(true)

    // a check, then an unknown number the gateway refuses: the popup stays with its text
    const input = popup.getByPlaceholder('请输入被授权人手机号')
    for (const bad of ['1380000000', '138000000021']) {
      await input.fill(bad)
      await popup.getByRole('button', { name: '确定' }).click()
      await expect.poll(() => page.getByText('请输入正确的手机号').isVisible()).toBe(true)
      await noToast(page)
    }
    await input.fill('13912345678')
    await popup.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => page.locator('.app-toast__text', { hasText: '该手机号尚未注册' }).isVisible()).toBe(true)
    await noToast(page)
    expect(await popup.isVisible()).toBe(true)
    expect(await input.inputValue()).toBe('13912345678')

    await input.fill('13800000002')
    await page.screenshot({ path: `${SHOTS}/popup.png` })
    await popup.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => page.getByText('授权成功').isVisible()).toBe(true)
    // the popup closes and the list reloads 1000 ms after the toast
    await expect.poll(() => popup.isVisible(), { timeout: 5000 }).toBe(false)
    const row = list.locator(`.empower-row[data-vin="${vin}"]`)
    await expect.poll(() => row.locator('[data-count]').textContent()).toBe('1')
    await expect.poll(() => list.getByText('确定选择(0)').isVisible()).toBe(true)
    expect(await recordsOf(vin)).toEqual(['13800000002'])
    await noToast(page)

    // the records of the vehicle, through the count: a small digit with a fingertip's area around it
    const count = row.locator('[data-count]')
    const digit = (await count.boundingBox())!
    expect(digit.width).toBeLessThan(30)
    const middle = { x: digit.x + digit.width / 2, y: digit.y + digit.height / 2 }
    const hits = await page.evaluate(
      ({ x, y }) => [[-21, 0], [21, 0], [0, -21], [0, 21], [-20, -20], [20, 20]].map(([dx, dy]) => document.elementFromPoint(x + dx, y + dy)?.hasAttribute('data-count') ?? false),
      middle,
    )
    expect(hits).toEqual([true, true, true, true, true, true])
    await page.mouse.click(middle.x + 20, middle.y - 18)
    const record = topPage(page, RECORD)
    await expect.poll(() => record.isVisible()).toBe(true)
    await expect.poll(() => record.locator('[data-record]').count()).toBe(1)
    const card = record.locator('[data-record]')
    expect(await card.textContent()).toContain('被授权人账号：13800000002')
    expect(await card.textContent()).toContain('被授权人姓名：—')
    await page.screenshot({ path: `${SHOTS}/record.png` })

    // withdraw: cancel first, then confirm
    await card.getByRole('button', { name: '取消授权' }).click()
    const modal = page.locator('.app-modal')
    await expect.poll(() => modal.getByText('确定取消授权吗？').isVisible()).toBe(true)
    expect(await modal.textContent()).toContain('提示')
    await page.screenshot({ path: `${SHOTS}/withdraw.png` })
    await modal.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => modal.count()).toBe(0)
    expect(await recordsOf(vin)).toEqual(['13800000002'])

    await card.getByRole('button', { name: '取消授权' }).click()
    await modal.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => record.locator('[data-record]').count()).toBe(0)
    expect(await recordsOf(vin)).toEqual([])
    // no records left: the empty view every list shows, not a blank page
    await expect.poll(() => record.locator('.paged-list__empty').textContent(), WAIT).toContain('暂无数据')
    await expect.poll(() => record.locator('.paged-list__empty img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0), WAIT).toBe(true)
    await page.screenshot({ path: `${SHOTS}/record-empty.png` })

    // the seeded grant is still there
    const owner = tokenOf(await apiLogin(base, 'owner'))
    const ownerVins = ((await api('verify-svc/car_owner/vehicle/V1.0/page', owner, { page: 1, pageSize: 50 })) as { items: Array<{ vin: string }> }).items.map((i) => i.vin)
    expect(ownerVins).toContain(SEEDED_GRANT_VIN)
    expect(await recordsOf(SEEDED_GRANT_VIN)).toEqual(['13800000001'])
    await context.close()
  })
})
