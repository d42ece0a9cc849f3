import { describe, expect, it } from 'vitest'
import { clusterFromOf, providerName, resolveMapProvider, type MapSetting } from './map'

const setting = (s: Partial<MapSetting>): MapSetting => ({ provider: 'embedded', tiles: '', datum: 'WGS84', key: '', basemapUrl: 'http://gw/basemap/', clusterFrom: 100, ...s })

describe('map providers', () => {
  it('the embedded map is the default: no tiles, WGS-84, the gateway base map', () => {
    expect(resolveMapProvider(setting({}))).toEqual({ name: 'embedded', datum: 'WGS84', tiles: [], basemapUrl: 'http://gw/basemap/' })
    expect(providerName('')).toBe('embedded')
    expect(providerName('baidu')).toBe('embedded')
    expect(providerName(' AMap ')).toBe('amap')
  })

  it.each([
    ['amap', {}, 'amap', 'GCJ02', 1],
    ['osm', {}, 'osm', 'WGS84', 1],
    ['tianditu', { key: 'k1' }, 'tianditu', 'WGS84', 2],
    ['url', { tiles: 'https://t/{z}/{x}/{y}.png', datum: 'gcj02' }, 'url', 'GCJ02', 1],
    ['url', { tiles: 'https://t/{z}/{x}/{y}.png' }, 'url', 'WGS84', 1],
    // what a provider needs is missing: the embedded map rather than a blank one
    ['tianditu', {}, 'embedded', 'WGS84', 0],
    ['url', {}, 'embedded', 'WGS84', 0],
  ] as const)('%s %j draws as %s in %s with %i tile layers', (provider, extra, name, datum, layers) => {
    const p = resolveMapProvider(setting({ provider, ...extra }))
    expect([p.name, p.datum, p.tiles.length]).toEqual([name, datum, layers])
  })

  it('Tianditu tiles carry the key', () => {
    const p = resolveMapProvider(setting({ provider: 'tianditu', key: 'a b' }))
    expect(p.tiles.every((t) => t.url.endsWith('&tk=a%20b'))).toBe(true)
  })
})

describe('cluster setting', () => {
  it.each([
    [undefined, 100],
    ['', 100],
    ['500', 500],
    ['off', Infinity],
    ['0', Infinity],
    ['many', 100],
  ])('%j clusters from %d markers', (text, n) => expect(clusterFromOf(text)).toBe(n))
})
