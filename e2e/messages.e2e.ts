import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchChromium, openPhone, topPage } from './phone'
import { apiLogin } from './session'
import { gatewayCall, settled, shown } from './steps'
import { gatewayNow } from './clock'

let browser: Browser
const base = inject('gatewayUrl')
const MINE = '/pages/mine/mine'
const CENTRE = '/pages/mine/message'
const DETAIL = '/pages/cars/detail/carDetail'
const SETTING = '/customer-app-svc/customer/accounts/V1.0/setting'
const SHOTS = '/tmp/shots/messages'
// the second owner's vehicles: no other journey reads their alarms
const OWN_VEHICLE = '王家厢车'
const EXPIRED_VEHICLE = '电动重卡' // granted to 13800000001 until 30 days ago

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  browser = await launchChromium()
})
afterAll(async () => browser?.close())

const tokenOf = (store: Record<string, unknown>) => JSON.parse(String(store.tokenInfo)).token as string
const ALL_ON = { announce: 1, system: 0, fence: 1, alarm: 1, night: 0, startTime: null, endTime: null }

async function vinOf(token: string, name: string): Promise<string> {
  const list = await gatewayCall(base, 'verify-svc/car_owner/vehicle/V1.0/page', token, 'POST', { page: 1, pageSize: 50 })
  const car = (list.items as Array<{ vin: string; vehicleName: string }>).find((c) => c.vehicleName === name)
  if (!car) throw new Error(`no vehicle ${name}`)
  return car.vin
}

/** Makes the vehicle raise a fault now, through the development endpoint (resolved long after the journeys). */
async function raise(vin: string) {
  const res = await fetch(new URL('dev/faults', base), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ vin, minutes: 60 }) })
  expect(res.status).toBe(200)
  return (await res.json()) as { beginTime: number }
}

const messagesOf = async (token: string, type = '') =>
  (await gatewayCall(base, 'customer-app-svc/message/V1.0/page', token, 'POST', { page: 1, pageSize: 50, type })).items as Array<{ vin: string; time: number; kind: string }>

async function openMine(page: Page) {
  await page.goto('/')
  await page.locator('.tabbar__item', { hasText: '我的' }).click()
  const mine = topPage(page, MINE)
  await shown(mine)
  return mine
}

