import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { haversineKm } from '../src/fleet/geo'
import { NEARBY_RADIUS_KM, nearbySites } from '../src/sites'
import { SITES } from '../src/sites/data'
import { sessionFor, testApp } from './session'

const URL = '/customer-app-svc/service/site/V1.0/near/sites/map'
type App = Awaited<ReturnType<typeof testApp>>
type Site = { id: number; name: string; lat: number; lng: number; contactAddress: string; telephoneNumber: string }

let app: App
beforeAll(async () => {
  app = await testApp({ now: () => Date.UTC(2026, 5, 15, 2, 0) })
})
afterAll(async () => app.close())

const near = (payload: unknown, who: Parameters<typeof sessionFor>[1] = 'owner') =>
  app.inject({ method: 'POST', url: URL, headers: sessionFor(app, who), payload: payload as object })

describe('nearby service sites', () => {
  it('answers the sites within the radius, nearest first, with exactly the fields the app reads', async () => {
    const res = await near({ lat: 30.5928, lng: 114.3055 })
    expect(res.statusCode).toBe(200)
    const sites = res.json() as Site[]
    const km = sites.map((s) => haversineKm(30.5928, 114.3055, s.lat, s.lng))
    expect(sites.length).toBeGreaterThanOrEqual(4)
    expect(km).toEqual([...km].sort((a, b) => a - b))
    expect(Math.max(...km)).toBeLessThanOrEqual(NEARBY_RADIUS_KM)
    expect(sites.slice(0, 4).every((s) => s.name.startsWith('岚拓服务站 武汉'))).toBe(true)
    expect(Object.keys(sites[0]).sort()).toEqual(['contactAddress', 'id', 'lat', 'lng', 'name', 'telephoneNumber'])
    // every site within the radius is there: none was cut by the box
    const expected = SITES.filter((s) => haversineKm(30.5928, 114.3055, s.lat, s.lng) <= NEARBY_RADIUS_KM).length
    expect(sites).toHaveLength(expected)
  })

  it('takes numeric texts and answers the same to every kind of user', async () => {
    const a = (await near({ lat: '31.32751', lng: '118.8921' })).json() as Site[]
    const b = (await near({ lat: 31.32751, lng: 118.8921 }, 'fleet')).json() as Site[]
    expect(a.map((s) => s.id)).toEqual(b.map((s) => s.id))
    expect(a.length).toBeGreaterThan(0)
  })

  it('far from every site answers the nearest few instead of nothing', async () => {
    const sites = (await near({ lat: 43.8256, lng: 87.6168 })).json() as Site[]
    expect(sites).toHaveLength(3)
    const nearest = [...SITES].sort((a, b) => haversineKm(43.8256, 87.6168, a.lat, a.lng) - haversineKm(43.8256, 87.6168, b.lat, b.lng))
    expect(sites.map((s) => s.name)).toEqual(nearest.slice(0, 3).map((s) => s.name))
    // without the fallback, nothing within the radius is nothing
    expect(nearbySites(app.ctx, 30.5928, 114.3055, { radiusKm: 1, fallback: 0 })).toEqual([])
  })

  it.each([
    ['no position', {}, '纬度参数不正确'],
    ['a latitude out of range', { lat: 91, lng: 114 }, '纬度参数不正确'],
    ['a longitude that is not a number', { lat: 30, lng: '114; DROP TABLE service_sites' }, '经度参数不正确'],
    ['an empty text', { lat: '', lng: 114 }, '纬度参数不正确'],
  ])('refuses %s', async (_n, body, msg) => {
    const res = await near(body)
    expect(res.statusCode).toBe(400)
    expect(res.json().msg).toBe(msg)
  })

  it('needs a session', async () => {
    expect((await app.inject({ method: 'POST', url: URL, payload: { lat: 30, lng: 114 } })).statusCode).toBe(401)
  })
})
