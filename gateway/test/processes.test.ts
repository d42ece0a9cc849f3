import { afterEach, beforeEach, describe, expect, it } from 'vitest'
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
import { sessionFor } from './session'
import { open } from './sse'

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

async function gateway(settings: Record<string, unknown> = {}) {
  return buildApp({ db: openDb(join(dir, 'gateway.db')), bus, now: () => clock, checkAnswers: true, settings: { distDir: '/nonexistent', scenario: 'demo', smsDev: true, ...settings } })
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
    const unread = (app: GatewayApp, headers: Record<string, string>) => app.inject({ method: 'GET', url: `${M}/unread`, headers })
    const token = sessionFor(a, 'owner')
    // B has read (and could keep) the session before A ends it
    expect((await unread(b, token)).statusCode).toBe(200)
    const out = await a.inject({ method: 'POST', url: '/customer-app-svc/noToken/logout', payload: { token: token.authorization.slice(7), userId: ownerId() } })
    expect(out.statusCode).toBe(200)
    expect((await unread(b, token)).statusCode).toBe(401)

    const other = sessionFor(b, 'otherOwner')
    expect((await unread(a, other)).statusCode).toBe(200)
    expect((await b.inject({ method: 'POST', url: '/verify-svc/app/account/V1.0/store/user/del', headers: other })).statusCode).toBe(200)
    expect((await unread(a, other)).statusCode).toBe(401)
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
})
