import sharp from 'sharp'
import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { topPage } from './phone'

/** Steps several journeys take alike. */

// the gateway and the machine may be busy: allow more than the default second
export const WAIT = { timeout: 10000 }

export const shown = (p: Locator) => expect.poll(() => p.isVisible(), WAIT).toBe(true)

/** Waits until no toast or loading indicator covers the page and every picture on screen has loaded, so a screenshot shows the page itself. */
export async function settled(page: Page, timeout = 6000) {
  await expect.poll(() => page.locator('.app-toast, .app-loading').filter({ visible: true }).count(), { timeout }).toBe(0)
  await page.waitForFunction(() =>
    [...document.images].every((i) => {
      if (i.complete) return true
      // a picture off screen or in a hidden page is not in the screenshot, and a lazy one there
      // may not load until it is scrolled to
      const r = i.getBoundingClientRect()
      return r.width === 0 || r.height === 0 || r.bottom <= 0 || r.right <= 0 || r.top >= innerHeight || r.left >= innerWidth
    }),
  )
}

/** A small PNG of one colour, drawn by the browser itself. */
export async function png(page: Page, colour: string, width = 86, height = 60): Promise<Buffer> {
  const data = await page.evaluate(
    ({ colour, width, height }) => {
      const c = document.createElement('canvas')
      c.width = width
      c.height = height
      const ctx = c.getContext('2d')!
      ctx.fillStyle = colour
      ctx.fillRect(0, 0, width, height)
      return c.toDataURL('image/png').split(',')[1]
    },
    { colour, width, height },
  )
  return Buffer.from(data, 'base64')
}

/** Takes a photo with a document frame's camera: the file chooser gets a small PNG. */
export async function photo(page: Page, frame: Locator, colour: string) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), frame.locator('.camera-choose__take').click()])
  await chooser.setFiles({ name: 'doc.png', mimeType: 'image/png', buffer: await png(page, colour) })
}

/** From the home tab on screen to the real-name vehicle list. */
export async function homeToMasterList(page: Page): Promise<Locator> {
  await shown(topPage(page, '/pages/home/home'))
  await topPage(page, '/pages/home/home').getByText('实名认证').first().click()
  const list = topPage(page, '/pages/master/list')
  await shown(list)
  return list
}

/** Starts the app and opens the real-name vehicle list from the home tab. */
export async function openMasterList(page: Page): Promise<Locator> {
  await page.goto('/')
  return homeToMasterList(page)
}

/** A call to the gateway's API with a bearer token, as the app makes it; anything but 200 fails the journey. */
export async function gatewayCall(base: string, path: string, token: string, method = 'GET', body?: unknown) {
  const res = await fetch(new URL(path, base), {
    method,
    headers: { authorization: `Bearer ${token}`, 'Client-Id': 'lantuo-app', ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`)
  const text = await res.text()
  return text ? JSON.parse(text) : ''
}

/**
 * The RGBA pixels of a screenshot of `target`, decoded here rather than in the page, so what a
 * journey counts is what the browser drew, not what the DOM says.
 */
export async function screenshotPixels(target: Locator, path?: string): Promise<{ data: Buffer; width: number; height: number }> {
  const shot = await target.screenshot(path ? { path } : {})
  const { data, info } = await sharp(shot).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  return { data, width: info.width, height: info.height }
}