describe('message centre', () => {
  it('a fault shows a notice within 5 s, counts on the badge, and opening it leads to the alarm tab and clears the badge', async () => {
    const store = await apiLogin(base, 'otherOwner')
    const token = tokenOf(store)
    // the quiet period would hold the notice back at night
    await gatewayCall(base, SETTING, token, 'PUT', ALL_ON)
    await gatewayCall(base, 'customer-app-svc/message/V1.0/read', token, 'PUT', {})
    const vin = await vinOf(token, OWN_VEHICLE)
    const { context, page } = await openPhone(browser, base, store, true, { notices: true })
    const mine = await openMine(page)
    const icon = mine.getByRole('button', { name: '消息中心' })
    await shown(icon)
    expect(await mine.locator('[data-unread]').count()).toBe(0)

    const fault = await raise(vin)
    const notice = page.locator('.message-notice')
    await expect.poll(() => notice.isVisible(), { timeout: 5000 }).toBe(true)
    expect(await notice.textContent()).toContain('车辆故障报警')
    expect(await notice.textContent()).toContain(`${OWN_VEHICLE}发生故障：机油压力过低`)
    await expect.poll(() => mine.locator('[data-unread]').textContent()).toBe('1')
    await page.waitForTimeout(400)
    await page.screenshot({ path: `${SHOTS}/notice.png` })

    await icon.click()
    const centre = topPage(page, CENTRE)
    await shown(centre)
    const item = centre.locator('.message__item--unread').first()
    await shown(item)
    expect(await item.locator('.message__item-title').textContent()).toBe('车辆故障报警')
    expect(await centre.locator('.message__day-title').first().textContent()).toBe('今天')
    expect(await centre.locator('.message__entry', { hasText: '故障报警' }).locator('.message__badge').textContent()).toBe('1')
    await settled(page)
    await page.screenshot({ path: `${SHOTS}/centre.png` })

    await item.click()
    const detail = topPage(page, DETAIL)
    await shown(detail)
    expect(await detail.locator('.car-detail__tab--active').textContent()).toContain('故障报警')
    const card = detail.locator('.fault-item').first()
    await shown(card)
    expect(await card.textContent()).toContain('机油压力过低')
    expect(await card.locator('.fault-item__badge').textContent()).toBe('未解除')
    expect(fault.beginTime).toBeGreaterThan(0)

    await page.goBack()
    await shown(centre)
    await expect.poll(() => centre.locator('.message__item--unread').count()).toBe(0)
    await page.goBack()
    await shown(mine)
    await expect.poll(() => mine.locator('[data-unread]').count()).toBe(0)
    await context.close()
  })

  it('with "故障报警" switched off the next fault does not arrive; in the quiet period it lands in the list without a notice', async () => {
    const store = await apiLogin(base, 'otherOwner')
    const token = tokenOf(store)
    await gatewayCall(base, SETTING, token, 'PUT', ALL_ON)
    const vin = await vinOf(token, OWN_VEHICLE)
    const { context, page } = await openPhone(browser, base, store, true, { notices: true })
    const mine = await openMine(page)
    await mine.getByText('系统设置').click()
    await topPage(page, '/pages/setting/home').getByText('新消息通知').click()
    const settings = topPage(page, '/pages/setting/message')
    const alarm = settings.getByRole('switch', { name: '故障报警' })
    await expect.poll(() => alarm.getAttribute('aria-checked')).toBe('true')
    await alarm.click()
    await expect.poll(async () => (await gatewayCall(base, SETTING, token)).alarm).toBe(0)

    const before = (await messagesOf(token, 'alarm')).length
    await raise(vin)
    // longer than delivery takes when the switch is on
    await page.waitForTimeout(3000)
    expect(await page.locator('.message-notice').count()).toBe(0)
    expect((await messagesOf(token, 'alarm')).length).toBe(before)

    await alarm.click()
    await expect.poll(async () => (await gatewayCall(base, SETTING, token)).alarm).toBe(1)
    // a quiet period around the present minute, whatever the hour
    const cst = new Date((await gatewayNow(base)) + 8 * 3_600_000)
    const hhmm = (d: Date) => d.toISOString().slice(11, 16)
    await gatewayCall(base, SETTING, token, 'PUT', { ...ALL_ON, night: 1, startTime: hhmm(new Date(cst.getTime() - 30 * 60_000)), endTime: hhmm(new Date(cst.getTime() + 30 * 60_000)) })
    const quiet = await raise(vin)
    await expect.poll(async () => (await messagesOf(token, 'alarm')).some((m) => m.time === quiet.beginTime), { timeout: 5000 }).toBe(true)
    await page.waitForTimeout(1500)
    expect(await page.locator('.message-notice').count()).toBe(0)
    await gatewayCall(base, SETTING, token, 'PUT', ALL_ON)
    await context.close()
  })

  it('a grantee whose grant has expired receives nothing more of that vehicle', async () => {
    const ownerToken = tokenOf(await apiLogin(base, 'otherOwner'))
    const granteeStore = await apiLogin(base, 'owner')
    const granteeToken = tokenOf(granteeStore)
    await gatewayCall(base, SETTING, granteeToken, 'PUT', ALL_ON)
    const vin = await vinOf(ownerToken, EXPIRED_VEHICLE)
    const { context, page } = await openPhone(browser, base, granteeStore, true, { notices: true })
    const mine = await openMine(page)
    await mine.getByRole('button', { name: '消息中心' }).click()
    const centre = topPage(page, CENTRE)
    await shown(centre)

    const fault = await raise(vin)
    await expect.poll(async () => (await messagesOf(ownerToken, 'alarm')).some((m) => m.vin === vin && m.time === fault.beginTime), { timeout: 5000 }).toBe(true)
    await page.waitForTimeout(1500)
    expect((await messagesOf(granteeToken)).some((m) => m.vin === vin)).toBe(false)
    expect(await page.locator('.message-notice').count()).toBe(0)
    expect(await centre.getByText(EXPIRED_VEHICLE).count()).toBe(0)
    await context.close()
  })
})
