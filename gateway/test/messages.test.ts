import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { AddressInfo } from 'node:net'
import { DEFAULT_SETTING, type NotificationSetting } from '../src/accounts/notifications'
import { raiseFault } from '../src/alarms/raised'
import { reportStore } from '../src/terminals/store'
import { fenceAlarms, type FenceRow } from '../src/fences/alarms'
import { admit, inQuietPeriod, type MessageKind } from '../src/messages/policy'
import { reachersAt } from '../src/messages/compose'
import { happeningsBetween } from '../src/messages/derive'
import { createTransfer, openTransfer, submitTransfer } from '../src/transfer/requests'
import { demoVehicles } from '../src/vehicles/seed'
import { demoUser } from '../src/db/core'
import { dropTestDb, sessionFor, testApp, testDb } from './session'
import { DatabaseUnavailable } from '../src/db'
import { open, type Event, type Stream } from './sse'

/** 10:00 in China on a working day. */
const NOW = Date.UTC(2026, 5, 15, 2, 0)
const HOUR = 3_600_000
const DAY = 24 * HOUR
const M = '/customer-app-svc/message/V1.0'
const demo = demoVehicles()
const OWN = demo.owner.noPicture.vin
const GRANTED = demo.otherOwner.granted.vin
const EXPIRED = demo.otherOwner.expiredGrant.vin

type App = Awaited<ReturnType<typeof testApp>>
type Who = Parameters<typeof sessionFor>[1]
type Rec = Record<string, unknown>

let app: App
let clock = NOW

const id = (who: Who) => demoUser(who).id
/** Moves the clock on and derives what happened meanwhile; answers the new messages. */
const pass = (ms: number) => {
  clock += ms
  return app.messageHub.scan()
}
const newOf = (who: Who, added: ReturnType<typeof pass>) => added.filter((m) => m.userId === id(who))
const call = (who: Who, method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown) =>
  app.inject({ method, url, headers: sessionFor(app, who), ...(payload === undefined ? {} : { payload: payload as object }) })
const ok = async (who: Who, method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown) => {
  const res = await call(who, method, url, payload)
  expect(res.statusCode, res.body).toBe(200)
  return res.json() as Rec
}
const setting = (who: Who, s: Partial<NotificationSetting>) => ok(who, 'PUT', '/customer-app-svc/customer/accounts/V1.0/setting', { ...DEFAULT_SETTING, ...s })

describe('the settings filter and the quiet period', () => {
  // times are China Standard Time: 23:30 on the test day is 15:30 UTC
  // "HH:mm" in China on the test day
  const at = (hhmm: string) => Date.UTC(2026, 5, 15, 0, 0) - 8 * HOUR + Number(hhmm.slice(0, 2)) * HOUR + Number(hhmm.slice(3)) * 60_000
  const s = (o: Partial<NotificationSetting>): NotificationSetting => ({ ...DEFAULT_SETTING, ...o })
  it.each([
    // kind, settings, local time, expected
    ['fault_start', {}, '10:00', { quiet: false }],
    ['fault_end', { alarm: 0 }, '10:00', null],
    ['fault_start', { fence: 0, system: 0, announce: 0 }, '10:00', { quiet: false }],
    ['fence_cross', { fence: 0 }, '10:00', null],
    ['fence_cross', { alarm: 0 }, '10:00', { quiet: false }],
    ['review_pass', {}, '10:00', null], // "系统消息" starts off
    ['transfer_done', { system: 1 }, '10:00', { quiet: false }],
    ['announcement', { announce: 0 }, '10:00', null],
    ['grant_given', { alarm: 0, fence: 0, system: 0, announce: 0 }, '10:00', { quiet: false }],
    ['fault_start', {}, '22:00', { quiet: true }],
    ['fault_start', {}, '23:30', { quiet: true }],
    ['fault_start', {}, '06:59', { quiet: true }],
    ['fault_start', {}, '07:00', { quiet: false }],
    ['fault_start', {}, '21:59', { quiet: false }],
    ['grant_withdrawn', {}, '02:00', { quiet: true }],
    ['fault_start', { night: 0, startTime: null, endTime: null }, '23:30', { quiet: false }],
    ['fault_start', { startTime: '12:00', endTime: '14:00' }, '13:00', { quiet: true }],
    ['fault_start', { startTime: '12:00', endTime: '14:00' }, '23:00', { quiet: false }],
    ['fault_start', { startTime: '12:00', endTime: '12:00' }, '12:00', { quiet: false }],
    ['fault_start', { alarm: 0 }, '23:30', null],
  ] as Array<[MessageKind, Partial<NotificationSetting>, string, { quiet: boolean } | null]>)('%s with %o at %s', (kind, o, t, expected) => {
    expect(admit(s(o), kind, at(t))).toEqual(expected)
  })

  it('reads the time of day in China, whatever the server zone', () => {
    expect(inQuietPeriod(s({}), Date.UTC(2026, 5, 15, 14, 0))).toBe(true) // 22:00 CST
    expect(inQuietPeriod(s({}), Date.UTC(2026, 5, 15, 13, 59))).toBe(false)
  })
})

