import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isApiPath, isPublicPath, type GatewayApp, type RouteEntry } from '../src/app'
import { MAX_PAGE } from '../src/schemas'
import { sessionFor, testApp } from './session'

/**
 * The route table: every registered REST operation against the inputs that used to reach a
 * handler unchecked. Each answer must be a 401 (no token) or a 4xx refusal with a readable
 * `msg`, never a 5xx.
 */

let app: GatewayApp
let owner: { authorization: string }
let fleet: { authorization: string }
let api: RouteEntry[]

beforeAll(async () => {
  app = await testApp()
  owner = sessionFor(app, 'owner')
  fleet = sessionFor(app, 'fleet')
  api = app.routeTable.filter((r) => isApiPath(r.url))
})
afterAll(() => app.close())

const paramNames = (url: string) => url.split('/').filter((s) => s.startsWith(':')).map((s) => s.slice(1))
const fill = (url: string, value: string) => url.replace(/:[A-Za-z]+/g, value)
const hasBody = (r: RouteEntry) => r.method !== 'GET' && r.method !== 'HEAD'
const bodySchema = (r: RouteEntry) => r.schema?.body as { type?: string[]; properties?: Record<string, unknown> } | undefined
const isPublic = (r: RouteEntry) => r.public

function inject(r: RouteEntry, url: string, headers: Record<string, string> = {}, payload?: unknown) {
  return app.inject({
    method: r.method as 'GET',
    url,
    headers: payload === undefined ? headers : { ...headers, 'content-type': 'application/json' },
    payload: payload === undefined ? undefined : JSON.stringify(payload),
  })
}

function expectRefusal(res: { statusCode: number; json(): { msg?: unknown } }, label: string) {
  expect(res.statusCode, label).toBeGreaterThanOrEqual(400)
  expect(res.statusCode, label).toBeLessThan(500)
  expect(typeof res.json().msg, label).toBe('string')
  expect(String(res.json().msg), label).not.toBe('')
}

