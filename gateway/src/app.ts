import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import fastifyStatic from '@fastify/static'
import fastifyCors from '@fastify/cors'
import { registerBaseMap } from './basemap'
import { existsSync } from 'node:fs'
import type { Ctx } from './area'
import { AREAS } from './areas'
import { bearerOf, sessionOf, type SessionUser } from './auth'
import { migrate, metaGet, metaSet, openDb, type Db } from './db'
import { GatewayError, failureBody, refusalBody, UNAUTHORIZED_TEXT } from './errors'
import { readSettings, type Settings } from './settings'

declare module 'fastify' {
  interface FastifyRequest {
    /** the caller of a route that needs a token; null on the public ones */
    user: SessionUser | null
  }
}

/** The services of the REST gateway: their paths need a token unless a segment says otherwise. */
export const SERVICES = ['customer-app-svc', 'verify-svc', 'content-svc', 'system-svc', 'vehicle-svc', 'oauth-svc', 'file-svc'] as const

/** Whether a path is a REST operation (as opposed to a page, picture or file of the content host). */
export function isApiPath(path: string): boolean {
  const first = path.replace(/^\/+/, '').split('/')[0]
  return (SERVICES as readonly string[]).includes(first)
}

/** REST operations answered without a token: their path carries a "noToken" or "anno" segment. */
export function isPublicPath(path: string): boolean {
  return path.split('/').some((seg) => seg === 'noToken' || seg === 'anno')
}

export interface BuildOptions {
  settings?: Partial<Settings>
  /** an open database to use instead of `settings.dbFile` */
  db?: Db
  now?: () => number
  /** Fastify logger; off unless given */
  logger?: FastifyServerOptions['logger']
}

/** Query strings can hold phone numbers and codes: logs carry only the path. */
const pathOnly = (url: string) => url.split('?')[0]

export const logSerializers = {
  req: (req: { method: string; url: string }) => ({ method: req.method, url: pathOnly(req.url) }),
  res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
}

/** Builds the gateway (migrated, seeded when new, routes registered) without listening. */
export type GatewayApp = FastifyInstance & { ctx: Ctx }

export async function buildApp(options: BuildOptions = {}): Promise<GatewayApp> {
  const settings: Settings = { ...readSettings({}), ...options.settings }
  const db = options.db ?? openDb(settings.dbFile)
  const ctx: Ctx = { db, settings, now: options.now ?? Date.now }

  const migrations = AREAS.flatMap((a) => a.migrations)
  migrate(db, migrations)
  if (metaGet(db, 'scenario') === undefined) {
    db.transaction(() => {
      for (const area of AREAS) area.seed?.(ctx, settings.scenario)
      metaSet(db, 'scenario', settings.scenario)
    })()
  }

  const app = Fastify({
    logger: options.logger ?? false,
    // data URLs of document photos travel in JSON bodies
    bodyLimit: 16 * 1024 * 1024,
  })

  // An empty body reads as no body; anything else must be JSON or the call is refused.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body)
    if (text.trim() === '') return done(null, undefined)
    try {
      done(null, JSON.parse(text))
    } catch {
      done(new GatewayError(400, '请求内容不是有效的 JSON'), undefined)
    }
  })

  // Only the listed origins get CORS answers (preflights included, before the token check);
  // the app's own pages and the phone shells' native HTTP need none.
  if (settings.corsOrigins.length) {
    await app.register(fastifyCors, { origin: settings.corsOrigins, methods: ['GET', 'POST', 'PUT', 'DELETE'], maxAge: 600 })
  }

  app.decorateRequest('user', null)
  app.addHook('onRequest', async (req, reply) => {
    const path = pathOnly(req.url)
    if (!isApiPath(path) || isPublicPath(path)) return
    const user = sessionOf(db, bearerOf(req.headers.authorization), ctx.now())
    if (!user) return reply.code(401).send(failureBody(401, UNAUTHORIZED_TEXT))
    req.user = user
  })

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof GatewayError) return reply.code(err.status).send(refusalBody(err.status, err.message))
    const status = (err as { statusCode?: number }).statusCode
    if (status && status >= 400 && status < 500) {
      const msg = (err as { validation?: unknown }).validation ? '请求参数不正确' : (err as Error).message || '请求不正确'
      return reply.code(status).send(failureBody(status, msg))
    }
    req.log.error({ err }, 'request failed')
    return reply.code(500).send(failureBody(500, '服务器繁忙，请稍后再试'))
  })

  app.setNotFoundHandler((req, reply) => {
    reply.code(404).send(failureBody(404, isApiPath(pathOnly(req.url)) ? '接口不存在' : '页面不存在'))
  })

  await registerBaseMap(app)
  if (existsSync(settings.publicDir)) {
    await app.register(fastifyStatic, { root: settings.publicDir, prefix: '/', index: false, wildcard: true })
  }
  if (existsSync(settings.distDir)) {
    await app.register(fastifyStatic, { root: settings.distDir, prefix: '/', decorateReply: false, wildcard: false, index: 'index.html' })
  }

  for (const area of AREAS) await area.routes(app, ctx)
  app.addHook('onClose', async () => {
    if (!options.db) db.close()
  })
  return Object.assign(app, { ctx }) as unknown as GatewayApp
}
