import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import sharp from 'sharp'
import { startGateway } from '../e2e/gateway'
import { buildApp } from '../gateway/src/app'
import { issueToken } from '../gateway/src/auth'
import { demoUser } from '../gateway/src/db/core'
import { demoVehicles } from '../gateway/src/vehicles/seed'
import { median, type Bench } from './lib'

/**
 * REST single reads while the gateway is abused: one token opening message streams as fast
 * as it is answered (STREAM_LOOPS at a time, never closing one: the gateway closes the oldest),
 * and UPLOADERS accounts sending feedback of five 8000×6000 PNGs each (150 KB of PNG, 48
 * megapixels of picture), again a second after each answer. The
 * owner's vehicle detail is read by autocannon meanwhile. ROUNDS rounds of a quiet read and an
 * abused one, each SECONDS long, so the two figures come from the same run; medians of the
 * rounds are shown.
 */
const ROUNDS = 5
const SECONDS = 5
const CONNECTIONS = 50
const STREAM_LOOPS = 20
const UPLOADERS = 20
/** each uploader's pause between one answer and its next submission */
const UPLOAD_PAUSE_MS = 1000
const VIN = demoVehicles().owner.noPicture.vin

/** A database with the demo scenario; answers an owner's token and the uploaders' tokens. */
async function prepare(dbFile: string, dataDir: string) {
  const app = await buildApp({ settings: { dbFile, dataDir, distDir: '/nonexistent', scenario: 'demo' } })
  const db = app.ctx.db
  const now = Date.now()
  const addUser = db.prepare("INSERT INTO users (user_type, phone, nickname, created_at) VALUES ('0', ?, ?, ?) RETURNING id")
  const uploaders: string[] = []
  for (let i = 0; i < UPLOADERS; i++) {
    const id = (addUser.get(`1760000${String(i).padStart(4, '0')}`, `上传${i}`, now) as { id: number }).id
    uploaders.push(issueToken(db, id, 'lantuo-app', now))
  }
  const owner = issueToken(db, demoUser('owner').id, 'lantuo-app', now)
  await app.close()
  return { owner, uploaders }
}

/** Opens a stream and resolves once it is ready; the socket stays open until the gateway ends it. */
function openStream(url: string, token: string, open: Set<() => void>): Promise<number> {
  return new Promise((resolve) => {
    const req = request(url, { headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' }, agent: false }, (res) => {
      const status = res.statusCode ?? 0
      if (status !== 200) {
        res.resume()
        return resolve(status)
      }
      const end = () => req.destroy()
      open.add(end)
      res.on('close', () => open.delete(end))
      res.once('data', () => resolve(200))
    })
    req.on('error', () => resolve(0))
    req.end()
  })
}

async function feedbackBody(bomb: Buffer) {
  const fd = new FormData()
  fd.append('title', '压测')
  fd.append('type', '1')
  fd.append('content', '打开地图页面一片空白')
  for (let i = 1; i <= 5; i++) fd.append(`imageFile${i}`, new Blob([new Uint8Array(bomb)], { type: 'image/png' }), `${i}.png`)
  const res = new Response(fd)
  return { body: new Uint8Array(await res.arrayBuffer()), type: res.headers.get('content-type')! }
}

interface Abuse {
  stop(): Promise<{ streamsOpened: number; streamsRefused: number; streamsLeftOpen: number; uploads: Record<string, number> }>
}

