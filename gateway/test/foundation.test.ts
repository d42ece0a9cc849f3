import { afterEach, describe, expect, it } from 'vitest'
import { logSerializers } from '../src/app'
import { revokeToken } from '../src/auth'
import { openDb } from '../src/db'
import { sessionFor, testApp } from './session'

let app: Awaited<ReturnType<typeof testApp>>
afterEach(async () => app?.close())

describe('bearer tokens', () => {
  const ACCOUNT = '/customer-app-svc/customer/accounts/V1.0'

  it.each([
    ['no header', undefined],
    ['unknown token', 'Bearer nope'],
    ['not a bearer header', 'Basic abc'],
  ])('401 with a failure body for %s', async (_name, authorization) => {
    app = await testApp()
    const res = await app.inject({ method: 'GET', url: ACCOUNT, headers: authorization ? { authorization } : {} })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toMatchObject({ statusCode: 401, msg: expect.any(String) })
  })

  it('answers with a live token and refuses it once revoked', async () => {
    app = await testApp()
    const headers = sessionFor(app, 'owner')
    const ok = await app.inject({ method: 'GET', url: ACCOUNT, headers })
    expect(ok.statusCode).toBe(200)
    expect(ok.json()).toMatchObject({ phone: '13800000001', passwordInit: true, userType: { code: '0' } })
    revokeToken(app.ctx.db, headers.authorization.slice(7), 1, app.ctx.now())
    expect((await app.inject({ method: 'GET', url: ACCOUNT, headers })).statusCode).toBe(401)
  })

  it('a session ends 30 days after its login', async () => {
    let t = Date.UTC(2026, 0, 1)
    app = await testApp({ now: () => t })
    const headers = sessionFor(app, 'owner')
    t += 29 * 86_400_000
    expect((await app.inject({ method: 'GET', url: ACCOUNT, headers })).statusCode).toBe(200)
    t += 2 * 86_400_000
    expect((await app.inject({ method: 'GET', url: ACCOUNT, headers })).statusCode).toBe(401)
  })

  it('a 401 comes before a 404 on an unknown operation: only a declared public route needs no token', async () => {
    app = await testApp()
    expect((await app.inject({ method: 'GET', url: '/vehicle-svc/nothing/V1.0' })).statusCode).toBe(401)
    // an address that merely contains a public segment is not a declared public route
    expect((await app.inject({ method: 'GET', url: '/verify-svc/anno/nothing' })).statusCode).toBe(401)
    const res = await app.inject({ method: 'GET', url: '/verify-svc/anno/nothing', headers: sessionFor(app, 'owner') })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ statusCode: 404, msg: '接口不存在' })
  })
})

describe('bodies', () => {
  it.each(['{"a":', 'not json', '<html>'])('malformed JSON %j is a 400 with a JSON body', async (payload) => {
    app = await testApp()
    const res = await app.inject({
      method: 'PUT',
      url: '/customer-app-svc/customer/accounts/V1.0/password',
      headers: { ...sessionFor(app, 'owner'), 'content-type': 'application/json' },
      payload,
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ msg: '请求内容不是有效的 JSON' })
  })
})

describe('dictionary', () => {
  it('lists the feedback types in order and refuses an unknown dictionary', async () => {
    app = await testApp()
    const headers = sessionFor(app, 'owner')
    const res = await app.inject({ method: 'GET', url: '/system-svc/dicItems/V1.0/FeedType/options', headers })
    expect(res.statusCode).toBe(200)
    const list = res.json() as Array<{ code: string; name: string }>
    expect(list[0]).toEqual({ code: '1', name: '功能异常' })
    expect(list.length).toBeGreaterThan(2)
    expect((await app.inject({ method: 'GET', url: '/system-svc/dicItems/V1.0/Nope/options', headers })).statusCode).toBe(404)
  })
})

describe('health', () => {
  it('answers 200 without a token while the database reads, and 503 with a text while it does not', async () => {
    // a database that fails every statement while `down`, as a lost server does
    let down = false
    const db = openDb(':memory:')
    const prepare = db.prepare.bind(db)
    db.prepare = ((sql: string) =>
      new Proxy(prepare(sql), {
        get(st, key) {
          if (down && (key === 'get' || key === 'all' || key === 'run')) return () => { throw new Error('connection lost') }
          const v = Reflect.get(st, key, st)
          return typeof v === 'function' ? v.bind(st) : v
        },
      })) as typeof db.prepare
    app = await testApp({ db })
    const ok = await app.inject({ method: 'GET', url: '/healthz' })
    expect([ok.statusCode, ok.json(), ok.headers['cache-control']]).toEqual([200, { status: 'ok' }, 'no-store'])
    down = true
    const lost = await app.inject({ method: 'GET', url: '/healthz' })
    down = false
    expect(lost.statusCode).toBe(503)
    expect(lost.json()).toEqual({ code: 503, msg: '服务暂不可用，请稍后重试', error: { message: '服务暂不可用，请稍后重试' } })
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
  })
})

describe('logs', () => {
  it('carry neither the query string nor any header', async () => {
    const lines: string[] = []
    app = await testApp({ logger: { level: 'info', serializers: logSerializers, stream: { write: (l: string) => void lines.push(l) } } })
    const headers = sessionFor(app, 'owner')
    await app.inject({ method: 'GET', url: '/verify-svc/anno/sms?phone=13800000009&code=654321', headers })
    await app.inject({ method: 'GET', url: '/customer-app-svc/customer/accounts/V1.0?password=secret', headers })
    const text = lines.join('\n')
    expect(text).toContain('/customer-app-svc/customer/accounts/V1.0')
    for (const secret of ['654321', '13800000009', 'secret', headers.authorization.slice(7), 'authorization']) expect(text).not.toContain(secret)
  })
})

describe('cross-origin calls', () => {
  const preflight = (origin: string) => ({
    method: 'OPTIONS' as const,
    url: '/customer-app-svc/customer/accounts/V1.0',
    headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization,client-id' },
  })

  it('answers no other origin by default', async () => {
    app = await testApp()
    const res = await app.inject(preflight('https://localhost'))
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
    const call = await app.inject({ method: 'POST', url: '/verify-svc/noToken/115', headers: { origin: 'https://localhost' }, payload: {} })
    expect(call.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('answers the listed origins only, preflight included, before the token is asked for', async () => {
    app = await testApp({ settings: { corsOrigins: ['https://app.example'] } })
    const ok = await app.inject(preflight('https://app.example'))
    expect(ok.statusCode).toBe(204)
    expect(ok.headers['access-control-allow-origin']).toBe('https://app.example')
    expect(String(ok.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization')
    const call = await app.inject({ method: 'GET', url: '/customer-app-svc/customer/accounts/V1.0', headers: { origin: 'https://app.example', ...sessionFor(app, 'owner') } })
    expect(call.statusCode).toBe(200)
    expect(call.headers['access-control-allow-origin']).toBe('https://app.example')
    const other = await app.inject(preflight('https://evil.example'))
    expect(other.headers['access-control-allow-origin']).toBeUndefined()
  })
})
