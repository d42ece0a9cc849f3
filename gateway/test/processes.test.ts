import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { buildApp, type GatewayApp } from '../src/app'
import { localBus, type Bus } from '../src/bus'
import { openDb } from '../src/db'
import { raiseFault } from '../src/alarms/raised'
import { SCAN_LEASE, SCAN_LEASE_MS } from '../src/messages/hub'
import { leaseHolder } from '../src/lease'
import { demoVehicles } from '../src/vehicles/seed'
import { demoUser } from '../src/db/core'
import { expectSessionEndsSeenAtOnce, sessionFor } from './session'
import { SMS_KEY_MIN, readSettings } from '../src/settings'
import { sha256Hex } from '../src/auth'
import { open } from './sse'
import { startTerminals } from '../src/terminals'
import { TerminalCommands, terminalCommands, type CommandLink } from '../src/terminals/commands'
import { COMMAND } from '../src/terminals/jt808/commands'
import { MSG, RESULT, encodePlatformReply } from '../src/terminals/jt808/codec'
import { Jt808Terminal } from '../../scripts/terminal-client'

/**
 * Two gateway processes on one database with one broadcast between them: two apps on one
 * database file, each with its own connection, handed the same bus.
 */
const NOW = Date.UTC(2026, 5, 15, 2, 0)
const M = '/customer-app-svc/message/V1.0'
const OWN = demoVehicles().owner.noPicture.vin

let dir: string
let bus: Bus
let clock = NOW
let a: GatewayApp
let b: GatewayApp

/** the SMS key every process of the database is given */
const SMS_KEY = 'k'.repeat(SMS_KEY_MIN)

async function gateway() {
  return buildApp({ db: openDb(join(dir, 'gateway.db')), bus, now: () => clock, checkAnswers: true, settings: { distDir: '/nonexistent', scenario: 'demo', smsDev: true, smsKey: SMS_KEY } })
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lt-processes-'))
  bus = localBus()
  clock = NOW
  a = await gateway()
  b = await gateway()
})

afterEach(async () => {
  await a.close()
  await b.close()
  a.ctx.db.close()
  b.ctx.db.close()
  await bus.close()
  rmSync(dir, { recursive: true, force: true })
})

const ownerId = () => demoUser('owner').id

describe('sessions across processes', () => {
  it('a logout, a password change or a deletion on one process is a 401 on the other at once', async () => {
    await expectSessionEndsSeenAtOnce(a, b)
  })
})

describe('accounts across processes', () => {
  const sms = (app: GatewayApp, phone: string, remoteAddress = '10.1.1.1') => app.inject({ method: 'GET', url: `/verify-svc/anno/sms?phone=${phone}`, remoteAddress })
  const login = (app: GatewayApp, payload: Record<string, unknown>, remoteAddress = '10.1.1.1') =>
    app.inject({ method: 'POST', url: '/verify-svc/noToken/login', remoteAddress, payload: { rememberMe: true, ...payload } })

  it('a code sent by one process is shown by the development endpoint of the other and logs in there, once', async () => {
    expect((await sms(a, '13912345678')).statusCode).toBe(200)
    const peek = await b.inject({ method: 'GET', url: '/dev/sms/last?phone=13912345678' })
    expect(peek.statusCode).toBe(200)
    const code = peek.json().code as string
    const first = await login(b, { grantType: 'sms', username: '13912345678', code })
    expect(first.statusCode).toBe(200)
    expect((await login(a, { grantType: 'sms', username: '13912345678', code })).statusCode).toBe(400)
  })

  it('takes an SMS key only long enough that no guess reaches it', () => {
    expect(() => readSettings({ SMS_KEY: 'k'.repeat(SMS_KEY_MIN - 1) })).toThrow(/SMS_KEY/)
    expect(readSettings({ SMS_KEY: ` ${SMS_KEY} ` }).smsKey).toBe(SMS_KEY)
    expect(readSettings({}).smsKey).toBe('')
  })

  it('the limits of an address count its requests on every process, and so do wrong passwords', async () => {
    const phones = Array.from({ length: 301 }, (_, i) => `139${String(10_000_000 + i)}`)
    for (let i = 0; i < 300; i++) expect((await sms(i % 2 ? a : b, phones[i])).statusCode).toBe(200)
    const over = await sms(a, phones[300])
    expect(over.statusCode).toBe(429)
    expect(over.json().msg).toMatch(/^获取验证码过于频繁/)
    expect((await sms(b, phones[300])).statusCode).toBe(429)

    // four wrong passwords are free per address and account, whichever process they reach
    const wrong = (app: GatewayApp) => login(app, { grantType: 'password', username: '13800000001', password: sha256Hex('nope') }, '10.2.2.2')
    for (const app of [a, b, a, b]) expect((await wrong(app)).statusCode).toBe(400)
    const fifth = await wrong(a)
    expect(fifth.statusCode).toBe(429)
    expect(fifth.json().msg).toMatch(/^错误次数过多/)
    expect((await wrong(b)).statusCode).toBe(429)
  })
})

