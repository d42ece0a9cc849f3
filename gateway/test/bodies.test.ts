import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isApiPath, type GatewayApp, type RouteEntry } from '../src/app'
import { sessionFor, testApp } from './session'

/**
 * Random bodies to every POST and PUT route, as the owner and as the fleet user: whatever
 * arrives, the answer is never a 5xx. Bodies are any JSON, or records of the route's own
 * field names holding any JSON, so the handlers' own checks are reached too.
 */

let app: GatewayApp
let who: Array<{ authorization: string }>
let routes: RouteEntry[]

beforeAll(async () => {
  app = await testApp({ settings: { smsDev: true } })
  who = [sessionFor(app, 'owner'), sessionFor(app, 'fleet')]
  routes = app.routeTable.filter((r) => (r.method === 'POST' || r.method === 'PUT') && (isApiPath(r.url) || r.url.startsWith('/living/')))
})
afterAll(() => app.close())

const fieldsOf = (r: RouteEntry) => Object.keys((r.schema?.body as { properties?: object } | undefined)?.properties ?? {})
const VALUES = ['LTAEH1091PA000100', '1', 'anno', '%ZZ']

describe('random bodies', () => {
  it('never answer a 5xx on any POST or PUT route', async () => {
    expect(routes.length).toBeGreaterThan(40)
    for (const r of routes) {
      const names = [...fieldsOf(r), 'page', 'pageSize', 'vin', 'id']
      const bodies = fc.oneof(
        fc.jsonValue(),
        fc.dictionary(fc.constantFrom(...names), fc.oneof(fc.jsonValue(), fc.constantFrom(...VALUES), fc.integer(), fc.double())),
      )
      await fc.assert(
        fc.asyncProperty(bodies, fc.constantFrom(...VALUES), fc.constantFrom(0, 1), async (body, param, user) => {
          const url = r.url.replace(/:[A-Za-z]+/g, encodeURIComponent(param))
          const res = await app.inject({ method: r.method as 'POST', url, headers: { ...who[user], 'content-type': 'application/json' }, payload: JSON.stringify(body) })
          expect(res.statusCode, `${r.method} ${url} ${JSON.stringify(body)?.slice(0, 200)}: ${res.body.slice(0, 200)}`).toBeLessThan(500)
        }),
        { numRuns: 60, seed: 20261225 },
      )
    }
  }, 120_000)
})
