import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { launchChromium, topPage } from './phone'
import { openLoggedIn } from './session'

let browser: Browser
const base = inject('gatewayUrl')
const CARS = '/pages/cars/cars'
const DETAIL = '/pages/cars/detail/carDetail'
const CONTENT = '/pages/cars/detail/maintenanceDetail'
const SHOTS = '/tmp/shots/alarms'
const ALARM_VEHICLE = '老张的牵引车' // LTADQ4253NA000210, an active fault
const DUE_VEHICLE = '渣土车3号' // LTADZ3315NA000303, maintenance due

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  browser = await launchChromium()
})
afterAll(async () => browser?.close())

/** The owner's vehicle detail of the named vehicle, opened from the vehicles tab, on the tab of the given title. */
async function openDetailTab(nickname: string, tabTitle: string) {
  const opened = await openLoggedIn(browser, base, 'owner')
  await opened.page.goto('/')
  await opened.page.locator('.tabbar__item', { hasText: '车辆' }).click()
  const cars = topPage(opened.page, CARS)
  const card = cars.locator('.car-item', { hasText: nickname }).first()
  await expect.poll(() => card.count()).toBe(1)
  await card.locator('.car-item__time').click()
  const detail = topPage(opened.page, DETAIL)
  await expect.poll(() => detail.isVisible()).toBe(true)
  await detail.locator('.car-detail__tab', { hasText: tabTitle }).click()
  return { ...opened, detail }
}

/** Waits until the list shows something new after a reload, and answers its card texts. */
async function cardTexts(list: Locator, selector: string): Promise<string[]> {
  return list.locator(selector).allTextContents()
}

async function waitForReload(page: Page, run: () => Promise<void>) {
  const answered = page.waitForResponse((r) => r.url().includes('/vehicle/V1.0/alarm') && r.request().method() === 'POST')
  await run()
  const res = await answered
  expect(res.status()).toBe(200)
  return JSON.parse(res.request().postData() ?? '{}') as Record<string, unknown>
}