async function streamUrl(app: GatewayApp) {
  await app.listen({ port: 0, host: '127.0.0.1' })
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}${M}/stream`
}

describe('the message centre across processes', () => {
  it('scans on one process only, and the other takes over when the holder stops', async () => {
    raiseFault(a.ctx, OWN, 60_000)
    clock += 1000
    const first = a.messageHub.scan()
    expect(first.length).toBeGreaterThan(0)
    const holder = leaseHolder(a.ctx.db, SCAN_LEASE, clock)
    raiseFault(b.ctx, OWN, 60_000)
    clock += 1000
    // B finds the lease held: it derives nothing, and A's next scan gets the new fault
    expect(b.messageHub.scan()).toEqual([])
    expect(a.messageHub.scan().length).toBeGreaterThan(0)
    expect(leaseHolder(a.ctx.db, SCAN_LEASE, clock)).toBe(holder)

    // a holder that dies renews no more: once its lease has run out, B scans
    raiseFault(a.ctx, OWN, 60_000)
    clock += SCAN_LEASE_MS - 1
    expect(b.messageHub.scan()).toEqual([])
    clock += 1
    expect(b.messageHub.scan().length).toBeGreaterThan(0)
    expect(leaseHolder(b.ctx.db, SCAN_LEASE, clock)).not.toBe(holder)
    expect(a.messageHub.scan()).toEqual([])

    // one that stops gives the lease up at once
    b.messageHub.stop()
    raiseFault(a.ctx, OWN, 60_000)
    clock += 1000
    expect(a.messageHub.scan().length).toBeGreaterThan(0)
  })

  it('a message composed on one process reaches a stream on the other, and Last-Event-ID resumes there with nothing missed', async () => {
    // the first scan stores the backfill of the days before
    a.messageHub.scan()
    const token = sessionFor(a, 'owner')
    const onB = await streamUrl(b)
    const s1 = await open(onB, token)
    expect(s1.status).toBe(200)
    expect((await s1.next()).event).toBe('ready')

    raiseFault(a.ctx, OWN, 60_000)
    clock += 1000
    const told = a.messageHub.scan().filter((m) => m.userId === ownerId())
    expect(told.length).toBeGreaterThan(0)
    const live = await s1.next()
    expect(JSON.parse(live.data)).toMatchObject({ id: told[0].id, kind: 'fault_start', vin: OWN })
    for (const m of told.slice(1)) expect(Number((await s1.next()).id)).toBe(m.id)
    s1.close()
    const lastSeen = told[told.length - 1].id

    // while the phone is away, A stores more; it comes back through B
    raiseFault(a.ctx, OWN, 60_000)
    raiseFault(a.ctx, OWN, 60_000)
    clock += 1000
    const missed = a.messageHub.scan().filter((m) => m.userId === ownerId())
    expect(missed.length).toBeGreaterThanOrEqual(2)
    const s2 = await open(onB, { ...token, 'last-event-id': String(lastSeen) })
    expect((await s2.next()).event).toBe('ready')
    const replayed: number[] = []
    for (let i = 0; i < missed.length; i++) replayed.push(Number((await s2.next()).id))
    expect(replayed).toEqual(missed.map((m) => m.id))

    // and a logout on A ends the stream on B
    await a.inject({ method: 'POST', url: '/customer-app-svc/noToken/logout', payload: { token: token.authorization.slice(7), userId: ownerId() } })
    await s2.ended
    expect(b.messageHub.subscribers()).toBe(0)
  })

  it('a stream opened while the other process commits a message gets every message past its ready id', async () => {
    a.messageHub.scan()
    const onB = await streamUrl(b)
    // A's scan commits just as B sets the new stream up
    const subscribe = b.messageHub.subscribe.bind(b.messageHub)
    let between: number[] = []
    vi.spyOn(b.messageHub, 'subscribe').mockImplementationOnce((userId, fn) => {
      raiseFault(a.ctx, OWN, 60_000)
      clock += 1000
      between = a.messageHub.scan().filter((m) => m.userId === ownerId()).map((m) => m.id)
      return subscribe(userId, fn)
    })
    const s = await open(onB, sessionFor(a, 'owner'))
    const ready = await s.next()
    expect(between.length).toBeGreaterThan(0)

    raiseFault(a.ctx, OWN, 60_000)
    clock += 1000
    const after = a.messageHub.scan().filter((m) => m.userId === ownerId()).map((m) => m.id)
    const got: number[] = []
    while (got.at(-1) !== after.at(-1)) got.push(Number((await s.next()).id))
    expect(got).toEqual([...between, ...after].filter((id) => id > Number(ready.id)))
    s.close()
  })
})

describe('terminals across processes', () => {
  it('a terminal that connects anew on another process leaves the old connection no command; of the processes holding a broker’s downlink one sends', async () => {
    const vin = demoVehicles().owner.alarm.vin
    const sent: string[] = []
    const link = (name: string, direct: boolean): CommandLink => ({ direct, command: () => (sent.push(name), sent.length) })
    const [onA, onB] = [terminalCommands(a.ctx.db, () => clock), terminalCommands(b.ctx.db, () => clock)]
    onA.attach(vin, link('old connection on A', true))
    clock += 1000
    onB.attach(vin, link('new connection on B', true))
    await new Promise((r) => setImmediate(r))
    const c = onA.queue(vin, 'position', {}, 60_000, null)
    await expect.poll(() => onA.get(c.id)?.state).toBe('sent')
    expect(sent).toEqual(['new connection on B'])

    // every process of a broker's group holds the vehicle's downlink: one of them sends, once
    const third = openDb(join(dir, 'gateway.db'))
    const onC = new TerminalCommands(third, () => clock)
    const leave = onC.join(bus)
    try {
      const other = demoVehicles().owner.maintenance.vin
      onA.attach(other, link('broker via A', false))
      onC.attach(other, link('broker via C', false))
      await new Promise((r) => setImmediate(r))
      const d = onB.queue(other, 'position', {}, 60_000, null)
      await expect.poll(() => onB.get(d.id)?.state).toBe('sent')
      await new Promise((r) => setImmediate(r))
      expect(sent.slice(1)).toHaveLength(1)
      expect(['broker via A', 'broker via C']).toContain(sent[1])
    } finally {
      leave()
      third.close()
    }
  })

  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() }
  const servers = (app: GatewayApp) =>
    startTerminals({ db: app.ctx.db, log, now: () => clock, settings: { enabled: true, host: '127.0.0.1', jt808Port: 0, gb32960Port: 0, idleMs: 60_000, retentionMs: 0, maxConnections: 100, maxPerAddress: 100 } })

  it('a terminal reporting to one process is read from its reports on the other, authenticates there with its code, and gets a command queued on the first', async () => {
    const diesel = demoVehicles().owner.alarm
    const [onA, onB] = [await servers(a), await servers(b)]
    try {
      const first = await Jt808Terminal.connect('127.0.0.1', onB.jt808.port!, diesel.machineCode, 2019, 3000)
      expect(await first.register('鄂A1')).toBe(0)
      expect(await first.authenticate()).toBe(RESULT.ok)
      expect(await first.location({ alarm: 0, status: 3, lat: 30.6, lon: 114.3, speed: 40, direction: 90, time: clock - 1000 })).toBe(RESULT.ok)
      // A, which never heard the terminal, answers the vehicle from the report B stored
      const lat = async () => (await a.inject({ method: 'GET', url: `/customer-app-svc/vehicle/V1.0/${diesel.vin}/info`, headers: sessionFor(a, 'owner') })).json().lat
      await expect.poll(lat).toBe(30.6)
      first.close()

      // it comes back through A, with the code B gave it
      const t = await Jt808Terminal.connect('127.0.0.1', onA.jt808.port!, diesel.machineCode, 2019, 3000)
      expect(await t.authenticate(first.authCode)).toBe(RESULT.ok)
      const url = `/customer-app-svc/vehicle/V1.0/${diesel.vin}/terminal/command`
      const queued = await b.inject({ method: 'POST', url, headers: sessionFor(b, 'owner'), payload: { kind: 'text', text: '请到3号门卸货' } })
      expect(queued.json()).toMatchObject({ state: 'queued' })
      const m = await t.nextCommand(COMMAND.text)
      t.send(MSG.terminalReply, encodePlatformReply(m.header.serial, COMMAND.text, RESULT.ok))
      const state = async () => (await b.inject({ method: 'GET', url: `${url}/${queued.json().id}`, headers: sessionFor(b, 'owner') })).json().state
      await expect.poll(state).toBe('answered')
      t.close()
    } finally {
      await onA.close()
      await onB.close()
    }
  })
})