function abuse(base: string, owner: string, uploaders: string[], form: { body: Uint8Array<ArrayBuffer>; type: string }): Abuse {
  let running = true
  const open = new Set<() => void>()
  let streamsOpened = 0
  let streamsRefused = 0
  const uploads: Record<string, number> = {}
  const streamUrl = new URL('customer-app-svc/message/V1.0/stream', base).href
  const loops: Array<Promise<void>> = []
  for (let i = 0; i < STREAM_LOOPS; i++) {
    loops.push(
      (async () => {
        while (running) {
          if ((await openStream(streamUrl, owner, open)) === 200) streamsOpened++
          else streamsRefused++
        }
      })(),
    )
  }
  for (const token of uploaders) {
    loops.push(
      (async () => {
        while (running) {
          const res = await fetch(new URL('content-svc/feedback/V1.0', base), {
            method: 'POST',
            headers: { authorization: `Bearer ${token}`, 'content-type': form.type },
            body: form.body,
          }).catch(() => null)
          const key = String(res?.status ?? 'failed')
          uploads[key] = (uploads[key] ?? 0) + 1
          await res?.arrayBuffer().catch(() => null)
          // a wave of UPLOADERS submissions a second: the figure is the decoding's, not a bandwidth flood's
          await new Promise((r) => setTimeout(r, UPLOAD_PAUSE_MS))
        }
      })(),
    )
  }
  return {
    async stop() {
      running = false
      await Promise.all(loops)
      const streamsLeftOpen = open.size
      for (const end of [...open]) end()
      return { streamsOpened, streamsRefused, streamsLeftOpen, uploads }
    },
  }
}

async function p99(url: string, token: string) {
  const r = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, br' } })
  return { p99: r.latency.p99, rps: r.requests.average, errors: r.errors + r.timeouts + r.non2xx }
}

export const abuseBench: Bench = {
  title: `REST reads under abuse: a stream flood of one token and ${UPLOADERS} accounts uploading picture bombs`,
  async run() {
    const dir = mkdtempSync(join(tmpdir(), 'lantuo-bench-abuse-'))
    const dbFile = join(dir, 'bench.db')
    const { owner, uploaders } = await prepare(dbFile, dir)
    const bomb = await sharp({ create: { width: 8000, height: 6000, channels: 3, background: '#f0f0f0' } })
      .png()
      .toBuffer()
    const form = await feedbackBody(bomb)
    const gateway = await startGateway({ DB_FILE: dbFile, DATA_DIR: dir, LOG_LEVEL: 'warn' })
    try {
      const detail = new URL(`customer-app-svc/vehicle/V1.0/${VIN}/info`, gateway.url).href
      await autocannon({ url: detail, connections: 10, duration: 2, headers: { authorization: `Bearer ${owner}` } })
      const quiet: number[] = []
      const abused: number[] = []
      let errors = 0
      const totals = { streamsOpened: 0, streamsRefused: 0, streamsLeftOpen: 0, uploads: {} as Record<string, number> }
      for (let r = 0; r < ROUNDS; r++) {
        const q = await p99(detail, owner)
        quiet.push(q.p99)
        const a = abuse(gateway.url, owner, uploaders, form)
        const under = await p99(detail, owner)
        const seen = await a.stop()
        abused.push(under.p99)
        errors += q.errors + under.errors
        totals.streamsOpened += seen.streamsOpened
        totals.streamsRefused += seen.streamsRefused
        totals.streamsLeftOpen = Math.max(totals.streamsLeftOpen, seen.streamsLeftOpen)
        for (const [k, n] of Object.entries(seen.uploads)) totals.uploads[k] = (totals.uploads[k] ?? 0) + n
      }
      return [
        { name: `single-vehicle read p99, quiet (median of ${ROUNDS} × ${SECONDS} s)`, value: `${median(quiet)} ms` },
        { name: `single-vehicle read p99, under the flood and the uploads (median of ${ROUNDS} × ${SECONDS} s)`, value: `${median(abused)} ms`, aim: '<= 20 ms' },
        { name: 'reads that failed', value: String(errors), aim: '0' },
        { name: `streams opened by one token (${STREAM_LOOPS} at a time)`, value: String(totals.streamsOpened) },
        { name: 'streams refused', value: String(totals.streamsRefused), aim: '0' },
        { name: 'streams of that token still open at the end of a round (most)', value: String(totals.streamsLeftOpen), aim: '<= 5' },
        { name: 'feedback uploads answered, by status', value: Object.entries(totals.uploads).map(([k, n]) => `${k}: ${n}`).join(', ') },
      ]
    } finally {
      await gateway.stop()
      rmSync(dir, { recursive: true, force: true })
    }
  },
}
