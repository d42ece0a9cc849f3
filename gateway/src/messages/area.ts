import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Area, Ctx } from '../area'
import { bearerOf, sessionOf } from '../auth'
import { badRequest, notFound } from '../errors'
import { DEFAULT_RAISED, raiseFault, raisedFaultMigration } from '../alarms/raised'
import { createHub, type MessageHub } from './hub'
import { leaseMigration } from '../lease'
import { createStreamRegistry, type StreamRegistry } from './streams'
import { addressOf } from '../limits'
import { lastIdOf, listMessages, markAllRead, markRead, messageMigration, messagesAfter, parseType, unreadCounts, type MessageRecord } from './store'
import { bodyOf, parsePage } from '../vehicles/query'
import { PUBLIC, body, num, paged, params, str } from '../schemas'
import { vehicleExists } from '../vehicles/access'
import { MESSAGE_PAGE, UNREAD_COUNTS } from './replies'

declare module 'fastify' {
  interface FastifyInstance {
    messageHub: MessageHub
    /** the open message streams, capped, ended with their session and when the gateway closes */
    messageStreams: StreamRegistry
  }
}

const M = '/customer-app-svc/message/V1.0'

/** How often the hub looks for new happenings while the gateway listens. */
export const SCAN_MS = 500
/** A comment line this often keeps proxies and phones from dropping a quiet stream. */
export const PING_MS = 20_000
/** Most missed messages one resume replays; the list has the rest. */
export const RESUME_MAX = 500

function typeOf(v: unknown) {
  const t = parseType(v)
  if (t === undefined) throw badRequest('type参数不正确')
  return t
}

/** "id: …" of the last event the client saw; null without one (a first connection). */
export function lastEventId(header: string | string[] | undefined): number | null {
  const v = Array.isArray(header) ? header[0] : header
  if (v === undefined || !/^\d{1,15}$/.test(v.trim())) return null
  return Number(v.trim())
}

const frame = (m: MessageRecord) => `id: ${m.id}\nevent: message\ndata: ${JSON.stringify(m)}\n\n`

/**
 * The live stream of the caller's new messages (Server-Sent Events). It is authenticated by
 * the Authorization header like every operation, never by a token in the address. A client
 * that reconnects with Last-Event-ID first gets what it missed. The reply is written past
 * Fastify (hijacked) so that no compression or other send hook holds events back; the headers
 * the request hooks set (CORS, security) are carried over.
 */
function openStream(ctx: Ctx, hub: MessageHub, streams: StreamRegistry, req: FastifyRequest, reply: FastifyReply) {
  const user = req.user!
  const token = bearerOf(req.headers.authorization)
  const live = () => sessionOf(ctx.db, token, ctx.now()) !== null
  const raw = reply.raw
  let closed = false
  // the last id this stream has given
  let sent = 0
  const send = (m: MessageRecord) => {
    if (m.id <= sent || closed) return
    if (!live()) return close()
    sent = m.id
    raw.write(frame(m))
  }
  // the scans run on timers, so nothing arrives before the replay below has been written
  const off = hub.subscribe(user.id, send)
  // Read after subscribing: a message another process commits meanwhile then lies at or below
  // the ready event's id, or past where the hub starts handing this user's messages on. Read
  // before, it could fall between the two and reach this stream neither way.
  let newest: number
  try {
    newest = lastIdOf(ctx.db, user.id)
  } catch (err) {
    // read before the reply is taken over, so a database out of reach answers 503 as elsewhere
    off()
    throw err
  }
  // an id above every stored one (another database, a forged header) resumes from the newest:
  // kept as it is, it would hold back every message until the ids caught up with it
  const given = lastEventId(req.headers['last-event-id'])
  const resumeFrom = given === null ? null : Math.min(given, newest)
  sent = resumeFrom ?? newest
  reply.hijack()
  raw.writeHead(200, {
    ...(reply.getHeaders() as Record<string, string>),
    'content-type': 'text/event-stream; charset=utf-8',
    // its events are the caller's messages: no cache on the way may keep them or hold them back
    'cache-control': 'no-store, no-transform',
    connection: 'keep-alive',
    'x-accel-buffering': 'no',
  })
  raw.socket?.setNoDelay(true)
  const leave = streams.add({ userId: user.id, address: addressOf(req), live, close })
  const ping = setInterval(() => {
    // a session that ran out meanwhile ends its stream too
    if (!live()) return close()
    raw.write(': ping\n\n')
  }, PING_MS)
  ping.unref()
  // a first connection learns where it stands, so that its next reconnect misses nothing
  raw.write(`retry: 3000\nid: ${sent}\nevent: ready\ndata: {"lastId":${sent}}\n\n`)
  if (resumeFrom !== null) for (const m of messagesAfter(ctx.db, user.id, resumeFrom, RESUME_MAX)) send(m)
  function close() {
    if (closed) return
    closed = true
    off()
    clearInterval(ping)
    leave()
    // the socket goes with the stream: left open, it would idle on as a keep-alive connection
    // and hold a closing server until the client's time-out
    raw.destroy()
  }
  raw.on('close', close)
  raw.on('error', close)
}

