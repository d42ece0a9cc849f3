import { execFileSync } from 'node:child_process'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { PHONE_ZONE, followGatewayClock } from './clock'

/** Chromium from PATH (Debian's package) or CHROMIUM_PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH')
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: PHONE_ZONE }

/**
 * Every Content-Security-Policy violation any journey's page (or a frame in it) reported, as
 * "directive blocked-address at source:line"; e2e/csp-setup.ts checks after each file that
 * there were none.
 */
export const cspViolations: string[] = []

/**
 * A phone-sized page; `consented` skips the first-start consent. The in-app notice of a new
 * alarm or crossing is hidden unless `notices` is set: the simulated fleet raises them on the
 * wall clock, and one over the title bar would take a journey's tap.
 */
export async function openPhone(
  browser: Browser,
  baseUrl: string,
  store: Record<string, unknown> = {},
  consented = true,
  { notices = false }: { notices?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE, baseURL: baseUrl })
  await followGatewayClock(context, baseUrl)
  if (!notices) {
    await context.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        const style = document.createElement('style')
        style.textContent = '.message-notice{display:none!important}'
        document.head.append(style)
      })
    })
  }
  await context.exposeBinding('__ltCspViolation', (_source, text: string) => void cspViolations.push(text))
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __ltCspViolation?: (t: string) => void }).__ltCspViolation
      report?.(`${e.effectiveDirective} ${e.blockedURI || '(inline)'} at ${e.sourceFile || location.href}:${e.lineNumber}`)
    })
  })
  await context.addInitScript(
    ({ store, consented }) => {
      if (sessionStorage.getItem('lt-e2e-seeded')) return
      sessionStorage.setItem('lt-e2e-seeded', '1')
      if (consented) localStorage.setItem('lt-consent-version', '1')
      for (const [k, v] of Object.entries(store)) localStorage.setItem(`lt:${k}`, JSON.stringify(v))
    },
    { store, consented },
  )
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error('page error:', e.message))
  return { context, page }
}

/** The page frame on top of the stack. */
export const topPage = (page: Page, path: string) => page.locator(`.page-frame[data-page="${path}"]`)

/** Stored value of a key of the app's store. */
export async function stored(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => localStorage.getItem(`lt:${k}`), key)
  return raw === null ? undefined : JSON.parse(raw)
}
