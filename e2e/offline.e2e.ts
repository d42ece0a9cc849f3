import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { launchChromium, openPhone, topPage } from './phone'
import { startGateway } from './gateway'
import { apiLogin } from './session'

let browser: Browser
beforeAll(async () => (browser = await launchChromium()))
afterAll(async () => browser?.close())

/** Resolves once the page's worker has installed (the whole build is then in its cache). */
const workerReady = (page: Page) => page.evaluate(async () => Boolean((await navigator.serviceWorker.ready).active))

describe('the installed web app', () => {
  it('starts from the worker\'s cache with the gateway gone: the login page without a token, the home tab with one', async () => {
    const gateway = await startGateway()
    try {
      const visitor = await openPhone(browser, gateway.url)
      const owner = await openPhone(browser, gateway.url, await apiLogin(gateway.url, 'owner'))
      for (const [{ page }, path] of [
        [visitor, '/pages/login/login'],
        [owner, '/pages/home/home'],
      ] as const) {
        await page.goto('/')
        await expect.poll(() => topPage(page, path).isVisible()).toBe(true)
        expect(await workerReady(page)).toBe(true)
      }
      await gateway.stop()
      for (const [{ page }, path] of [
        [visitor, '/pages/login/login'],
        [owner, '/pages/home/home'],
      ] as const) {
        await page.reload()
        await expect.poll(() => topPage(page, path).isVisible(), { timeout: 10000 }).toBe(true)
        // the gateway's absence is told as the REST client tells it, the page still drawn
        await expect.poll(() => page.getByText('接口连接异常').isVisible()).toBe(true)
        await expect.poll(() => page.locator('.tabbar').isVisible()).toBe(path === '/pages/home/home')
      }
      await visitor.page.screenshot({ path: join(tmpdir(), 'lantuo-offline-login.png') })
      await visitor.context.close()
      await owner.context.close()
    } finally {
      await gateway.stop()
    }
  })

  it('a new build is offered with the update prompt, and confirming reloads into it', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'lantuo-dist-'))
    cpSync('dist', dist, { recursive: true })
    const gateway = await startGateway({ DIST_DIR: dist })
    try {
      const { context, page } = await openPhone(browser, gateway.url, await apiLogin(gateway.url, 'owner'))
      await page.goto('/')
      expect(await workerReady(page)).toBe(true)
      // under the worker's control from the second load on
      await page.reload()
      await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true)
      await expect.poll(() => topPage(page, '/pages/home/home').isVisible()).toBe(true)

      // the next build: another app shell, so another worker
      const shell = join(dist, 'index.html')
      writeFileSync(shell, readFileSync(shell, 'utf8').replace('<head>', '<head>\n    <meta name="lt-build" content="next" />'))
      const sw = join(dist, 'sw.js')
      writeFileSync(sw, readFileSync(sw, 'utf8').replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1' + 'f'.repeat(32) + '"'))

      // back in the foreground: the show hook checks for an update
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
      await expect.poll(() => page.getByText('新版本已经准备好，是否重启应用？').isVisible(), { timeout: 15000 }).toBe(true)
      expect(await page.getByText('更新提示').isVisible()).toBe(true)
      await page.getByRole('button', { name: '确定' }).click()
      await expect.poll(() => page.evaluate(() => document.querySelector('meta[name="lt-build"]')?.getAttribute('content') ?? null), { timeout: 15000 }).toBe('next')
      await expect.poll(() => topPage(page, '/pages/home/home').isVisible()).toBe(true)
      await context.close()
    } finally {
      await gateway.stop()
      rmSync(dist, { recursive: true, force: true })
    }
  })
})
