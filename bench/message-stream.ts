import { mkdtempSync, rmSync } from 'node:fs'
import { request, type ClientRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startGateway } from '../e2e/gateway'
import { buildApp } from '../gateway/src/app'
import { issueToken } from '../gateway/src/auth'
import { STREAM_CAPS } from '../gateway/src/messages/streams'
import { demoVehicles } from '../gateway/src/vehicles/seed'
import type { Bench } from './lib'

/**
 * The live message stream at scale: USERS accounts, each holding a grant of one demo vehicle,
 * connected to one gateway process at once. A fault of that vehicle reaches every one of
 * them; the figure is the time from the fault's beginning (the gateway's clock, the same
 * machine) to its arrival on each stream. Faults raised "now" are told at once; faults raised
 * a little ahead come with the periodic scan, like the simulated fleet's own.
 *
 * The phones come from several addresses, PER_ADDRESS each (127.0.0.2, 127.0.0.3, … on Linux's
 * loopback, which answers the whole 127/8): from one address, every stream past the gateway's
 * cap per address would close an older one, and a client that does not reconnect would count
 * that stream's messages as lost. A stream the gateway ends during the run is counted apart.
 */
const USERS = 1000
const ROUNDS = 10
const PER_ADDRESS = 100
if (PER_ADDRESS > STREAM_CAPS.perAddress) throw new Error('more streams per address than the gateway keeps')
const addressOfClient = (i: number) => `127.0.0.${2 + Math.floor(i / PER_ADDRESS)}`
const VIN = demoVehicles().otherOwner.plain.vin

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]
}

/** A database with the demo scenario and USERS grantees of VIN, and a token of each. */
async function prepare(dbFile: string): Promise<string[]> {
  const app = await buildApp({ settings: { dbFile, distDir: '/nonexistent', scenario: 'demo' } })
  const db = app.ctx.db
  const now = Date.now()
  const owner = (db.prepare('SELECT owner_id FROM vehicles WHERE vin = ?').get(VIN) as { owner_id: number }).owner_id
  const addUser = db.prepare("INSERT INTO users (user_type, phone, nickname, created_at) VALUES ('0', ?, ?, ?) RETURNING id")
  const grant = db.prepare('INSERT INTO vehicle_grants (vin, grantee_id, granted_by, start_at, end_at, created_at) VALUES (?, ?, ?, ?, ?, ?)')
  const quiet = db.prepare(
    'INSERT INTO notification_settings (user_id, start_time, end_time, announce, system, fence, alarm, night, updated_at) VALUES (?, NULL, NULL, 1, 0, 1, 1, 0, ?)',
  )
  const tokens: string[] = []
  db.transaction(() => {
    for (let i = 0; i < USERS; i++) {
      const id = (addUser.get(`1770000${String(i).padStart(4, '0')}`, `压测${i}`, now) as { id: number }).id
      grant.run(VIN, id, owner, now - 1000, now + 30 * 86_400_000, now - 1000)
      quiet.run(id, now)
      tokens.push(issueToken(db, id, 'lantuo-app', now))
    }
  })()
  // the backfill of a new database happens here, not while the streams connect
  app.messageHub.scan()
  await app.close()
  return tokens
}

interface Client {
  req: ClientRequest
  arrivals: Map<number, number>
  /** the stream has ended: before the bench closes them all, the gateway ended it */
  ended: boolean
}

function connect(url: string, token: string, localAddress: string): Promise<Client> {
  return new Promise((resolve, reject) => {
    const arrivals = new Map<number, number>()
    const headers = { authorization: `Bearer ${token}`, 'client-id': 'lantuo-app', accept: 'text/event-stream', 'accept-encoding': 'gzip, br' }
    const req = request(url, { headers, agent: false, localAddress }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`stream answered ${res.statusCode}`))
      const client: Client = { req, arrivals, ended: false }
      res.on('close', () => (client.ended = true))
      res.setEncoding('utf8')
      let buf = ''
      let ready = false
      res.on('data', (chunk: string) => {
        const at = Date.now()
        buf += chunk
        let cut: number
        while ((cut = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, cut)
          buf = buf.slice(cut + 2)
          if (block.includes('event: ready') && !ready) {
            ready = true
            resolve(client)
          }
          const data = block.split('\n').find((l) => l.startsWith('data: '))
          if (block.includes('event: message') && data) {
            const m = JSON.parse(data.slice(6)) as { time: number }
            arrivals.set(m.time, at)
          }
        }
      })
    })
    req.on('error', reject)
    req.end()
  })
}

async function raise(base: string, delaySeconds: number): Promise<number> {
  const res = await fetch(new URL('dev/faults', base), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ vin: VIN, minutes: 60, delaySeconds }) })
  if (res.status !== 200) throw new Error(`raising a fault: ${res.status}`)
  return ((await res.json()) as { beginTime: number }).beginTime
}

async function measure(base: string, clients: Client[], delaySeconds: number) {
  const latencies: number[] = []
  let missing = 0
  for (let r = 0; r < ROUNDS; r++) {
    const begin = await raise(base, delaySeconds)
    const deadline = Date.now() + delaySeconds * 1000 + 10_000
    while (Date.now() < deadline && clients.some((c) => !c.ended && !c.arrivals.has(begin))) await new Promise((res) => setTimeout(res, 20))
    for (const c of clients) {
      const at = c.arrivals.get(begin)
      if (at === undefined) missing++
      else latencies.push(at - begin)
    }
    await new Promise((res) => setTimeout(res, 300))
  }
  return { latencies, missing }
}

export const messageStreamBench: Bench = {
  title: `message stream: ${USERS} connected users on one gateway process`,
  async run() {
    const dir = mkdtempSync(join(tmpdir(), 'lantuo-bench-msg-'))
    const dbFile = join(dir, 'bench.db')
    const tokens = await prepare(dbFile)
    const gateway = await startGateway({ NOW: '', DB_FILE: dbFile, LOG_LEVEL: 'warn' })
    const clients: Client[] = []
    try {
      const url = new URL('customer-app-svc/message/V1.0/stream', gateway.url).toString()
      const t0 = Date.now()
      for (let i = 0; i < tokens.length; i += 100) clients.push(...(await Promise.all(tokens.slice(i, i + 100).map((t, j) => connect(url, t, addressOfClient(i + j))))))
      const connectMs = Date.now() - t0
      const now = await measure(gateway.url, clients, 0)
      const scanned = await measure(gateway.url, clients, 1)
      const row = (name: string, m: { latencies: number[]; missing: number }) => [
        { name: `${name}: p50 delivery`, value: `${percentile(m.latencies, 50)} ms` },
        { name: `${name}: p99 delivery`, value: `${percentile(m.latencies, 99)} ms`, aim: '≤ 1000 ms' },
        { name: `${name}: slowest delivery`, value: `${Math.max(...m.latencies)} ms` },
        { name: `${name}: messages not delivered`, value: String(m.missing), aim: '0' },
      ]
      return [
        { name: `${USERS} streams connected, ${PER_ADDRESS} per client address`, value: `${connectMs} ms` },
        ...row(`fault raised now, ${ROUNDS} rounds × ${USERS} users`, now),
        ...row(`fault found by the periodic scan, ${ROUNDS} rounds × ${USERS} users`, scanned),
        { name: 'streams ended by the gateway', value: String(clients.filter((c) => c.ended).length), aim: '0' },
      ]
    } finally {
      for (const c of clients) c.req.destroy()
      await gateway.stop()
      rmSync(dir, { recursive: true, force: true })
    }
  },
}
