import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { DEMO_ACTIVITIES } from '../gateway/src/content/demo'
import { cspViolations, launchChromium, openPhone, topPage } from './phone'
import { apiLogin } from './session'
import { gatewayCall, WAIT } from './steps'

let browser: Browser
const base = inject('gatewayUrl')
const V = 'customer-app-svc/vehicle/V1.0'

beforeAll(async () => (browser = await launchChromium()))
afterAll(async () => browser?.close())

/** Every page of the demo that shows the gateway's HTML, as app addresses. */
async function contentAddresses(token: string): Promise<string[]> {
  const articles = (await gatewayCall(base, 'content-svc/articles/V1.0/app/page', token, 'POST', { type: '', page: 1, pageSize: 100 })).items as Array<{ id: number }>
  // activities past their period still open by their id: try every one the demo has
  const activities: number[] = []
  for (let id = 1; id <= DEMO_ACTIVITIES.length + 2; id++) {
    const res = await fetch(new URL(`content-svc/activity/V1.0/${id}/view`, base), { headers: { authorization: `Bearer ${token}`, 'Client-Id': 'lantuo-app' } })
    if (res.status === 200) activities.push(id)
  }
  const vehicles = (await gatewayCall(base, `${V}/index`, token)) as Array<{ vin: string }>
  const maintenance: string[] = []
  for (const { vin } of vehicles) {
    const { items } = (await gatewayCall(base, `${V}/${vin}/maintenance`, token, 'POST', { vin, page: 1, pageSize: 50 })) as { items: Array<{ strategyId?: string; logId?: string | null }> }
    for (const r of items) {
      if (r.strategyId) maintenance.push(`/pages/cars/detail/maintenanceDetail?strategyId=${encodeURIComponent(r.strategyId)}`)
      if (r.logId) maintenance.push(`/pages/cars/detail/maintenanceDetail?logId=${encodeURIComponent(r.logId)}`)
    }
  }
  expect(articles.length).toBeGreaterThan(3)
  expect(activities.length).toBeGreaterThan(0)
  expect(maintenance.length).toBeGreaterThan(0)
  return [...articles.map((a) => `/pages/articles/detail?id=${a.id}`), ...activities.map((id) => `/pages/activity/detail?id=${id}`), ...maintenance]
}

describe('content pages under the Content-Security-Policy', () => {
  it('shows every article, activity and maintenance text of the demo with no policy report', async () => {
    const store = await apiLogin(base, 'owner')
    const token = (JSON.parse(store.tokenInfo as string) as { token: string }).token
    const addresses = await contentAddresses(token)
    const { context, page } = await openPhone(browser, base, store)
    await page.goto('/')
    await expect.poll(() => topPage(page, '/pages/home/home').isVisible(), WAIT).toBe(true)
    const reportsBefore = cspViolations.length
    for (const address of addresses) {
      await page.evaluate((a) => (location.hash = `#${a}`), address)
      const shown = topPage(page, address.split('?')[0]).last().locator('.rich-text')
      await expect.poll(async () => (await shown.count()) > 0 && ((await shown.first().textContent()) ?? '').trim().length > 0, { ...WAIT, message: address }).toBe(true)
      // the content's pictures load, or fail and fire their error events, now
      await expect.poll(() => shown.first().evaluate((el) => [...el.querySelectorAll('img')].every((i) => i.complete)), { ...WAIT, message: address }).toBe(true)
      expect(await page.locator('.rich-text script, .rich-text [onerror], .rich-text [onload], .rich-text a[href^="javascript"]').count(), address).toBe(0)
      await page.evaluate(() => history.back())
    }
    await page.waitForTimeout(300)
    expect(cspViolations.slice(reportsBefore)).toEqual([])
    await context.close()
  })
})