describe('vehicle alarms', () => {
  it('the owner reads the alarms of the vehicle with an active fault and narrows them by state, type and period', async () => {
    const { context, page, detail } = await openDetailTab(ALARM_VEHICLE, '故障报警')
    const tab = detail.locator('.alarm')
    await expect.poll(() => tab.locator('.fault-item').count()).toBe(10)
    const first = tab.locator('.fault-item').first()
    expect(await first.locator('.fault-item__time').textContent()).toMatch(/^报警时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(await first.locator('.fault-item__flag').textContent()).toBe('车辆故障')
    // the fault still open leads the list, though it began before the resolved ones
    expect(await first.locator('.fault-item__badge').textContent()).toBe('未解除')
    expect(await first.locator('.fault-item__label').allTextContents()).toEqual(['故障码', '故障名称', '故障地点'])
    expect(await tab.locator('.alarm__period').textContent()).toContain('开始时间')
    await page.screenshot({ path: `${SHOTS}/alarm-list.png` })

    // the drawer: unresolved only
    await tab.locator('.alarm__filter').click()
    const drawer = page.locator('.alarm__drawer')
    await expect.poll(() => drawer.isVisible()).toBe(true)
    expect(await drawer.locator('.alarm__drawer-heading').allTextContents()).toEqual(['报警状态', '报警类型'])
    await page.screenshot({ path: `${SHOTS}/alarm-filter.png` })
    const unresolved = await waitForReload(page, () => drawer.locator('.radio-button__chip', { hasText: '未解除' }).click())
    expect(unresolved).toMatchObject({ page: 1, alarmState: '0', alarmType: null })
    await expect.poll(async () => (await cardTexts(tab, '.fault-item__badge')).length).toBeGreaterThan(0)
    await expect.poll(() => cardTexts(tab, '.fault-item__badge')).toEqual(expect.arrayContaining(['未解除']))
    expect(new Set(await cardTexts(tab, '.fault-item__badge'))).toEqual(new Set(['未解除']))
    expect(await tab.locator('.fault-item__end').count()).toBe(0)

    // tapping the chosen chip clears it: the state travels as empty text
    const cleared = await waitForReload(page, () => drawer.locator('.radio-button__chip', { hasText: '未解除' }).click())
    expect(cleared).toMatchObject({ alarmState: '', alarmType: null })
    await expect.poll(() => tab.locator('.fault-item').count()).toBe(10)
    // resolved ones show when they ended
    const resolved = await waitForReload(page, () => drawer.locator('.radio-button__chip', { hasText: '已解除' }).click())
    expect(resolved).toMatchObject({ alarmState: '1' })
    await expect.poll(() => tab.locator('.fault-item__end').count()).toBeGreaterThan(0)
    expect(await tab.locator('.fault-item__end').first().textContent()).toMatch(/^解除时间：\d{4}-\d{2}-\d{2} /)
    await page.screenshot({ path: `${SHOTS}/alarm-resolved.png` })
    await waitForReload(page, () => drawer.locator('.radio-button__chip', { hasText: '已解除' }).click())
    await page.mouse.click(20, 400)
    await expect.poll(() => drawer.isVisible()).toBe(false)

    // a period: the picker starts on today, from midnight to now
    await tab.locator('.alarm__period').click()
    const sheet = page.locator('.period-sheet')
    await expect.poll(() => sheet.isVisible()).toBe(true)
    await page.waitForTimeout(400)
    await page.screenshot({ path: `${SHOTS}/alarm-period.png` })
    const ends = await sheet.locator('.period-sheet__endbox').allTextContents()
    expect(ends[0]).toMatch(/开始时间\d{4}-\d{2}-\d{2} 00:00:00/)
    const withPeriod = await waitForReload(page, () => sheet.locator('.period-sheet__action', { hasText: '确定' }).click())
    expect(typeof withPeriod.beginTime).toBe('number')
    expect(typeof withPeriod.endTime).toBe('number')
    expect((withPeriod.endTime as number) - (withPeriod.beginTime as number)).toBeLessThanOrEqual(86_400_000)
    await expect.poll(() => tab.locator('.alarm__period').textContent()).toMatch(/00:00:00—/)
    await page.screenshot({ path: `${SHOTS}/alarm-today.png` })

    // clearing the picker takes the period out again
    await tab.locator('.alarm__period').click()
    const noPeriod = await waitForReload(page, () => sheet.locator('.period-sheet__action', { hasText: '清空' }).click())
    expect(noPeriod).not.toHaveProperty('beginTime')
    await expect.poll(() => tab.locator('.fault-item').count()).toBe(10)

    // the list pages on towards its end
    await tab.locator('.fault-item').last().scrollIntoViewIfNeeded()
    await expect.poll(() => tab.locator('.fault-item').count(), { timeout: 10_000 }).toBeGreaterThan(10)
    await context.close()
  })
})

describe('maintenance reminders', () => {
  it('the owner reads the reminders of the vehicle due for maintenance and opens their contents', async () => {
    const { context, page, detail } = await openDetailTab(DUE_VEHICLE, '保养提醒')
    const tab = detail.locator('.maintain')
    await expect.poll(() => tab.locator('.maintenance-item').count()).toBeGreaterThan(1)
    const latest = tab.locator('.maintenance-item').first()
    expect(await latest.locator('.maintenance-item__badge').textContent()).toBe('未保养')
    expect(await latest.locator('.maintenance-item__label').allTextContents()).toEqual(['实际运行公里数：', '提醒公里数：', '保养类型：', '保养内容：'])
    expect(await latest.locator('.maintenance-item__time').textContent()).toMatch(/^提醒时间：\d{4}-\d{2}-\d{2} /)
    const done = tab.locator('.maintenance-item').nth(1)
    expect(await done.locator('.maintenance-item__badge').textContent()).toBe('已保养')
    expect(await done.locator('.maintenance-item__label').allTextContents()).toContain('实际保养内容：')
    await page.screenshot({ path: `${SHOTS}/maintain-list.png` })

    // the plan's content
    await latest.locator('.maintenance-item__row--link', { hasText: '保养内容' }).click()
    const content = topPage(page, CONTENT)
    await expect.poll(() => content.isVisible()).toBe(true)
    await expect.poll(() => content.locator('.van-nav-bar__title').textContent()).toBe('保养内容')
    await expect.poll(() => content.locator('.rich-text table').count()).toBe(1)
    expect(await content.locator('.rich-text').textContent()).toContain('常规保养')
    await page.screenshot({ path: `${SHOTS}/maintain-plan.png` })
    await page.goBack()
    await expect.poll(() => content.count()).toBe(0)

    // the record of the work done
    await done.locator('.maintenance-item__row--link', { hasText: '实际保养内容' }).click()
    await expect.poll(() => content.isVisible()).toBe(true)
    await expect.poll(() => content.locator('.van-nav-bar__title').textContent()).toBe('实际保养内容')
    await expect.poll(() => content.locator('.rich-text').textContent()).toContain('完成记录')
    expect(await content.locator('.rich-text').textContent()).toMatch(/进站里程：[\d,]+ 公里/)
    await page.screenshot({ path: `${SHOTS}/maintain-log.png` })

    // the first maintenance is the oldest reminder
    await page.goBack()
    await tab.locator('.maintenance-item').last().scrollIntoViewIfNeeded()
    await expect.poll(() => tab.locator('.maintenance-item').last().textContent()).toContain('首保')
    await page.screenshot({ path: `${SHOTS}/maintain-end.png` })
    await context.close()
  })
})
