import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { cacheControlOf, type GatewayApp } from '../src/app'
import { REPORT_MS, fleetAt, vehicleStateAt } from '../src/fleet'
import { demoUser } from '../src/db/core'
import { sessionFor, testApp } from './session'
import { answerCache, slicedJson } from '../src/vehicles/answers'
import { snapshots } from '../src/fleet/snapshot'
import { mapRecord } from '../src/vehicles/records'
import { MAP_COLUMNS } from '../src/vehicles/query'
import { reportStore } from '../src/terminals/store'
import { insertMessage } from '../src/messages/store'
import { addGrants } from '../src/grants'
import { revokeAllTokens } from '../src/auth'

const MAP = '/verify-svc/car_owner/vehicle/V1.0/web/map'
const PAGE = '/verify-svc/car_owner/vehicle/V1.0/web/page'
/** 10:00:01 China time on a working day, one second into a report interval */
const T0 = Date.UTC(2026, 4, 6, 2, 0, 0) + 1000

let app: GatewayApp | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

describe('the fleet snapshot', () => {
  it('works a vehicle out once per report interval, as of the start of the interval', () => {
    const vin = 'LTAEH1091PA000100'
    const a = fleetAt(T0)
    expect(fleetAt(T0 + REPORT_MS - 2000)).toBe(a)
    expect(a.stateOf(vin)).toBe(fleetAt(T0 + 5000).stateOf(vin))
    expect(a.stateOf(vin)).toEqual(vehicleStateAt(vin, a.at))
    expect(T0 - a.at).toBeLessThan(REPORT_MS)
    const b = fleetAt(T0 + REPORT_MS)
    expect(b).not.toBe(a)
    expect(b.at - a.at).toBe(REPORT_MS)
  })
})

/** Lets the event loop turn until slices of work queued on it have run. */
const turns = async (n = 200) => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve))
}

describe('the next interval worked out ahead', () => {
  const counted = () => {
    const asked: Array<[string, number]> = []
    const source = {
      state: (vin: string, t: number) => (asked.push([vin, t]), { vin, t }),
      detail: (vin: string, t: number) => ({ vin, t }),
    }
    return { asked, snaps: snapshots(source) }
  }
  const vins = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `VIN${from + i}`)

  it('has every vehicle asked for in this interval ready when the next one starts, the states as of its start', async () => {
    const { asked, snaps } = counted()
    const now = snaps.at(T0)
    for (const vin of vins(300)) now.stateOf(vin)
    // more asked later in the same interval are worked out too
    await turns()
    for (const vin of vins(20, 300)) snaps.at(T0 + 1000).stateOf(vin)
    await turns()
    const before = asked.length
    const next = snaps.at(T0 + REPORT_MS)
    for (const vin of vins(320)) expect(next.stateOf(vin)).toEqual({ vin, t: next.at })
    expect(asked.length).toBe(before)
    expect(asked.filter(([, t]) => t === next.at)).toHaveLength(320)
  })

  it('does the work in slices, so the event loop turns between them', async () => {
    const { asked, snaps } = counted()
    const now = snaps.at(T0)
    for (const vin of vins(1000)) now.stateOf(vin)
    const ahead = () => asked.filter(([, t]) => t === now.at + REPORT_MS).length
    expect(ahead()).toBe(0)
    await turns(2)
    expect(ahead()).toBeGreaterThan(0)
    expect(ahead()).toBeLessThan(1000)
    await turns()
    expect(ahead()).toBe(1000)
  })
})

describe('a list answer serialised in slices', () => {
  it.each([
    ['no items', [], 3],
    ['fewer than a slice', [1, 2], 3],
    ['exactly a slice', [1, 2, 3], 3],
    ['a slice and a bit', [1, 2, 3, 4], 3],
    ['records JSON cannot write and text to escape', [0, 1, 2, 3], 2],
  ])('is the text JSON.stringify gives: %s', async (_, items, slice) => {
    const record = (i: number) => (i === 1 ? undefined : { n: i, s: '"\\u2028\u2028车', nested: [i, null, { x: i / 3 }] })
    expect((await slicedJson(items, record, slice)).toString()).toBe(JSON.stringify(items.map(record)))
  })
})

