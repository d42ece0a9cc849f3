import { promisify } from 'node:util'
import { brotliCompress, constants as zlib, gzip as gzipCallback } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Ctx } from '../area'
import { REPORT_MS, slotOf } from '../fleet'
import { nextGrantChange } from './access'
import { VEHICLE_TABLES, tablesVersion } from '../db'

/**
 * Whole answers kept for the rest of a report interval. The map of a fleet user is the same
 * 5,000 markers for every request of one interval; working it out, serialising and compressing
 * it once per interval instead of once per request is what lets a few fleet users poll the
 * map without stalling everyone else.
 *
 * An answer is kept while (a) the interval of the fleet snapshot it was built from lasts,
 * (b) none of the caller's grants starts or ends, and (c) no vehicle, grant or follow has been
 * written (a rename, a follow, a grant, a sale). So it is never older than one interval and
 * never shows what the caller may no longer reach. Terminal reports and messages do not drop
 * it: a reporting vehicle's marker may be up to one interval old, like every other marker.
 */

interface Entry {
  version: number
  slot: number
  validUntil: number
  json: Buffer
  br?: Promise<Buffer>
  gzip?: Promise<Buffer>
}

const MAX_ENTRIES = 64
/** Records serialised between two yields of a sliced build: ~1 ms of the event loop. */
const SLICE = 250

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

/**
 * The JSON of `items.map(record)` as UTF-8, serialised a slice at a time with a turn of the
 * event loop between slices, so other requests go on while a big answer is made. The bytes are
 * those of JSON.stringify for the whole list. Each slice is encoded on its own: joining and
 * encoding the 1 MB text of 5,000 records in one go holds the event loop ~8 ms.
 */
export async function slicedJson<T>(items: readonly T[], record: (item: T) => unknown, slice = SLICE): Promise<Buffer> {
  const chunks: Buffer[] = []
  for (let i = 0; i < items.length; i += slice) {
    if (i > 0) await nextTurn()
    const parts: string[] = []
    const end = Math.min(i + slice, items.length)
    // JSON.stringify writes null for a list element it cannot write (undefined, a function)
    for (let j = i; j < end; j++) parts.push(JSON.stringify(record(items[j])) ?? 'null')
    chunks.push(Buffer.from((i === 0 ? '[' : ',') + parts.join(',')))
  }
  chunks.push(Buffer.from(items.length ? ']' : '[]'))
  return Buffer.concat(chunks)
}

export function answerCache(ctx: Ctx) {
  const entries = new Map<string, Entry>()
  /** sliced builds under way: every request for the same answer waits for the one build */
  const building = new Map<string, { version: number; slot: number; validUntil: number; entry: Promise<Entry> }>()
  const version = () => tablesVersion(ctx.db, VEHICLE_TABLES)

  const fresh = (e: { version: number; slot: number } | undefined, v: number, now: number) => e !== undefined && e.version === v && e.slot === slotOf(now)

  const validUntilOf = (userId: number, now: number) => Math.min((slotOf(now) + 1) * REPORT_MS, nextGrantChange(ctx, userId, now))

  function keep(full: string, v: number, now: number, validUntil: number, json: Buffer): Entry {
    const entry: Entry = { version: v, slot: slotOf(now), validUntil, json }
    entries.delete(full)
    if (entries.size >= MAX_ENTRIES) entries.delete(entries.keys().next().value as string)
    entries.set(full, entry)
    return entry
  }

  return {
    /** The cached answer of `key` for `userId` at `now`, built with `build` when missing or out of date. */
    get(userId: number, key: string, build: () => unknown): Entry {
      const now = ctx.now()
      const full = `${userId}|${key}`
      const v = version()
      const hit = entries.get(full)
      if (hit && fresh(hit, v, now) && now < hit.validUntil) return hit
      return keep(full, v, now, validUntilOf(userId, now), Buffer.from(JSON.stringify(build())))
    },

    /**
     * The same for an answer that is a list: `items` are read at once (as of one moment), their
     * records serialised in slices (slicedJson). A write while it is made leaves the answer made
     * with the version read at its start, so the next request makes it again.
     */
    async sliced<T>(userId: number, key: string, items: () => readonly T[], record: (item: T) => unknown): Promise<Entry> {
      const now = ctx.now()
      const full = `${userId}|${key}`
      const v = version()
      const hit = entries.get(full)
      if (hit && fresh(hit, v, now) && now < hit.validUntil) return hit
      const under = building.get(full)
      if (under && fresh(under, v, now) && now < under.validUntil) return under.entry
      const validUntil = validUntilOf(userId, now)
      const entry = slicedJson(items(), record).then((json) => keep(full, v, now, validUntil, json))
      building.set(full, { version: v, slot: slotOf(now), validUntil, entry })
      const done = () => {
        if (building.get(full)?.entry === entry) building.delete(full)
      }
      entry.then(done, done)
      return entry
    },
  }
}

/** The encoding to answer with: brotli, then gzip, then none, as the request's Accept-Encoding allows. */
export function encodingFor(header: string | string[] | undefined): 'br' | 'gzip' | null {
  const accepted = new Map<string, number>()
  for (const part of [header ?? ''].flat().join(',').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean)
    accepted.set(name, q ? Number(q[1]) : 1)
  }
  const ok = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0
  if (ok('br')) return 'br'
  if (ok('gzip')) return 'gzip'
  return null
}

// Quality 5: the 1 MB map of 5,000 in ~20 ms to ~96 KB (quality 3: ~10 ms, ~113 KB; 9:
// ~100 ms, 92 KB; 11 takes seconds). Done once per entry, off the event loop.
const BROTLI = { params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT } }
const brotli = promisify(brotliCompress)
const gzip = promisify(gzipCallback)

/**
 * Sends a cached JSON answer, compressed once per entry and encoding. The compression runs in
 * the thread pool, so the requests of other callers go on meanwhile; every request for the
 * entry waits for the same result.
 */
export async function sendCached(req: FastifyRequest, reply: FastifyReply, entry: Entry) {
  const encoding = entry.json.length >= 8192 ? encodingFor(req.headers['accept-encoding']) : null
  reply.header('content-type', 'application/json; charset=utf-8').header('vary', 'accept-encoding')
  if (encoding === 'br') {
    entry.br ??= brotli(entry.json, { ...BROTLI, params: { ...BROTLI.params, [zlib.BROTLI_PARAM_SIZE_HINT]: entry.json.length } })
    return reply.header('content-encoding', 'br').send(await entry.br)
  }
  if (encoding === 'gzip') {
    entry.gzip ??= gzip(entry.json, { level: 3 })
    return reply.header('content-encoding', 'gzip').send(await entry.gzip)
  }
  return reply.send(entry.json)
}
