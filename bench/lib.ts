import { gzipSync } from 'node:zlib'
import type { Browser, Page } from 'playwright-core'
import { openPhone } from '../e2e/phone'

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

/** A phone page with the CPU slowed down by `rate` through the DevTools protocol. */
export async function throttledPhone(browser: Browser, baseUrl: string, store: Record<string, unknown> = {}, rate = 4) {
  const { context, page } = await openPhone(browser, baseUrl, store)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  return { context, page, cdp }
}

/** Gzip sizes of the JS and CSS the page fetched until `until` resolves. */
export async function scriptAndStyleBytes(page: Page, until: () => Promise<unknown>) {
  const seen: Array<Promise<{ kind: 'js' | 'css'; gz: number }>> = []
  const onResponse = (res: import('playwright-core').Response) => {
    const type = res.request().resourceType()
    if (type !== 'script' && type !== 'stylesheet') return
    seen.push(res.body().then((b) => ({ kind: type === 'script' ? 'js' : 'css', gz: gzipSync(b, { level: 9 }).length })))
  }
  page.on('response', onResponse)
  await until()
  page.off('response', onResponse)
  const all = await Promise.all(seen)
  return {
    js: all.filter((x) => x.kind === 'js').reduce((a, x) => a + x.gz, 0),
    css: all.filter((x) => x.kind === 'css').reduce((a, x) => a + x.gz, 0),
  }
}

export async function firstContentfulPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const hit = performance.getEntriesByName('first-contentful-paint')[0]
        if (hit) return resolve(hit.startTime)
        new PerformanceObserver((list) => {
          const e = list.getEntriesByName('first-contentful-paint')[0]
          if (e) resolve(e.startTime)
        }).observe({ type: 'paint', buffered: true })
      }),
  )
}

export interface BenchRow {
  name: string
  value: string
  aim?: string
}

export interface Bench {
  title: string
  /** the bench starts the gateways it measures and reads BENCH_DIST itself: it runs once */
  ownBuilds?: boolean
  run(browser: Browser, baseUrl: string): Promise<BenchRow[]>
}