/**
 * The message centre: each user's messages derived from what happens to the vehicles he can
 * reach and to his account, a paged list by type, unread counts, marking read, and the live
 * stream. With the development mode on, a journey can make a vehicle raise a fault now.
 */
export const messagesArea: Area = {
  name: 'messages',
  migrations: [messageMigration, raisedFaultMigration, leaseMigration],
  // the hub is the gateway's: tests and benches drive its scans, and it runs while the gateway listens
  shared(app, ctx) {
    const hub = createHub(ctx)
    const streams = createStreamRegistry(ctx.db, undefined, ctx.bus)
    app.decorate('messageHub', hub)
    app.decorate('messageStreams', streams)
    app.addHook('onListen', async () => hub.start(SCAN_MS))
    app.addHook('preClose', async () => {
      hub.close()
      // a stream never ends by itself: its socket would hold the close until a time-out
      streams.closeAll()
    })
  },
  routes(app, ctx) {
    const hub = app.messageHub
    const streams = app.messageStreams

    app.post(`${M}/page`, { schema: { body: paged({ type: str(16) }), response: { 200: MESSAGE_PAGE } } }, async (req) => {
      const b = bodyOf(req.body)
      const { page, pageSize } = parsePage(b)
      const type = typeOf(b.type)
      return { ...listMessages(ctx.db, req.user!.id, type, page, pageSize), page, pageSize }
    })

    // Answers read what the scans have stored: while the gateway listens they run every
    // SCAN_MS, so a list is at most that much behind what happened.
    app.get(`${M}/unread`, { schema: { response: { 200: UNREAD_COUNTS } } }, async (req) => {
      return unreadCounts(ctx.db, req.user!.id)
    })

    app.put(`${M}/read/:id`, { schema: { params: params({ id: 16 }) } }, async (req) => {
      const text = req.params.id
      const id = /^\d{1,15}$/.test(text) ? Number(text) : NaN
      if (!Number.isSafeInteger(id) || !markRead(ctx.db, req.user!.id, id, ctx.now())) throw notFound('消息')
      return { id, read: true }
    })

    app.put(`${M}/read`, { schema: { body: body({ type: str(16) }) } }, async (req) => {
      const type = typeOf(bodyOf(req.body).type)
      return { changed: markAllRead(ctx.db, req.user!.id, type, ctx.now()) }
    })

    app.get(`${M}/stream`, { schema: {} }, (req, reply) => openStream(ctx, hub, streams, req, reply))

    if (ctx.settings.smsDev) {
      // no token: like the SMS endpoint, this exists only on a development gateway
      app.post('/dev/faults', { config: PUBLIC, schema: { body: body({ vin: str(32), minutes: num, delaySeconds: num, faultName: str(40) }) } }, async (req) => {
        const b = bodyOf(req.body)
        const vin = typeof b.vin === 'string' ? b.vin.trim() : ''
        if (!vehicleExists(ctx, vin)) throw notFound('车辆')
        const minutes = b.minutes === undefined ? 10 : Number(b.minutes)
        if (!Number.isFinite(minutes) || minutes <= 0 || minutes > 24 * 60) throw badRequest('minutes参数不正确')
        const faultName = typeof b.faultName === 'string' && b.faultName.trim() ? b.faultName.trim().slice(0, 40) : DEFAULT_RAISED.faultName
        const kind = faultName === DEFAULT_RAISED.faultName ? DEFAULT_RAISED : { spn: null, fmi: null, alarmCode: 'DEV', faultName }
        const delay = b.delaySeconds === undefined ? 0 : Number(b.delaySeconds)
        if (!Number.isFinite(delay) || delay < 0 || delay > 3600) throw badRequest('delaySeconds参数不正确')
        const fault = raiseFault(ctx, vin, Math.round(minutes * 60_000), kind, Math.round(delay * 1000))
        // one raised now is told at once rather than at the next scan (which covers only past
        // milliseconds); a later one comes with the scans, like the simulated fleet's faults
        if (delay === 0) setTimeout(() => hub.scan(), 2).unref()
        return fault
      })
    }
  },
}