describe('with a gateway', () => {
  beforeEach(async () => {
    clock = NOW
    app = await testApp({ now: () => clock, settings: { smsDev: true } })
    // the first scan fills the past two days; every test starts after it
    app.messageHub.scan()
  })
  afterEach(async () => app.close())

  describe('messages derived from what happens', () => {
    it('a fault raised on a vehicle reaches its owner at its start and its end, with the alarm tab as target', async () => {
      const fault = raiseFault(app.ctx, OWN, 10 * 60_000)
      const started = newOf('owner', pass(1000))
      expect(started).toHaveLength(1)
      expect(started[0]).toMatchObject({ kind: 'fault_start', type: 'alarm', time: fault.beginTime, title: '车辆故障报警', vin: OWN, read: false, quiet: false })
      expect(started[0].text).toContain('冷链厢车')
      expect(started[0].text).toContain('机油压力过低（故障码100.1）')
      expect(started[0].target).toBe(
        `/pages/cars/detail/carDetail?imageId=&vin=${OWN}&vehicleName=${encodeURIComponent('冷链厢车')}&machineCode=${demo.owner.noPicture.machineCode}&tab=faultWarning`,
      )
      // the alarm tab lists it as open
      const alarms = await ok('owner', 'POST', '/customer-app-svc/vehicle/V1.0/alarm', { vin: OWN, page: 1, pageSize: 10, alarmState: '0', alarmType: '2' })
      expect((alarms.items as Rec[]).some((a) => a.beginTime === fault.beginTime && a.faultName === '机油压力过低')).toBe(true)
      expect(newOf('owner', pass(5 * 60_000))).toEqual([])
      const ended = newOf('owner', pass(5 * 60_000))
      expect(ended).toMatchObject([{ kind: 'fault_end', time: fault.endTime, title: '车辆故障已解除' }])
    })

    it('fence crossings become messages of the fence owner at the times the fence lists them', () => {
      const fence = app.ctx.db.prepare("SELECT * FROM fences WHERE name = '武汉城配车场'").get() as FenceRow
      const listed = fenceAlarms(app.ctx, fence, clock).filter((a) => a.beginTime > clock - 2 * DAY)
      expect(listed.length).toBeGreaterThan(0)
      const rows = app.ctx.db.prepare("SELECT time, target, title FROM messages WHERE user_id = ? AND kind = 'fence_cross' ORDER BY time DESC").all(id('owner')) as Rec[]
      expect(rows.map((r) => r.time)).toEqual(listed.map((a) => a.beginTime).filter((t) => t < clock))
      expect(rows[0]).toMatchObject({ target: `/pages/fence/fence?id=${fence.id}`, title: '出围栏报警' })
    })

    it('simulated faults of the fleet become messages as time passes', () => {
      const fleetVins = new Set((app.ctx.db.prepare('SELECT vin FROM vehicles WHERE owner_id = ?').all(id('fleet')) as Array<{ vin: string }>).map((r) => r.vin))
      const day = happeningsBetween(app.ctx, clock - DAY, clock - 1).filter((h) => h.kind === 'fault_start' && fleetVins.has(h.vin))
      expect(day.length).toBeGreaterThan(10)
      const stored = app.ctx.db.prepare("SELECT count(*) AS n FROM messages WHERE user_id = ? AND kind = 'fault_start' AND time > ?").get(id('fleet'), clock - DAY) as { n: number }
      expect(stored.n).toBe(day.length)
    })

    it('grants given, withdrawn and running out reach the grantee', async () => {
      await ok('owner', 'POST', '/customer-app-svc/vehicle/V1.0/assign', { vins: [OWN], customerPhone: '13800000002', startTime: 0, endTime: 0 })
      const given = newOf('newOwner', pass(1000))
      expect(given).toMatchObject([{ kind: 'grant_given', type: 'grant', vin: OWN, title: '车辆授权' }])
      expect(given[0].text).toContain('张建国已将车辆冷链厢车授权给您查看，有效期至2026-09-13')
      // granting again renews: no "withdrawn" for the replaced record
      await ok('owner', 'POST', '/customer-app-svc/vehicle/V1.0/assign', { vins: [OWN], customerPhone: '13800000002' })
      expect(newOf('newOwner', pass(1000)).map((m) => m.kind)).toEqual(['grant_given'])
      const history = await ok('owner', 'POST', '/customer-app-svc/vehicle/V1.0/assign/history', { vin: OWN, page: 1, pageSize: 10 })
      const grantId = (history.items as Rec[])[0].vehRefCustomerId
      await ok('owner', 'POST', '/customer-app-svc/vehicle/V1.0/assign/cancel', { vehRefCustomerIdList: [grantId] })
      expect(newOf('newOwner', pass(1000))).toMatchObject([{ kind: 'grant_withdrawn', title: '授权已取消', target: '/pages/cars/cars' }])

      app.ctx.db
        .prepare('INSERT INTO vehicle_grants (vin, grantee_id, granted_by, start_at, end_at, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(OWN, id('newOwner'), id('owner'), clock - 80 * DAY, clock + 7 * DAY + 2000, clock - 80 * DAY)
      expect(newOf('newOwner', pass(1000))).toEqual([])
      expect(newOf('newOwner', pass(1500))).toMatchObject([{ kind: 'grant_expiring', title: '授权即将到期' }])
    })

    it('review decisions, transfers and announcements reach their users when "系统消息" and "公告信息" allow them', async () => {
      await setting('owner', { system: 1 })
      await setting('otherOwner', { system: 1 })
      const insert = app.ctx.db.prepare(
        `INSERT INTO realname_requests (id, user_id, customer_type, state, vin, submitted_at, review_at, reviewed_at, audit_desc, created_at, updated_at)
         VALUES (?, ?, 'P', ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      insert.run('r-pass', id('owner'), 'SUBMIT', OWN, clock - 60_000, clock + 500, null, null, clock - 60_000, clock - 60_000)
      insert.run('r-fail', id('owner'), 'FAIL', demo.owner.alarm.vin, clock - 60_000, null, clock + 700, '行驶证照片不清晰', clock - 60_000, clock + 700)
      const reviews = newOf('owner', pass(1000))
      expect(reviews.map((m) => [m.kind, m.title, m.target])).toEqual([
        ['review_pass', '实名认证已通过', '/pages/master/list'],
        ['review_fail', '实名认证未通过', '/pages/master/list'],
      ])
      expect(reviews[1].text).toContain('行驶证照片不清晰')

      const tid = createTransfer(app.ctx, id('owner'), { vin: OWN, customerType: 'P', name: '王立新', certNumber: '420102199001011234', phone: '13800000003', phoneValidCode: '123456' })
      submitTransfer(app.ctx, openTransfer(app.ctx, id('owner'), tid)!)
      const done = pass(1000)
      expect(newOf('owner', done)).toMatchObject([{ kind: 'transfer_done', type: 'system', text: `车辆${OWN}已过户给新车主王立新。` }])
      expect(newOf('otherOwner', done)).toMatchObject([{ kind: 'transfer_done', target: '/pages/cars/cars' }])

      await setting('newOwner', { announce: 0 })
      app.ctx.db.prepare('INSERT INTO announcements (title, content, start_time) VALUES (?, ?, ?)').run('服务通知', '春节期间服务热线照常值守。', clock + 500)
      const told = pass(1000).filter((m) => m.kind === 'announcement')
      expect(told.map((m) => m.userId).sort()).toEqual([id('owner'), id('fleet'), id('otherOwner')].sort())
      expect(told[0]).toMatchObject({ type: 'system', title: '服务通知', text: '春节期间服务热线照常值守。', target: '' })
    })

    it("a reporting vehicle's terminal alarms are told, also when the report comes after the scan passed their time", () => {
      const store = reportStore(app.ctx.db)
      const at = (time: number, alarm: number) => ({ vin: OWN, time, lat: 30.5, lon: 114.3, altitude: 20, speed: 90, direction: 0, status: 3, alarm, mileage: null, reissue: false })
      // stored now, ten minutes after the moment it describes (bit 1: 超速报警)
      store.commit({ contacts: [], positions: [at(clock - 10 * 60_000, 0b10)], battery: [] }, clock)
      const told = newOf('owner', pass(1000))
      expect(told).toMatchObject([{ kind: 'fault_start', vin: OWN, time: clock - 1000 - 10 * 60_000 }])
      expect(told[0].text).toContain('超速报警')
      expect(newOf('owner', pass(1000))).toEqual([])
      // a commit that a scan overtook (stored under a clock reading before the scan's period) is still told
      store.commit({ contacts: [], positions: [at(clock - 60_000, 0)], battery: [] }, clock - 5_000)
      expect(newOf('owner', pass(1000))).toMatchObject([{ kind: 'fault_end', vin: OWN, time: clock - 1000 - 60_000 }])
      expect(newOf('owner', pass(1000))).toEqual([])
    })

    it('deriving the same period again adds nothing', () => {
      raiseFault(app.ctx, OWN, 60_000)
      expect(pass(1000)).not.toEqual([])
      app.ctx.db.prepare("DELETE FROM meta WHERE key = 'messages/scannedTo'").run()
      expect(pass(1000).filter((m) => m.kind !== 'fault_end')).toEqual([])
    })
  })

  describe('who is told', () => {
    it('only users who could reach the vehicle then: the owner and live grantees, never an expired grantee', () => {
      raiseFault(app.ctx, GRANTED, 60_000)
      raiseFault(app.ctx, EXPIRED, 60_000)
      const added = pass(1000)
      const told = (vin: string) => added.filter((m) => m.vin === vin).map((m) => m.userId).sort()
      expect(told(GRANTED)).toEqual([id('owner'), id('otherOwner')].sort())
      expect(told(EXPIRED)).toEqual([id('otherOwner')])
    })

    it('after a sale the seller hears nothing more of the vehicle, and the buyer does', () => {
      const before = clock
      const tid = createTransfer(app.ctx, id('owner'), { vin: OWN, customerType: 'P', name: '王立新', certNumber: '420102199001011234', phone: '13800000003', phoneValidCode: '123456' })
      submitTransfer(app.ctx, openTransfer(app.ctx, id('owner'), tid)!)
      pass(1000)
      raiseFault(app.ctx, OWN, 60_000)
      const added = pass(1000).filter((m) => m.kind === 'fault_start')
      expect(added.map((m) => m.userId)).toEqual([id('otherOwner')])
      // what happened before the sale still belonged to the seller
      expect(reachersAt(app.ctx, OWN, before - 1)).toEqual([id('owner')])
    })

    it('"故障报警" switched off keeps the next fault out; the quiet period lets it in silently', async () => {
      await setting('owner', { alarm: 0 })
      raiseFault(app.ctx, OWN, 60_000)
      expect(newOf('owner', pass(1000))).toEqual([])
      await setting('owner', { alarm: 1, startTime: '09:00', endTime: '11:00' })
      raiseFault(app.ctx, OWN, 60_000)
      expect(newOf('owner', pass(1000))).toMatchObject([{ kind: 'fault_start', quiet: true }])
    })
  })

  describe('list, unread and read', () => {
    it('pages by type, counts unread, marks one and all read, and refuses foreign ids', async () => {
      await ok('owner', 'PUT', `${M}/read`, {})
      for (let i = 0; i < 3; i++) raiseFault(app.ctx, OWN, 60 * 60_000)
      pass(1000)
      app.ctx.db.prepare('INSERT INTO announcements (title, content, start_time) VALUES (?, ?, ?)').run('服务通知', '春节期间服务热线照常值守。', clock + 500)
      pass(1000)
      const unread0 = await ok('owner', 'GET', `${M}/unread`)
      expect(unread0).toEqual({ total: 4, alarm: 3, fence: 0, grant: 0, system: 1, announce: 1 })

      const alarmsBefore = (await ok('owner', 'POST', `${M}/page`, { page: 1, pageSize: 1, type: 'alarm' })).total as number
      const page1 = await ok('owner', 'POST', `${M}/page`, { page: 1, pageSize: 2, type: 'alarm' })
      const lastPage = await ok('owner', 'POST', `${M}/page`, { page: Math.ceil(alarmsBefore / 2), pageSize: 2, type: 'alarm' })
      expect(alarmsBefore).toBeGreaterThanOrEqual(3)
      expect((page1.items as Rec[]).map((m) => [m.type, m.read])).toEqual([['alarm', false], ['alarm', false]])
      expect((lastPage.items as Rec[]).length).toBe(alarmsBefore % 2 || 2)
      const all = await ok('owner', 'POST', `${M}/page`, { page: 1, pageSize: 200 })
      const times = (all.items as Rec[]).map((m) => m.time as number)
      expect(times).toEqual([...times].sort((a, b) => b - a))
      expect((await call('owner', 'POST', `${M}/page`, { type: 'weather' })).statusCode).toBe(400)

      const first = (page1.items as Rec[])[0]
      expect((await call('fleet', 'PUT', `${M}/read/${first.id}`)).statusCode).toBe(404)
      await ok('owner', 'PUT', `${M}/read/${first.id}`)
      await ok('owner', 'PUT', `${M}/read/${first.id}`)
      expect(await ok('owner', 'GET', `${M}/unread`)).toMatchObject({ alarm: 2, total: 3 })
      expect((await ok('owner', 'POST', `${M}/page`, { page: 1, pageSize: 1, type: 'alarm' })).items).toMatchObject([{ id: first.id, read: true }])

      await ok('owner', 'PUT', `${M}/read`, { type: 'alarm' })
      expect(await ok('owner', 'GET', `${M}/unread`)).toMatchObject({ alarm: 0, system: 1, total: 1 })
      await ok('owner', 'PUT', `${M}/read`, {})
      expect((await ok('owner', 'GET', `${M}/unread`)).total).toBe(0)
      expect((await app.inject({ method: 'GET', url: `${M}/unread` })).statusCode).toBe(401)
    })

    it('the development fault endpoint exists only in development mode', async () => {
      expect((await app.inject({ method: 'POST', url: '/dev/faults', payload: { vin: OWN } })).statusCode).toBe(200)
      expect((await app.inject({ method: 'POST', url: '/dev/faults', payload: { vin: 'NOPE' } })).statusCode).toBe(404)
      const prod = await testApp({ now: () => clock })
      try {
        expect((await prod.inject({ method: 'POST', url: '/dev/faults', payload: { vin: OWN } })).statusCode).toBe(404)
      } finally {
        await prod.close()
      }
    })
  })

  describe('the live stream', () => {
    it('is refused without the header, sends new messages, and a reconnect with Last-Event-ID gets what it missed', async () => {
      await app.listen({ port: 0, host: '127.0.0.1' })
      const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}${M}/stream`
      const token = sessionFor(app, 'owner').authorization
      const bare = await open(base, {})
      expect(bare.status).toBe(401)
      bare.close()
      const inAddress = await open(`${base}?access_token=${encodeURIComponent(token.slice(7))}`, {})
      expect(inAddress.status).toBe(401)
      inAddress.close()

      // a browser always offers compression: the stream must not wait in a compressor
      const s1 = await open(base, { authorization: token, 'accept-encoding': 'gzip, br' })
      expect(s1.status).toBe(200)
      expect(s1.type).toContain('text/event-stream')
      const ready = await s1.next()
      expect(ready.event).toBe('ready')
      expect(Number(ready.id)).toBeGreaterThan(0)

      raiseFault(app.ctx, OWN, 60_000)
      pass(1000)
      const live = await s1.next()
      expect(live.event).toBe('message')
      const first = JSON.parse(live.data)
      expect(first).toMatchObject({ kind: 'fault_start', vin: OWN })
      expect(live.id).toBe(String(first.id))
      s1.close()

      // while disconnected: two more
      raiseFault(app.ctx, OWN, 60_000)
      raiseFault(app.ctx, OWN, 60_000)
      pass(1000)
      const s2 = await open(base, { authorization: token, 'last-event-id': live.id })
      expect((await s2.next()).event).toBe('ready')
      const missed = [JSON.parse((await s2.next()).data), JSON.parse((await s2.next()).data)]
      expect(missed.every((m) => m.id > first.id && m.kind === 'fault_start')).toBe(true)
      expect(missed[1].id).toBeGreaterThan(missed[0].id)
      expect(app.messageHub.subscribers()).toBe(1)
      s2.close()
    })

    async function listening() {
      await app.listen({ port: 0, host: '127.0.0.1' })
      return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}${M}/stream`
    }

    it('a sixth stream of one account closes its oldest, so a phone that reconnects is never refused', async () => {
      const base = await listening()
      const token = sessionFor(app, 'owner').authorization
      const streams: Stream[] = []
      for (let i = 0; i < 6; i++) {
        const s = await open(base, { authorization: token })
        expect(s.status).toBe(200)
        await s.next()
        streams.push(s)
      }
      await streams[0].ended
      expect(app.messageHub.subscribers()).toBe(5)
      // another account's stream is no business of the owner's cap
      const other = await open(base, sessionFor(app, 'otherOwner'))
      await other.next()
      expect(app.messageHub.subscribers()).toBe(6)
      for (const s of [...streams, other]) s.close()
    })

    it('a database out of reach as a stream opens answers 503 with its text, and the next try streams', async () => {
      // the stream's reads of the newest message id fail while `down`, as against a lost server
      let down = false
      const db = testDb()
      const prepare = db.prepare.bind(db)
      db.prepare = ((sql: string) => {
        const st = prepare(sql)
        if (!/max\(id\)/.test(sql) || !/FROM messages/.test(sql)) return st
        return new Proxy(st, {
          get(target, key) {
            if (down && key === 'get') return () => { throw new DatabaseUnavailable('connection lost') }
            const v = Reflect.get(target, key, target)
            return typeof v === 'function' ? v.bind(target) : v
          },
        })
      }) as typeof db.prepare
      const shaky = await testApp({ db, now: () => clock })
      try {
        await shaky.listen({ port: 0, host: '127.0.0.1' })
        const url = `http://127.0.0.1:${(shaky.server.address() as AddressInfo).port}${M}/stream`
        const headers = sessionFor(shaky, 'owner')
        down = true
        const refused = await shaky.inject({ method: 'GET', url: `${M}/stream`, headers })
        expect([refused.statusCode, refused.json().msg]).toEqual([503, '服务暂不可用，请稍后重试'])
        expect(shaky.messageHub.subscribers()).toBe(0)
        down = false
        const s = await open(url, headers)
        expect([s.status, (await s.next()).event]).toEqual([200, 'ready'])
        expect(shaky.messageHub.subscribers()).toBe(1)
        s.close()
      } finally {
        await shaky.close()
        dropTestDb(db)
      }
    })

    it('a logout ends the account\'s stream at once, and nothing is sent to it after', async () => {
      const base = await listening()
      const token = sessionFor(app, 'owner').authorization
      const s = await open(base, { authorization: token })
      await s.next()
      const received: Event[] = []
      void s.next().then((e) => received.push(e))
      const out = await app.inject({ method: 'POST', url: '/customer-app-svc/noToken/logout', payload: { token: token.slice(7), userId: id('owner') } })
      expect(out.statusCode).toBe(200)
      raiseFault(app.ctx, OWN, 60_000)
      pass(1000)
      await s.ended
      expect(received).toEqual([])
      expect(app.messageHub.subscribers()).toBe(0)
    })

    it('a Last-Event-ID above every stored id resumes from the newest message', async () => {
      const base = await listening()
      const s = await open(base, { ...sessionFor(app, 'owner'), 'last-event-id': '999999999' })
      const ready = await s.next()
      expect(ready.event).toBe('ready')
      expect(Number(ready.id)).toBeLessThan(999999999)
      raiseFault(app.ctx, OWN, 60_000)
      pass(1000)
      const live = await s.next()
      expect(JSON.parse(live.data)).toMatchObject({ kind: 'fault_start', vin: OWN })
      s.close()
    })

    it('carries the headers the request hooks set (CORS for the phone shells, security headers)', async () => {
      const shell = await testApp({ now: () => clock, settings: { corsOrigins: ['https://localhost'] } })
      try {
        await shell.listen({ port: 0, host: '127.0.0.1' })
        const url = `http://127.0.0.1:${(shell.server.address() as AddressInfo).port}${M}/stream`
        const s = await open(url, { ...sessionFor(shell, 'owner'), origin: 'https://localhost', 'accept-encoding': 'gzip, br' })
        expect(s.status).toBe(200)
        expect(s.headers['access-control-allow-origin']).toBe('https://localhost')
        expect(s.headers['x-content-type-options']).toBe('nosniff')
        expect(s.headers['cache-control']).toBe('no-store, no-transform')
        expect(s.headers['content-encoding']).toBeUndefined()
        s.close()
      } finally {
        await shell.close()
      }
    })
  })
})
