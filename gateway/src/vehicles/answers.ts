import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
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
  br?: Buffer
  gzip?: Buffer
}

const MAX_ENTRIES = 64

export function answerCache(ctx: Ctx) {
  const entries = new Map<string, Entry>()
  const version = () => tablesVersion(ctx.db, VEHICLE_TABLES)

  return {
    /** The cached answer of `key` for `userId` at `now`, built with `build` when missing or out of date. */
    get(userId: number, key: string, build: () => unknown): Entry {
      const now = ctx.now()
      const full = `${userId}|${key}`
      const v = version()
      const hit = entries.get(full)
      if (hit && hit.version === v && hit.slot === slotOf(now) && now < hit.validUntil) return hit
      const json = Buffer.from(JSON.stringify(build()))
      const entry: Entry = { version: v, slot: slotOf(now), validUntil: Math.min((slotOf(now) + 1) * REPORT_MS, nextGrantChange(ctx, userId, now)), json }
      entries.delete(full)
      if (entries.size >= MAX_ENTRIES) entries.delete(entries.keys().next().value as string)
      entries.set(full, entry)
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

/** Sends a cached JSON answer, compressed once per entry and encoding. */
export function sendCached(req: FastifyRequest, reply: FastifyReply, entry: Entry) {
  const encoding = entry.json.length >= 8192 ? encodingFor(req.headers['accept-encoding']) : null
  reply.header('content-type', 'application/json; charset=utf-8').header('vary', 'accept-encoding')
  if (encoding === 'br') {
    // quality 3: the 1 MB map of 5,000 in ~6 ms to ~115 KB (quality 4 takes twice as long for 10 % less)
    entry.br ??= brotliCompressSync(entry.json, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: 3, [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT, [zlib.BROTLI_PARAM_SIZE_HINT]: entry.json.length },
    })
    return reply.header('content-encoding', 'br').send(entry.br)
  }
  if (encoding === 'gzip') {
    entry.gzip ??= gzipSync(entry.json, { level: 3 })
    return reply.header('content-encoding', 'gzip').send(entry.gzip)
  }
  return reply.send(entry.json)
}
