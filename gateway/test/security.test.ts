import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { STATUS_CODES } from 'node:http'
import { connect, type AddressInfo } from 'node:net'
import type { InjectOptions } from 'fastify'
import type { GatewayApp } from '../src/app'
import { sha256Hex } from '../src/auth'
import { sessionFor, testApp } from './session'

let app: GatewayApp | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

const csp = (h: Record<string, unknown>) =>
  Object.fromEntries(
    String(h['content-security-policy'] ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  ) as Record<string, string[]>

describe('security headers', () => {
  it('the app page, the framed pages and the API carry CSP, nosniff and frame-ancestors', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'lantuo-dist-'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>t</title>')
    try {
      app = await testApp({ settings: { distDir: dist, shellOrigins: ['capacitor://localhost', 'https://localhost'] } })
      const owner = sessionFor(app, 'owner')
      for (const url of ['/', '/living/index.html', '/living/back.html', '/images/pub/用户协议.html', '/customer-app-svc/customer/accounts/V1.0']) {
        const res = await app.inject({ method: 'GET', url: encodeURI(url), headers: owner })
        expect(res.statusCode, url).toBe(200)
        expect(res.headers['x-content-type-options'], url).toBe('nosniff')
        const policy = csp(res.headers)
        expect(policy['script-src'], url).toEqual(["'self'"])
        expect(policy['object-src'], url).toEqual(["'none'"])
        expect(policy['frame-ancestors'], url).toEqual(["'self'", 'capacitor://localhost', 'https://localhost'])
      }
    } finally {
      rmSync(dist, { recursive: true, force: true })
    }
  })

  const HEADERS = ['content-security-policy', 'x-content-type-options', 'strict-transport-security', 'referrer-policy', 'cross-origin-opener-policy'] as const

  it('every kind of answer carries them, and API answers are never stored by a cache', async () => {
    app = await testApp()
    const owner = sessionFor(app, 'owner')
    const cases: Array<[string, InjectOptions, number]> = [
      ['an API read', { method: 'GET', url: '/customer-app-svc/customer/accounts/V1.0', headers: owner }, 200],
      ['no token', { method: 'GET', url: '/customer-app-svc/customer/accounts/V1.0' }, 401],
      ['an unknown operation', { method: 'GET', url: '/customer-app-svc/nope', headers: owner }, 404],
      ['an address that does not parse', { method: 'GET', url: '/%ZZ' }, 400],
      ['an API address that does not parse', { method: 'GET', url: '/customer-app-svc/%ZZ' }, 400],
      ['a body that is no JSON', { method: 'POST', url: '/verify-svc/noToken/login', headers: { 'content-type': 'application/json' }, payload: '{' }, 400],
      ['a body over the limit', { method: 'POST', url: '/verify-svc/noToken/login', headers: { 'content-type': 'application/json' }, payload: `"${'x'.repeat(17 * 1024 * 1024)}"` }, 413],
      ['a refusal of the handler', { method: 'POST', url: '/verify-svc/noToken/login', payload: { grantType: 'x', username: 'a' } }, 400],
    ]
    for (const [what, req, status] of cases) {
      const res = await app.inject(req)
      expect(res.statusCode, what).toBe(status)
      for (const h of HEADERS) expect(res.headers[h], `${what}: ${h}`).toBeTruthy()
      expect(res.headers['cache-control'], what).toBe('no-store')
    }
    // the content host's files keep their own caching
    expect((await app.inject({ method: 'GET', url: '/living/index.html' })).headers['cache-control']).toBe('no-cache')
  }, 30_000)

  it("the 400 and 431 answers Node writes itself carry them too", async () => {
    app = await testApp()
    await app.listen({ port: 0, host: '127.0.0.1' })
    const port = (app.server.address() as AddressInfo).port
    const raw = (request: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = connect(port, '127.0.0.1', () => socket.end(request))
        let text = ''
        socket.setEncoding('latin1')
        socket.on('data', (d: string) => (text += d))
        socket.on('close', () => resolve(text))
        socket.on('error', reject)
      })
    for (const [request, status] of [
      ['GARBAGE\r\n\r\n', 400],
      [`GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ] as const) {
      const answer = await raw(request)
      const [head, body] = answer.split('\r\n\r\n')
      expect(head.split('\r\n')[0], request.slice(0, 10)).toBe(`HTTP/1.1 ${status} ${STATUS_CODES[status]}`)
      const names = head.toLowerCase().split('\r\n').map((l) => l.split(':')[0])
      for (const h of HEADERS) expect(names, `${status}: ${h}`).toContain(h)
      expect(JSON.parse(body)).toMatchObject({ code: status, msg: expect.any(String) })
    }
  })

  it('the pages of the content host load no inline script', async () => {
    app = await testApp()
    for (const url of ['/living/index.html', '/living/back.html', '/images/pub/用户协议.html', '/images/pub/隐私政策.html']) {
      const html = (await app.inject({ method: 'GET', url: encodeURI(url) })).body
      expect(html.match(/<script(?![^>]*\ssrc=)[^>]*>/g), url).toBeNull()
      expect(html, url).not.toMatch(/\son[a-z]+=/i)
    }
  })

  it('the liveness page learns the one return address of the settings', async () => {
    app = await testApp()
    expect((await app.inject({ method: 'GET', url: '/living/return-address' })).json()).toEqual({ backUrl: '/living/back.html' })
    await app.close()
    app = await testApp({ settings: { livingBackUrl: 'https://app.example.com/living/back.html' } })
    expect((await app.inject({ method: 'GET', url: '/living/return-address' })).json()).toEqual({ backUrl: 'https://app.example.com/living/back.html' })
  })
})

describe('rate limits', () => {
  const sms = (phone: string, remoteAddress: string) => app!.inject({ method: 'GET', url: `/verify-svc/anno/sms?phone=${phone}`, remoteAddress })
  const login = (username: string, remoteAddress: string) =>
    app!.inject({ method: 'POST', url: '/verify-svc/noToken/login', remoteAddress, payload: { grantType: 'password', username, password: 'x'.repeat(64) } })

  function expectLimited(res: { statusCode: number; json(): Record<string, unknown> }, what: string) {
    expect(res.statusCode).toBe(429)
    const body = res.json()
    expect(body).toEqual({ code: 429, msg: expect.stringMatching(new RegExp(`^${what}过于频繁，请\\d+秒后再试$`)), error: { message: body.msg } })
  }

  it('one address gets 300 SMS codes in ten minutes, whatever the numbers; an IPv6 client counts by its /64', async () => {
    app = await testApp({ settings: { smsDev: true } })
    // a carrier's NAT: hundreds of phones, one address
    for (let i = 0; i < 300; i++) expect((await sms(`1370000${String(i).padStart(4, '0')}`, '10.1.1.1')).statusCode).toBe(200)
    expectLimited(await sms('13700009999', '10.1.1.1'), '获取验证码')
    expect((await sms('13700009999', '10.1.1.2')).statusCode).toBe(200)
    for (let i = 0; i < 300; i++) expect((await sms(`1360000${String(i).padStart(4, '0')}`, `2001:db8:1:2:${i.toString(16)}::1`)).statusCode).toBe(200)
    expectLimited(await sms('13600009999', '2001:db8:1:2:ffff::9'), '获取验证码')
    expect((await sms('13600009999', '2001:db8:1:3::1')).statusCode).toBe(200)
  }, 30_000)

  it('failed logins from one address over many names hit its ceiling; its other phones and other addresses go on', async () => {
    app = await testApp()
    for (let i = 0; i < 200; i++) expect((await login(`1360000${String(i).padStart(4, '0')}`, '10.2.2.2')).statusCode).toBe(400)
    expectLimited(await login('13600009999', '10.2.2.2'), '登录失败')
    expect((await login('13600009999', '10.2.2.3')).statusCode).toBe(400)
    // good logins of one account count too
    const fleet = (remoteAddress: string) =>
      app!.inject({ method: 'POST', url: '/oauth-svc/noToken/login', remoteAddress, headers: { 'client-id': 'BIZ' }, payload: { grantType: 'password', username: 'fleet01', password: sha256Hex('Lt123456') } })
    for (let i = 0; i < 30; i++) expect((await fleet(`10.3.3.${i}`)).statusCode).toBe(200)
    expectLimited(await fleet('10.3.3.99'), '登录')
  }, 60_000)

  it('behind one shared address, twenty mistyped logins of one phone hold up no other phone', async () => {
    app = await testApp()
    const owner = (username: string, password: string) =>
      app!.inject({ method: 'POST', url: '/verify-svc/noToken/login', remoteAddress: '10.4.4.4', payload: { grantType: 'password', username, password } })
    for (let i = 0; i < 20; i++) await owner('13800000003', sha256Hex(`typo${i}`))
    expect((await owner('13800000001', sha256Hex('Lt123456'))).statusCode).toBe(200)
  }, 30_000)

  it("an owner's transfer code checks and uploads are limited per account", async () => {
    app = await testApp()
    const owner = sessionFor(app, 'owner')
    const transfer = () => app!.inject({ method: 'POST', url: '/verify-svc/car_owner/personal/transfer/V1.0/info', headers: owner, payload: {} })
    for (let i = 0; i < 10; i++) expect((await transfer()).statusCode).not.toBe(429)
    expectLimited(await transfer(), '提交过户')
    const upload = (remoteAddress: string) =>
      app!.inject({ method: 'POST', url: '/verify-svc/car_owner/personal/id_card/V1.0/vehicle/licence/ai', headers: owner, remoteAddress, payload: { customerType: 'P' } })
    for (let i = 0; i < 60; i++) expect((await upload(`10.5.5.${i}`)).statusCode).not.toBe(429)
    expectLimited(await upload('10.5.5.200'), '上传')
  })
})
