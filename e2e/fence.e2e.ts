import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchChromium, topPage } from './phone'
import { apiLogin, openLoggedIn } from './session'

let browser: Browser
const base = inject('gatewayUrl')
const SHOTS = process.env.SHOTS_DIR || '/tmp/shots/fence'
const F = 'customer-app-svc/customer/fence/V1.0'

beforeAll(async () => {
  browser = await launchChromium()
  mkdirSync(SHOTS, { recursive: true })
})
afterAll(async () => browser?.close())

async function noToast(page: Page) {
  await expect.poll(() => page.locator('.app-toast').count(), { timeout: 5000 }).toBe(0)
}

async function api(path: string, token: string, method = 'POST', body: unknown = { page: 1, pageSize: 50 }) {
  const res = await fetch(new URL(path, base), {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'Client-Id': 'lantuo-app' },
    body: method === 'GET' ? undefined : JSON.stringify(body),
  })
  return { status: res.status, body: (await res.json()) as Record<string, unknown> }
}

describe('electronic fences', () => {
  it('an owner adds a fence on the map, binds and unbinds a vehicle, and deletes the fence', async () => {
    const session = await apiLogin(base, 'owner')
    const token = (JSON.parse(session.tokenInfo as string) as { token: string }).token
    const before = (await api(`${F}/page/fence`, token)).body as { items: Array<{ id: number; name: string }>; total: number }
    const name = `车队停车场${Date.now() % 10000}`
    const { context, page } = await openLoggedIn(browser, base, 'owner')
    try {
      await page.goto('/')
      await expect.poll(() => topPage(page, '/pages/home/home').isVisible()).toBe(true)
      await topPage(page, '/pages/home/home').locator('.home__menu-item', { hasText: '电子围栏' }).click()

      // the list with the demo fences
      const list = topPage(page, '/pages/fence/home')
      await expect.poll(() => list.locator('.fence-card').count()).toBe(before.total)
      await expect.poll(() => list.getByText('提醒类型：驶出').first().isVisible()).toBe(true)
      await page.screenshot({ path: `${SHOTS}/1-list.png` })

      // the editor: the check first, then a tap on the map, a radius and a name
      await list.getByRole('button', { name: '添加围栏' }).click()
      const editor = topPage(page, '/pages/fence/add')
      await expect.poll(() => editor.locator('.fence-map[data-circles="1"]').isVisible()).toBe(true)
      await editor.getByRole('button', { name: '确定' }).click()
      await expect.poll(() => page.getByText('请输入围栏名称').last().isVisible()).toBe(true)
      await noToast(page)
      const box = (await editor.locator('.fence-map').boundingBox())!
      await editor.locator('.fence-map').click({ position: { x: box.width * 0.3, y: box.height * 0.25 } })
      await editor.locator('.form-item-box', { hasText: '围栏半径' }).locator('.form-item-box__picker').click()
      const popup = page.locator('.van-popup', { has: page.locator('.van-picker') }).filter({ visible: true })
      const option = popup.locator('.van-picker-column__item', { hasText: /^1000米$/ }).first()
      await option.dispatchEvent('click')
      await expect.poll(() => option.getAttribute('class')).toContain('van-picker-column__item--selected')
      await popup.locator('.van-picker__confirm').click()
      await expect.poll(() => editor.locator('.form-item-box', { hasText: '围栏半径' }).locator('.form-item-box__text').textContent()).toBe('1000米')
      await editor.locator('.form-item-box', { hasText: '围栏名称' }).locator('input').fill(name)
      await page.waitForTimeout(400)
      await page.screenshot({ path: `${SHOTS}/2-editor.png` })
      await editor.getByRole('button', { name: '确定' }).click()

      // back on the list, which shows the new fence without a manual refresh
      await expect.poll(() => list.isVisible()).toBe(true)
      const card = list.locator('.fence-card', { hasText: name })
      await expect.poll(() => card.count()).toBe(1)
      expect(await card.locator('.fence-card__figure').first().textContent()).toContain('1000m')
      expect(await card.textContent()).toContain('提醒类型：驶入')

      // editing it: the title, the stored values in the form, then the direction changed
      await card.getByRole('button', { name: '编辑' }).click()
      await expect.poll(() => editor.isVisible()).toBe(true)
      await expect.poll(() => page.locator('.van-nav-bar__title').filter({ visible: true }).textContent()).toBe('修改围栏')
      await expect.poll(() => editor.locator('.form-item-box', { hasText: '围栏名称' }).locator('input').inputValue()).toBe(name)
      await editor.locator('.form-item-box', { hasText: '提醒触发' }).locator('.form-item-box__picker').click()
      const typePopup = page.locator('.van-popup', { has: page.locator('.van-picker') }).filter({ visible: true })
      const out = typePopup.locator('.van-picker-column__item', { hasText: /^驶出$/ }).first()
      await out.dispatchEvent('click')
      await expect.poll(() => out.getAttribute('class')).toContain('van-picker-column__item--selected')
      await typePopup.locator('.van-picker__confirm').click()
      await editor.getByRole('button', { name: '确定' }).click()
      await expect.poll(() => list.isVisible()).toBe(true)
      await expect.poll(() => card.textContent()).toContain('提醒类型：驶出')

      // the detail: map, figures, no alarms
      await card.getByRole('button', { name: '详情' }).click()
      const detail = topPage(page, '/pages/fence/fence')
      await expect.poll(() => detail.locator('.fence-map[data-circles="1"]').isVisible()).toBe(true)
      await expect.poll(() => detail.locator('.fence-detail__name').textContent()).toBe(name)
      expect(await detail.textContent()).toContain('1000米')
      expect(await detail.textContent()).toContain('围栏提醒（0）')
      expect(await detail.textContent()).toContain('已关联 0 辆车')
      await page.waitForTimeout(1300)
      await page.screenshot({ path: `${SHOTS}/3-detail.png` })

      // binding a vehicle and removing it again
      await detail.getByText('查看').click()
      const binding = topPage(page, '/pages/fence/vehicle')
      await expect.poll(() => binding.isVisible()).toBe(true)
      await binding.getByRole('tab', { name: '未关联' }).click()
      const unbound = binding.locator('[data-list="unbound"] .fence-vehicle', { hasText: '冷链厢车' })
      await expect.poll(() => unbound.count()).toBe(1)
      await page.screenshot({ path: `${SHOTS}/4-unbound.png` })
      await unbound.getByRole('button', { name: '添加关联' }).click()
      await expect.poll(() => unbound.count()).toBe(0)
      await binding.getByRole('tab', { name: '已关联' }).click()
      const bound = binding.locator('[data-list="bound"] .fence-vehicle', { hasText: '冷链厢车' })
      await expect.poll(() => bound.count()).toBe(1)
      await noToast(page)
      await page.screenshot({ path: `${SHOTS}/5-bound.png` })
      await page.goBack()
      await expect.poll(() => detail.textContent()).toContain('已关联 1 辆车')
      await detail.getByText('查看').click()
      await expect.poll(() => bound.count()).toBe(1)
      await bound.getByRole('button', { name: '移除' }).click()
      const modal = page.locator('.app-modal')
      await expect.poll(() => modal.getByText('确定移除此关联车辆吗？').isVisible()).toBe(true)
      expect(await modal.textContent()).toContain('提示')
      await modal.getByRole('button', { name: '确定' }).click()
      await expect.poll(() => bound.count()).toBe(0)
      await binding.getByRole('tab', { name: '未关联' }).click()
      await expect.poll(() => unbound.count()).toBe(1)
      await page.goBack()
      await expect.poll(() => detail.textContent()).toContain('已关联 0 辆车')

      // deleting: refused once, then confirmed; back on the list without it
      await detail.getByRole('button', { name: '删除' }).click()
      await expect.poll(() => modal.getByText('确定删除此围栏吗？').isVisible()).toBe(true)
      await modal.getByRole('button', { name: '取消' }).click()
      await expect.poll(() => modal.count()).toBe(0)
      expect(await detail.isVisible()).toBe(true)
      await detail.getByRole('button', { name: '删除' }).click()
      await modal.getByRole('button', { name: '确定' }).click()
      await expect.poll(() => list.isVisible()).toBe(true)
      await expect.poll(() => list.locator('.fence-card', { hasText: name }).count()).toBe(0)
      await expect.poll(() => list.locator('.fence-card').count()).toBe(before.total)
    } finally {
      // leave the demo data as it was: remove any fence this journey made
      const after = (await api(`${F}/page/fence`, token)).body as { items: Array<{ id: number; name: string }> }
      const extra = after.items.filter((f) => !before.items.some((b) => b.id === f.id)).map((f) => f.id)
      if (extra.length) await api(F, token, 'DELETE', extra)
      await context.close()
    }
  })

  it('the detail of the demo yard lists its drive-out alarms', async () => {
    const session = await apiLogin(base, 'owner')
    const token = (JSON.parse(session.tokenInfo as string) as { token: string }).token
    const fences = (await api(`${F}/page/fence`, token)).body as { items: Array<{ id: number; alarmAmt: number; vehicleAmount: number }> }
    const yard = fences.items.find((f) => f.vehicleAmount > 0 && f.alarmAmt > 0)
    expect(yard).toBeTruthy()
    const { context, page } = await openLoggedIn(browser, base, 'owner')
    try {
      await page.goto('/')
      await expect.poll(() => topPage(page, '/pages/home/home').isVisible()).toBe(true)
      await page.locator('.tabbar').getByText('我的').click()
      await page.getByText('电子围栏').filter({ visible: true }).first().click()
      const list = topPage(page, '/pages/fence/home')
      // the alarm count of the card opens the detail
      await expect.poll(() => list.locator('.fence-card__value--link', { hasText: `${yard!.alarmAmt}条` }).count()).toBeGreaterThan(0)
      await list.locator('.fence-card__value--link', { hasText: `${yard!.alarmAmt}条` }).first().click()
      const detail = topPage(page, '/pages/fence/fence')
      await expect.poll(() => detail.locator('.fence-alarm').count()).toBeGreaterThan(0)
      expect(await detail.textContent()).toContain(`围栏提醒（${yard!.alarmAmt}）`)
      expect(await detail.locator('.fence-alarm').first().textContent()).toMatch(/驶出围栏.*车辆\d+在.+时驶出围栏，请悉知！/)
      await page.waitForTimeout(1300)
      await page.screenshot({ path: `${SHOTS}/6-detail-alarms.png` })
    } finally {
      await context.close()
    }
  })
})
