import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchChromium, openPhone, topPage } from './phone'
import { apiLogin } from './session'
import { gatewayCall } from './steps'

let browser: Browser
const base = inject('gatewayUrl')
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

beforeAll(async () => (browser = await launchChromium()))
afterAll(async () => browser?.close())

interface Finding {
  id: string
  impact: string
  help: string
  nodes: string[]
}

/**
 * Colours the product's design fixes although they fall short of the 4.5:1 contrast: the
 * vehicle status badges "在线" (#20BB7D on #E8F8F2), "离线" (white on #999FB2) and "报警"
 * (#F64444 on #FEECEC). Which of them a page shows depends on the hour of the simulated
 * fleet's day. Every other text colour is the app's own choice and must pass.
 */
const FIXED_COLOURS = [
  'foreground color: #20bb7d, background color: #e8f8f2',
  'foreground color: #ffffff, background color: #999fb2',
  'foreground color: #f64444, background color: #feecec',
]

/** The critical and serious axe-core findings on the page as it shows now (hidden pages are skipped by axe). */
async function seriousFindings(page: Page): Promise<Finding[]> {
  // evaluated through DevTools: the app's content security policy refuses inline scripts
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  return page.evaluate(async (fixed) => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Array<{ id: string; impact: string; help: string; nodes: Array<{ target: string[]; failureSummary: string }> }> }> } }).axe
    const r = await axe.run(document, { resultTypes: ['violations'] })
    return r.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes
          .filter((n) => v.id !== 'color-contrast' || !fixed.some((pair) => n.failureSummary.includes(pair)))
          .map((n) => `${n.target.join(' ')} — ${n.failureSummary.split('\n').slice(1).join(' ')}`),
      }))
      .filter((v) => v.nodes.length)
  }, FIXED_COLOURS)
}

/** Waits until the page on top has drawn and its first answers are in. */
async function settledOn(page: Page, path: string, ready?: string) {
  await expect.poll(() => topPage(page, path).isVisible(), { timeout: 10000 }).toBe(true)
  if (ready) await expect.poll(() => topPage(page, path).locator(ready).first().isVisible(), { timeout: 10000 }).toBe(true)
  await page.waitForTimeout(1500)
}

describe('accessibility (axe-core)', () => {
  it('the login page has no critical or serious findings', async () => {
    const { context, page } = await openPhone(browser, base)
    await page.goto('/')
    await settledOn(page, '/pages/login/login')
    expect(await seriousFindings(page)).toEqual([])
    await context.close()
  })

  it.each([
    ['/pages/home/home', '.car-item'],
    ['/pages/cars/cars', '.car-item'],
    ['/pages/server/server', undefined],
    ['/pages/mine/mine', undefined],
    ['/pages/cars/detail/carDetail?vin={electric}', '[data-panel="voltage"] canvas'],
    ['/pages/fence/add', undefined],
    ['/pages/feedback/add', undefined],
  ])('%s has no critical or serious findings', async (url, ready) => {
    const session = await apiLogin(base, 'owner')
    if (url.includes('{electric}')) {
      const token = JSON.parse(String(session.tokenInfo)).token
      const list = await gatewayCall(base, '/verify-svc/car_owner/vehicle/V1.0/page', token, 'POST', { page: 1, pageSize: 10 })
      const car = list.items.find((v: { vehicleName?: string }) => v.vehicleName?.startsWith('电动轻卡'))
      url = url.replace('{electric}', `${car.vin}&vehicleName=${encodeURIComponent(car.vehicleName)}`)
    }
    const { context, page } = await openPhone(browser, base, session)
    await page.goto(`/#${url}`)
    await settledOn(page, url.split('?')[0], ready)
    expect(await seriousFindings(page)).toEqual([])
    await context.close()
  })
})
