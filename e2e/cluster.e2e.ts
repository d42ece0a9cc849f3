import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { type Cluster, startCluster } from '../scripts/cluster'
import { runTerminals } from '../scripts/terminals'
import { openDb } from '../gateway/src/db'
import { demoVehicles } from '../gateway/src/vehicles/seed'
import { demoUser } from '../gateway/src/db/core'
import { MOMENTS } from './clock'
import { Client, StreamReader, eventually } from './cluster'

/**
 * Faults of a cluster: three gateway processes on one database behind haproxy, with the app's
 * users reading, writing and holding their message streams and terminals reporting, while
 * one process is killed.
 */

// the gateways' clock and the terminals' start at this moment and run on, whatever the machine's date
const START = Date.parse(MOMENTS.weekdayMorning)
const TERMINALS = 1000
const owner = demoVehicles().owner

const made: Array<{ dir: string; cluster?: Cluster }> = []

/** Three processes on a database server of their own, behind the front; stopped after the tests. */
async function cluster3(): Promise<Cluster> {
  const entry: { dir: string; cluster?: Cluster } = { dir: mkdtempSync(join(tmpdir(), 'lantuo-cluster-')) }
  // the database server may run as another user (as root: postgres), who must reach its folder inside
  chmodSync(entry.dir, 0o755)
  made.push(entry)
  entry.cluster = await startCluster({
    instances: 3,
    dir: entry.dir,
    durable: false,
    checkMs: 300,
    env: { NOW: MOMENTS.weekdayMorning, SMS_DEV: '1', LOG_LEVEL: 'warn' },
  })
  return entry.cluster
}

afterAll(async () => {
  for (const m of made) {
    await m.cluster?.stop()
    await m.cluster?.postgres?.close()
    rmSync(m.dir, { recursive: true, force: true })
  }
})

/** The rows of one query on a cluster's database, read after the fact. */
function rows<T>(cluster: Cluster, sql: string, ...params: unknown[]): T[] {
  const db = openDb('file' in cluster.database ? cluster.database.file : cluster.database.url)
  try {
    return db.prepare(sql).all(...params) as T[]
  } finally {
    db.close()
  }
}

/** Terminals reporting through the front, each report's time on a clock of their own that starts at START. */
function terminalsOf(cluster: Cluster, count: number, intervalS: number) {
  const answered: Array<[string, number]> = []
  const stop = new AbortController()
  const t0 = performance.now()
  const clock = () => START + Math.round(performance.now() - t0)
  const done = runTerminals({
    count,
    intervalS,
    durationS: 0,
    host: cluster.host,
    jt808Port: cluster.jt808Port,
    gb32960Port: cluster.gb32960Port,
    quiet: true,
    signal: stop.signal,
    clock,
    onAnswered: (vin, time) => answered.push([vin, Math.floor(time / 1000) * 1000]),
  })
  return {
    answered,
    clock,
    async stop() {
      stop.abort()
      return done
    },
  }
}

/** The answered reports that are not in the database. */
function unstored(cluster: Cluster, answered: Array<[string, number]>) {
  const key = (vin: string, time: number) => `${vin}@${time}`
  const stored = new Set([
    ...rows<{ vin: string; time: number }>(cluster, 'SELECT vin, time FROM terminal_positions').map((r) => key(r.vin, r.time)),
    ...rows<{ vin: string; time: number }>(cluster, 'SELECT vin, time FROM terminal_battery').map((r) => key(r.vin, r.time)),
  ])
  return answered.filter(([vin, time]) => !stored.has(key(vin, time)))
}