describe('the route table', () => {
  it('every REST operation declares its schema', () => {
    expect(api.length).toBeGreaterThan(60)
    expect(api.filter((r) => r.schema === undefined).map((r) => `${r.method} ${r.url}`)).toEqual([])
  })

  it('an operation is declared public exactly when its path says so, and every other one needs a token', async () => {
    expect(api.filter((r) => r.public !== isPublicPath(r.url)).map((r) => `${r.method} ${r.url}`)).toEqual([])
    expect(api.filter(isPublic).length).toBeGreaterThanOrEqual(6)
    for (const r of api.filter((x) => !isPublic(x))) {
      const res = await inject(r, fill(r.url, 'LTAEH1091PA000100'), {}, hasBody(r) ? {} : undefined)
      expect(res.statusCode, `${r.method} ${r.url}`).toBe(401)
    }
    // the content host's and the development tools' addresses, and the health check, are outside the services and declared public
    const others = app.routeTable.filter((r) => !isApiPath(r.url) && (r.url.startsWith('/dev/') || r.url.startsWith('/living/') || r.url.startsWith('/images/pub/') || r.url === '/healthz'))
    expect(others.length).toBeGreaterThanOrEqual(4)
    expect(others.filter((r) => !r.public).map((r) => r.url)).toEqual([])
  })

  it('a path parameter of "anno" or "noToken" never opens a route that needs a token', async () => {
    const routes = api.filter((r) => paramNames(r.url).length > 0 && !isPublic(r))
    expect(routes.length).toBeGreaterThan(15)
    for (const r of routes) {
      for (const value of ['anno', 'noToken']) {
        const res = await inject(r, fill(r.url, value), {}, hasBody(r) ? {} : undefined)
        expect(res.statusCode, `${r.method} ${fill(r.url, value)}`).toBe(401)
      }
    }
  })

  it('a huge or broken page is refused with a text on every paged route', async () => {
    const paged = api.filter((r) => bodySchema(r)?.properties?.page !== undefined)
    expect(paged.length).toBeGreaterThanOrEqual(9)
    for (const r of paged) {
      const url = fill(r.url, 'LTAEH1091PA000100')
      for (const page of [1e18, MAX_PAGE + 1, -1, 0, 1.5, '1e18', 'abc', {}, [1]]) {
        const res = await inject(r, url, owner, { page, pageSize: 10 })
        expectRefusal(res, `${r.method} ${r.url} page=${JSON.stringify(page)}`)
        expect(res.json().msg).toBe('分页参数不正确')
      }
      expectRefusal(await inject(r, url, owner, { page: 1, pageSize: 100_000 }), `${r.url} pageSize`)
    }
  })

  it('a body of the wrong kind is refused with a text, never a 5xx', async () => {
    const withBody = api.filter((r) => hasBody(r) && bodySchema(r) !== undefined)
    for (const r of withBody) {
      const url = fill(r.url, 'LTAEH1091PA000100')
      const wantsList = bodySchema(r)?.type?.includes('array')
      for (const payload of wantsList ? [{ a: 1 }, 'text', 12] : [[1, 2], 'text', 12, true]) {
        for (const who of [owner, fleet]) {
          const res = await inject(r, url, who, payload)
          expectRefusal(res, `${r.method} ${r.url} ${JSON.stringify(payload)}`)
        }
      }
    }
  })

  it('fields of the wrong kind are refused with a text', async () => {
    const cases: Array<[string, string, unknown]> = [
      ['POST', '/verify-svc/car_owner/vehicle/V1.0/page', { q: { $ne: 1 } }],
      ['POST', '/verify-svc/car_owner/vehicle/V1.0/map', { onlineStatus: [1, 0] }],
      ['POST', '/customer-app-svc/vehicle/V1.0/bind', { machineCode: { a: 1 } }],
      ['POST', '/customer-app-svc/service/site/V1.0/near/sites/map', { lat: { a: 1 }, lng: 114 }],
      ['POST', '/customer-app-svc/customer/fence/V1.0', { name: ['围栏'], radius: 500, lat: 30, lng: 114, alarmType: 1 }],
      ['POST', '/verify-svc/noToken/login', { grantType: 'password', username: ['13800000001'], password: 'x' }],
      ['PUT', '/customer-app-svc/customer/accounts/V1.0/setting', { announce: 'yes please' }],
    ]
    for (const [method, url, payload] of cases) {
      const res = await app.inject({ method: method as 'POST', url, headers: owner, payload: payload as object })
      expect(res.statusCode, url).toBe(400)
      expect(res.json(), url).toMatchObject({ code: 400, error: { message: expect.any(String) } })
      expect(res.json().statusCode, url).toBeUndefined()
    }
  })

  it('a malformed address, a body too large and an unknown content type answer in the refusal body', async () => {
    for (const r of api.filter((x) => paramNames(x.url).length > 0).slice(0, 12)) {
      const res = await inject(r, fill(r.url, '%ZZ'), owner)
      expect(res.statusCode, r.url).toBe(400)
      expect(res.json(), r.url).toEqual({ code: 400, msg: '请求地址不正确', error: { message: '请求地址不正确' } })
    }
    const page = '/verify-svc/car_owner/vehicle/V1.0/page'
    const big = await app.inject({ method: 'POST', url: page, headers: { ...owner, 'content-type': 'application/json' }, payload: `{"q":"${'x'.repeat(17 * 1024 * 1024)}"}` })
    expect(big.statusCode).toBe(413)
    expect(big.json()).toMatchObject({ code: 413, msg: '请求内容过大' })
    const xml = await app.inject({ method: 'POST', url: page, headers: { ...owner, 'content-type': 'application/xml' }, payload: '<page/>' })
    expect(xml.statusCode).toBe(415)
    expect(xml.json()).toMatchObject({ code: 415, msg: '不支持的请求内容类型' })
  })

  it("refuses a non-owner account every owner's function the same way, real-name included", async () => {
    const ownerOnly = api.filter((r) => r.ownerOnly)
    const names = ownerOnly.map((r) => r.url)
    for (const must of ['/page', '/vehicle/licence/ai', '/ic_card/ai', '/assign', '/transfer/V1.0/info', '/vehicle/V1.0/bind', '/live/token']) {
      expect(names.some((u) => u.includes(must)), must).toBe(true)
    }
    for (const r of ownerOnly) {
      const res = await inject(r, fill(r.url, '1'), fleet, hasBody(r) ? {} : undefined)
      expect(res.statusCode, r.url).toBe(403)
      expect(res.json(), r.url).toEqual({ code: 403, msg: '无查看权限', error: { message: '无查看权限' } })
    }
  })
})