describe('the map answer kept for an interval', () => {
  it('shows a rename at once and drops a vehicle the moment its grant ends', async () => {
    let now = T0
    app = await testApp({ now: () => now })
    const fleet = sessionFor(app, 'fleet')
    const map = async () => (await app!.inject({ method: 'POST', url: MAP, headers: fleet, payload: {} })).json() as Array<{ vin: string; vehicleName: string }>
    const first = await map()
    expect(first).toHaveLength(5000)
    const vin = first[0].vin
    app.ctx.db.prepare('UPDATE vehicles SET nickname = ? WHERE vin = ?').run('改过的名字', vin)
    expect((await map()).find((v) => v.vin === vin)?.vehicleName).toBe('改过的名字')

    // a vehicle of another owner granted to the fleet user until 5 s from now
    const foreign = app.ctx.db.prepare('SELECT vin FROM vehicles WHERE owner_id = ? LIMIT 1').get(demoUser('otherOwner').id) as { vin: string }
    app.ctx.db
      .prepare('INSERT INTO vehicle_grants (vin, grantee_id, granted_by, start_at, end_at, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(foreign.vin, demoUser('fleet').id, demoUser('otherOwner').id, now - 1000, now + 5000, now)
    expect((await map()).some((v) => v.vin === foreign.vin)).toBe(true)
    now += 6000 // the same report interval, the grant over
    expect((await map()).some((v) => v.vin === foreign.vin)).toBe(false)
  }, 30_000)

  it('is byte for byte the answer made directly from every state of the interval, across a rollover', async () => {
    let now = T0
    app = await testApp({ now: () => now })
    const fleet = sessionFor(app, 'fleet')
    const db = app.ctx.db
    const map = async () => (await app!.inject({ method: 'POST', url: MAP, headers: fleet, payload: {} })).body
    const first = await map()
    // the vehicles in the answer's order, read afresh; their states taken straight from the simulation
    const byVin = new Map((db.prepare(`SELECT ${MAP_COLUMNS} FROM vehicles v`).all() as Array<{ vin: string; nickname: string | null; machine_code: string }>).map((r) => [r.vin, r]))
    const rows = (JSON.parse(first) as Array<{ vin: string }>).map(({ vin }) => byVin.get(vin)!)
    expect(rows.length).toBe(5000)
    const direct = () => JSON.stringify(rows.map((row) => mapRecord(row, vehicleStateAt(row.vin, fleetAt(now).at))))
    expect(first).toBe(direct())
    // the next interval worked out ahead, then asked for
    await turns(500)
    now += REPORT_MS
    const [a, b] = await Promise.all([map(), map()])
    expect(a).toBe(direct())
    expect(b).toBe(a)
  }, 30_000)

  it('goes out compressed as the client accepts, the same JSON in every encoding', async () => {
    app = await testApp({ now: () => T0 })
    const fleet = sessionFor(app, 'fleet')
    const ask = (enc?: string) => app!.inject({ method: 'POST', url: MAP, headers: { ...fleet, ...(enc ? { 'accept-encoding': enc } : {}) }, payload: {} })
    const plain = await ask()
    expect(plain.headers['content-encoding']).toBeUndefined()
    const br = await ask('gzip, deflate, br')
    expect(br.headers['content-encoding']).toBe('br')
    expect(br.rawPayload.length).toBeLessThan(200 * 1024)
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body)
    const gz = await ask('gzip;q=1, br;q=0')
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(gz.rawPayload).toString()).toBe(plain.body)
    // ordinary JSON answers are compressed by the plugin from 8 KiB on; a page of 10 is not
    const page = async (pageSize: number) => app!.inject({ method: 'POST', url: PAGE, headers: { ...fleet, 'accept-encoding': 'gzip' }, payload: { page: 1, pageSize } })
    expect((await page(10)).headers['content-encoding']).toBeUndefined()
    const big = await page(50)
    expect(big.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(gunzipSync(big.rawPayload).toString()).items).toHaveLength(50)
  }, 30_000)

  it('pages and counts the list in order: own vehicles newest bound first, then granted ones', async () => {
    app = await testApp({ now: () => T0 })
    const owner = sessionFor(app, 'owner')
    const all = (await app.inject({ method: 'POST', url: '/verify-svc/car_owner/vehicle/V1.0/page', headers: owner, payload: { page: 1, pageSize: 50 } })).json()
    const pages = []
    for (let p = 1; p <= 3; p++) {
      const res = (await app.inject({ method: 'POST', url: '/verify-svc/car_owner/vehicle/V1.0/page', headers: owner, payload: { page: p, pageSize: 3 } })).json()
      expect(res.total).toBe(all.total)
      pages.push(...res.items)
    }
    expect(pages.map((v: { vin: string }) => v.vin)).toEqual(all.items.map((v: { vin: string }) => v.vin).slice(0, 9))
    const flags = all.items.map((v: { ownerFlag: boolean }) => v.ownerFlag)
    expect(flags.indexOf(false)).toBeGreaterThan(0)
    expect(flags.slice(flags.indexOf(false)).every((f: boolean) => !f)).toBe(true)
  })
})

