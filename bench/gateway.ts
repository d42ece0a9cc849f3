import autocannon from 'autocannon'
import type { Browser } from 'playwright-core'
import type { Bench, BenchRow } from './lib'
import { firstVin, login } from './logins'
import { firstContentfulPaint, median, throttledPhone } from './lib'

/**
 * The reference gateway under load, one process, with autocannon (50 connections in two
 * threads, 10 s per route): one vehicle's detail for the demo owner and for the 5,000-vehicle fleet user (and
 * the ratio between them, from the same run), the fleet user's first list page, and his map
 * of 5,000 with the browser's Accept-Encoding (bytes on the wire per answer).
 *
 * The load generator runs in this process and the gateway in its own; on a shared machine
 * the figures move from run to run, so compare figures of one run with each other.
 */

const CONNECTIONS = 50
const SECONDS = 10
/**
 * Threads of the load generator (the 50 connections are shared among them). In one thread
 * autocannon spends almost all of its time turning every answer body into a string, so on the
 * map (113 KB of brotli per answer) it took in ~500 answers/s while the gateway sat 75 % idle:
 * the figure measured autocannon, not the gateway.
 */
const WORKERS = 2
interface Load {
  rps: number
  p50: number
  p99: number
  bytes: number
  errors: number
}

async function load(url: string, opts: { method?: 'GET' | 'POST'; headers: Record<string, string>; body?: string }): Promise<Load> {
  const r = await autocannon({ url, connections: CONNECTIONS, workers: WORKERS, duration: SECONDS, method: opts.method ?? 'GET', headers: opts.headers, body: opts.body })
  const done = r.requests.total || 1
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    // body and headers per answer, as they went over the wire
    bytes: r.throughput.total / done,
    errors: r.errors + r.timeouts + r.non2xx,
  }
}

const row = (name: string, l: Load, aim: string): BenchRow => ({
  name,
  value: `${Math.round(l.rps)} req/s, p50 ${l.p50} ms, p99 ${l.p99} ms, ${(l.bytes / 1024).toFixed(1)} KB/answer${l.errors ? `, ${l.errors} failed` : ''}`,
  aim,
})

/**
 * First paint of the login page at a cold start (new browser profile: no cache, no worker)
 * over a 150 ms / 1.6 Mbps network at 4x CPU slowdown: what compression buys on a slow line.
 */
async function coldLoginPaint(browser: Browser, baseUrl: string): Promise<number> {
  const fcp: number[] = []
  for (let i = 0; i < 5; i++) {
    const { context, page, cdp } = await throttledPhone(browser, baseUrl, {}, 4)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 })
    await page.goto('/')
    await page.locator('.page-frame[data-page="/pages/login/login"]').waitFor({ state: 'visible' })
    fcp.push(await firstContentfulPaint(page))
    await context.close()
  }
  return median(fcp)
}

export const gatewayBench: Bench = {
  title: 'gateway under load (autocannon, 50 connections in 2 threads, 10 s per route)',
  async run(browser, baseUrl) {
    const ownerToken = await login(baseUrl, '/verify-svc/noToken/login', '13800000001', 'lantuo-app')
    const fleetToken = await login(baseUrl, '/oauth-svc/noToken/login', 'fleet01', 'BIZ')
    const json = { 'content-type': 'application/json', 'accept-encoding': 'gzip, deflate, br' }
    const owner = { authorization: `Bearer ${ownerToken}`, 'client-id': 'lantuo-app', ...json }
    const fleet = { authorization: `Bearer ${fleetToken}`, 'client-id': 'lantuo-app', ...json }
    const ownerVin = await firstVin(baseUrl, owner, '/verify-svc/car_owner/vehicle/V1.0/page')
    const fleetVin = await firstVin(baseUrl, fleet, '/verify-svc/car_owner/vehicle/V1.0/web/page')
    const detail = (vin: string) => new URL(`/customer-app-svc/vehicle/V1.0/${vin}/info`, baseUrl).href

    // a warm-up of every route, so none starts from cold code or caches (the first map of the
    // day works out every vehicle's timetable: a few hundred ms once)
    const listUrl = new URL('/verify-svc/car_owner/vehicle/V1.0/web/page', baseUrl).href
    const mapUrl = new URL('/verify-svc/car_owner/vehicle/V1.0/web/map', baseUrl).href
    for (const [vin, headers] of [[ownerVin, owner], [fleetVin, fleet], [ownerVin, owner]] as const) {
      await autocannon({ url: detail(vin), connections: 10, duration: 2, headers })
    }
    await autocannon({ url: listUrl, method: 'POST', connections: 10, duration: 2, headers: fleet, body: '{"page":1,"pageSize":10}' })
    await autocannon({ url: mapUrl, method: 'POST', connections: 10, duration: 2, headers: fleet, body: '{}' })

    const ownerRead = await load(detail(ownerVin), { headers: owner })
    const fleetRead = await load(detail(fleetVin), { headers: fleet })
    const list = await load(listUrl, { method: 'POST', headers: fleet, body: '{"page":1,"pageSize":10}' })
    const map = await load(mapUrl, { method: 'POST', headers: fleet, body: '{}' })
    const ratio = fleetRead.rps / ownerRead.rps
    const paint = await coldLoginPaint(browser, baseUrl)
    return [
      row('single-vehicle read, owner (6 vehicles)', ownerRead, '>= 5000 req/s, p99 <= 20 ms'),
      row('single-vehicle read, fleet01 (5,000 vehicles)', fleetRead, '>= 5000 req/s, p99 <= 20 ms'),
      { name: 'fleet01 / owner, req/s of the same run', value: ratio.toFixed(2), aim: '0.80 .. 1.20' },
      row('fleet01 list page (10 of 5,000)', list, '>= 2000 req/s, p99 <= 30 ms'),
      row('fleet01 map of 5,000 (br/gzip)', map, '>= 200 req/s, p99 <= 100 ms, <= 200 KB'),
      { name: 'cold login first paint, 150 ms / 1.6 Mbps, 4x CPU, median of 5', value: `${paint.toFixed(0)} ms`, aim: '<= 1500 ms' },
    ]
  },
}