describe('a cluster of three', () => {
  it('kill -9 of one process loses nothing acknowledged, streams resume elsewhere, a client sees at most one failure', { timeout: 240_000 }, async () => {
    const cluster = await cluster3()
    // the app's users: each writes (a fence, a fault raised for the owner's messages) and reads
    const writers = Array.from({ length: 6 }, (_, i) => new Client(cluster.url, `writer ${i + 1}`))
    for (const c of writers) await c.login('owner')
    // four streams of one account: at least one on each process, at most the five one process takes per account
    const streams = Array.from({ length: 4 }, () => new StreamReader(cluster.url, writers[0].token))
    await Promise.all(streams.map((s) => s.start()))

    const fences: string[] = []
    const raised: number[] = []
    let running = true
    const work = writers.map(async (c, i) => {
      for (let n = 0; running; n++) {
        const name = `c${i}-${n}`
        const made = await c.call('POST', '/customer-app-svc/customer/fence/V1.0', { name, radius: 500, lat: 30.5, lng: 114.3, alarmType: 1 })
        if (made.status === 200) fences.push(name)
        if (i < 2) {
          const fault = await c.call('POST', '/dev/faults', { vin: owner.alarm.vin, minutes: 60 })
          if (fault.status === 200) raised.push((fault.body as { id: number }).id)
        }
        await c.call('GET', `/customer-app-svc/vehicle/V1.0/${owner.alarm.vin}/info`)
        await c.call('POST', '/customer-app-svc/customer/fence/V1.0/page/fence', { page: 1, pageSize: 10 })
        await new Promise((r) => setTimeout(r, 50))
      }
    })

    const terminals = terminalsOf(cluster, TERMINALS, 5)
    const { answered } = terminals
    await eventually(() => answered.length >= TERMINALS, 60_000)
    const victim = cluster.gateways[1]
    const callsBefore = writers.map((c) => c.calls)
    victim.kill('SIGKILL')
    await victim.exited
    // on for a while on the two left: every terminal reports again, the streams have reopened
    const answeredAtKill = answered.length
    expect(await eventually(() => answered.length >= answeredAtKill + TERMINALS * 1.5, 60_000)).toBe(true)
    running = false
    await Promise.all(work)
    const summary = await terminals.stop()

    // every client: at most one failed call, and it went on working afterwards
    for (const [i, c] of writers.entries()) {
      expect(c.failures.length, `${c.name}: ${JSON.stringify(c.failures.slice(0, 3))}`).toBeLessThanOrEqual(1)
      expect(c.calls - callsBefore[i], c.name).toBeGreaterThan(8)
    }
    expect(summary.answered).toBeGreaterThan(TERMINALS * 2)

    // every acknowledged write is stored
    const storedFences = new Set(rows<{ name: string }>(cluster, 'SELECT name FROM fences').map((r) => r.name))
    expect(fences.filter((n) => !storedFences.has(n))).toEqual([])
    const storedFaults = new Set(rows<{ id: number }>(cluster, 'SELECT id FROM raised_faults').map((r) => r.id))
    expect(raised.filter((id) => !storedFaults.has(id))).toEqual([])
    // every answered report is stored
    expect(unstored(cluster, answered)).toEqual([])

    // every stream gets every message of the owner made while it was held, the ones of the
    // dead process's time included, each once
    const ownerId = demoUser('owner').id
    const owed = (s: StreamReader) => rows<{ id: number }>(cluster, 'SELECT id FROM messages WHERE user_id = ? AND id > ? ORDER BY id', ownerId, s.readyId).map((r) => r.id)
    expect(raised.length).toBeGreaterThan(5)
    await eventually(() => streams.every((s) => s.ids.length >= owed(s).length), 20_000)
    for (const s of streams) expect(s.ids).toEqual(owed(s))
    // the streams held by the dead process reopened on the others
    expect(streams.some((s) => s.opens > 1)).toBe(true)
    for (const s of streams) s.stop()
    for (const c of writers) c.close()
  })

  it('PostgreSQL stopped for 10 s: 503 with a text, no hang, no crash, terminals unanswered, then all recovers', { timeout: 240_000 }, async () => {
    const cluster = await cluster3()
    const pg = cluster.postgres!
    const readers = Array.from({ length: 4 }, (_, i) => new Client(cluster.url, `reader ${i + 1}`))
    for (const c of readers) await c.login('owner')
    const terminals = terminalsOf(cluster, 60, 2)
    const read = (c: Client) => c.call('GET', `/customer-app-svc/vehicle/V1.0/${owner.alarm.vin}/info`, undefined, 8_000)
    expect(await eventually(() => terminals.answered.length >= 60, 30_000)).toBe(true)
    for (const c of readers) expect((await read(c)).status).toBe(200)

    await pg.stop()
    const stoppedAt = performance.now()
    const during: Array<{ status: number; body: unknown; ms: number }> = []
    const poll = async (c: Client) => {
      while (performance.now() - stoppedAt < 10_000) {
        const t = performance.now()
        const r = await read(c)
        during.push({ ...r, ms: performance.now() - t })
        await new Promise((r) => setTimeout(r, 100))
      }
    }
    await new Promise((r) => setTimeout(r, 1000))
    // a report committed before the stop may still be answered in its first moment; none after
    const answeredEarly = terminals.answered.length
    await Promise.all(readers.map(poll))
    const answeredLate = terminals.answered.length
    const alive = cluster.gateways.map((g) => g.alive())
    await pg.start()

    expect(answeredLate).toBe(answeredEarly)
    expect(alive).toEqual([true, true, true])
    // every call was answered, and soon: 503 with the text the app shows (from the process or the front)
    expect(during.length).toBeGreaterThan(20)
    expect(during.filter((d) => d.status !== 503 || (d.body as { msg?: string }).msg !== '服务暂不可用，请稍后重试').map((d) => [d.status, d.body])).toEqual([])
    expect(Math.max(...during.map((d) => d.ms))).toBeLessThan(8_000)

    // all recovers by itself: every process healthy again, reads answered, terminals answered again
    expect(await eventually(async () => (await Promise.all(cluster.gateways.map(async (g) => (await fetch(new URL('/healthz', g.url))).status))).every((s) => s === 200), 30_000)).toBe(true)
    expect(await eventually(async () => (await Promise.all(readers.map(read))).every((r) => r.status === 200), 15_000)).toBe(true)
    expect(await eventually(() => terminals.answered.length >= answeredLate + 60, 60_000)).toBe(true)
    await terminals.stop()
    expect(cluster.gateways.map((g) => g.alive())).toEqual([true, true, true])
    expect(unstored(cluster, terminals.answered)).toEqual([])
    for (const c of readers) c.close()
  })
})