describe('what drops the kept reads', () => {
  it('keeps them through terminal reports and messages; a grant drops the maps, a logout the sessions', async () => {
    const now = T0
    app = await testApp({ now: () => now })
    const db = app.ctx.db
    const fleetId = demoUser('fleet').id
    const fleet = sessionFor(app, 'fleet')
    const maps = answerCache(app.ctx)
    let builds = 0
    const map = () => maps.get(fleetId, 'all', () => ++builds)
    const read = async () => (await app!.inject({ method: 'GET', url: '/customer-app-svc/vehicle/V1.0/index', headers: fleet })).statusCode

    const vin = (db.prepare('SELECT vin FROM vehicles WHERE owner_id = ? LIMIT 1').get(fleetId) as { vin: string }).vin
    map()
    reportStore(db).commit({ contacts: [{ vin, at: now }], positions: [], battery: [] }, now)
    insertMessage(db, { userId: fleetId, key: 'scale-test', type: 'alarm', kind: 'fault_start', time: now, title: 't', text: 't', target: '', vin, quiet: false }, now)
    map()
    expect(builds).toBe(1)

    const other = (db.prepare('SELECT vin FROM vehicles WHERE owner_id = ? LIMIT 1').get(demoUser('otherOwner').id) as { vin: string }).vin
    addGrants(app.ctx, demoUser('otherOwner').id, fleetId, [other])
    map()
    expect(builds).toBe(2)

    expect(await read()).toBe(200)
    revokeAllTokens(db, fleetId, now)
    expect(await read()).toBe(401)
    map()
    expect(builds).toBe(2)
  })
})

describe('cache headers of the built client', () => {
  it('keeps hashed build files for a year and asks again for the page and the service worker', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'lantuo-dist-'))
    try {
      mkdirSync(join(dist, 'assets'))
      writeFileSync(join(dist, 'index.html'), '<!doctype html><title>t</title>')
      writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})')
      writeFileSync(join(dist, 'assets', 'index-B3xk9_aQ.js'), 'console.log(1)'.repeat(200))
      // the build's brotli copies, made smaller than anything compressed per request
      writeFileSync(join(dist, 'assets', 'index-B3xk9_aQ.js.br'), brotliCompressSync('console.log(1)'.repeat(200)))
      app = await testApp({ settings: { distDir: dist } })
      const get = (url: string, enc = 'br') => app!.inject({ method: 'GET', url, headers: { 'accept-encoding': enc } })
      const js = await get('/assets/index-B3xk9_aQ.js')
      expect(js.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      expect(js.headers['content-encoding']).toBe('br')
      expect(js.headers.vary).toMatch(/accept-encoding/i)
      expect(brotliDecompressSync(js.rawPayload).toString()).toBe('console.log(1)'.repeat(200))
      expect(gunzipSync((await get('/assets/index-B3xk9_aQ.js', 'gzip')).rawPayload).toString()).toBe('console.log(1)'.repeat(200))
      // the page has no copy: it is looked for, then the page itself goes out
      for (const page of ['/', '/index.html']) {
        const res = await get(page)
        expect(res.statusCode).toBe(200)
        expect(res.headers['cache-control']).toBe('no-cache')
        expect((res.headers['content-encoding'] === 'br' ? brotliDecompressSync(res.rawPayload) : res.rawPayload).toString()).toBe('<!doctype html><title>t</title>')
      }
      expect((await get('/sw.js')).headers['cache-control']).toBe('no-cache')
    } finally {
      rmSync(dist, { recursive: true, force: true })
    }
    expect(cacheControlOf('/x/dist/static/cars/map-online.png')).toBe('no-cache')
    expect(cacheControlOf('/x/dist/assets/logo.png')).toBe('no-cache')
  })
})
