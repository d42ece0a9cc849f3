import { gunzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { testApp } from './session'

let app: Awaited<ReturnType<typeof testApp>>
afterEach(async () => app?.close())

describe('embedded base map', () => {
  it('serves both files without a token, gzipped to clients that take it, cacheable for a day', async () => {
    app = await testApp()
    for (const name of ['world', 'china']) {
      const res = await app.inject({ method: 'GET', url: `/basemap/${name}.json`, headers: { 'accept-encoding': 'gzip' } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe('gzip')
      expect(res.headers['content-type']).toMatch(/^application\/json/)
      expect(res.headers['cache-control']).toContain('max-age=86400')
      const data = JSON.parse(gunzipSync(res.rawPayload).toString('utf8'))
      expect(data.scale).toBe(10000)
      expect(data.labels.some((l: unknown[]) => l[2] === '北京')).toBe(true)
    }
    const plain = await app.inject({ method: 'GET', url: '/basemap/world.json' })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.json().land.length).toBeGreaterThan(10)
  })

  it('serves nothing else from its folder or beyond it', async () => {
    app = await testApp()
    for (const url of ['/basemap/world.json.gz', '/basemap/', '/basemap/../src/app.ts', '/basemap/%2e%2e/package.json']) {
      expect((await app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
    }
  })
})
