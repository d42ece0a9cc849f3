import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createFetchTransport, withQuery } from './fetch'
import { freePort } from '../../../e2e/gateway'

let server: Server
let base = ''
const seen: Array<{ url?: string; method?: string; headers: Record<string, unknown>; body: string }> = []

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      seen.push({ url: req.url, method: req.method, headers: req.headers, body })
      if (req.url?.startsWith('/json')) return res.writeHead(200, { 'content-type': 'application/json' }).end('{"a":1}')
      if (req.url === '/text') return res.writeHead(500).end('Internal Server Error')
      if (req.url === '/refused') return res.writeHead(400, { 'content-type': 'application/json' }).end('{"msg":"no"}')
      if (req.url === '/truncated') return res.writeHead(500, { 'content-type': 'application/json' }).end('{"msg":"cut')
      if (req.url === '/empty') return res.writeHead(204).end()
      if (req.url === '/slow') return setTimeout(() => res.writeHead(200).end('late'), 500)
      if (req.url === '/drop') return req.socket.destroy()
      if (req.url === '/package') return res.writeHead(200, { 'content-length': '8' }).end('12345678')
      // half the package, then nothing more
      if (req.url === '/stall') return res.writeHead(200, { 'content-length': '8' }).write('1234')
      res.writeHead(404).end()
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise((r) => server.close(r)))

describe('fetch transport', () => {
  const http = createFetchTransport()
  const req = (path: string, extra: Partial<Parameters<typeof http.request>[0]> = {}) =>
    http.request({ url: base + path, method: 'GET', header: {}, timeout: 2000, ...extra })

  it.each([
    ['/json', { errMsg: 'request:ok', statusCode: 200, data: { a: 1 } }],
    ['/text', { errMsg: 'request:ok', statusCode: 500, data: 'Internal Server Error' }],
    ['/truncated', { errMsg: 'request:ok', statusCode: 500, data: '{"msg":"cut' }],
    ['/empty', { errMsg: 'request:ok', statusCode: 204, data: '' }],
    ['/drop', { errMsg: 'request:fail' }],
  ])('maps %s', async (path, expected) => {
    expect(await req(path)).toMatchObject(expected)
  })

  it('hands a successful answer over as its bytes when asked to, a failure answer still parsed', async () => {
    const ok = await req('/json', { responseType: 'arraybuffer' })
    expect(new TextDecoder().decode(ok.data as ArrayBuffer)).toBe('{"a":1}')
    expect((await req('/refused', { responseType: 'arraybuffer' })).data).toEqual({ msg: 'no' })
  })

  it('times out', async () => {
    expect(await req('/slow', { timeout: 100 })).toEqual({ errMsg: 'request:fail timeout' })
  })

  it('times out also when the fetch does not stop on an abort (the shells\' native HTTP)', async () => {
    const real = globalThis.fetch
    globalThis.fetch = () => new Promise<Response>(() => undefined)
    try {
      expect(await req('/json', { timeout: 50 })).toEqual({ errMsg: 'request:fail timeout' })
    } finally {
      globalThis.fetch = real
    }
  })

  it('reports a refused connection as a connection failure', async () => {
    const port = await freePort()
    expect(await http.request({ url: `http://127.0.0.1:${port}/x`, method: 'GET', header: {}, timeout: 2000 })).toEqual({ errMsg: 'request:fail' })
  })

  it('sends GET data as query parameters and other data as a JSON body', async () => {
    seen.length = 0
    await req('/json', { data: { q: '东风 & 1', page: 1, none: undefined, nil: null } })
    await req('/json', { method: 'PUT', data: [1, 2], header: { 'Client-Id': 'app' } })
    expect(seen[0]).toMatchObject({ url: '/json?q=%E4%B8%9C%E9%A3%8E%20%26%201&page=1&nil=', method: 'GET', body: '' })
    expect(seen[1]).toMatchObject({ method: 'PUT', body: '[1,2]', headers: { 'content-type': 'application/json', 'client-id': 'app' } })
  })

  it('downloads with progress, and ends a download that stalls as timed out', async () => {
    const quick = createFetchTransport({ downloadTimeoutMs: 200 })
    const seenProgress: number[] = []
    const done = await quick.download(`${base}/package`, (p) => seenProgress.push(p.progress))
    expect(done).toMatchObject({ errMsg: 'request:ok', statusCode: 200, filePath: expect.any(String) })
    expect(seenProgress.at(-1)).toBe(100)
    const stalled: number[] = []
    expect(await quick.download(`${base}/stall`, (p) => stalled.push(p.progress))).toEqual({ errMsg: 'request:fail timeout' })
    expect(stalled).toEqual([50])
  })

  it('appends parameters to a path that already has a query', () => {
    expect(withQuery('/a?phone=1', { b: 2 })).toBe('/a?phone=1&b=2')
    expect(withQuery('/a', {})).toBe('/a')
  })
})
