import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyServerOptions, type preSerializationAsyncHookHandler } from 'fastify'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import fastifyCors from '@fastify/cors'
import helmet from 'helmet'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { type Bus, localBus, pgBus } from './bus'
import { registerBaseMap } from './basemap'
import { existsSync } from 'node:fs'
import type { Ctx, TypeBoxTypeProvider } from './area'
import { AREAS } from './areas'
import { bearerOf, readSessionsFresh, sessionOf, type SessionUser } from './auth'
import { DatabaseUnavailable, SESSION_TABLES, VEHICLE_TABLES, cacheStatements, isPostgresUrl, migrate, metaGet, metaSet, openDb, postgresOf, settleIdentities, underMigrationLock, watchWrites, type Db } from './db'
import { GatewayError, failureBody, refusalBody, UNAUTHORIZED_TEXT, UNAVAILABLE_TEXT } from './errors'
import { guard } from './guard'
import type { TSchema } from '@sinclair/typebox'
import { answerFaults, validationText } from './schemas'
import { clockOf } from './clock'
import { readSettings, type Settings } from './settings'
import { registerLimits } from './limits'
import { API_CACHE_CONTROL, clientErrorHandler } from './headers'

declare module 'fastify' {
  interface FastifyRequest {
    /** the caller of a route that needs a token; null on the public ones */
    user: SessionUser | null
  }
}

/** The services of the REST gateway: their paths need a token unless a segment says otherwise. */
export const SERVICES = ['customer-app-svc', 'verify-svc', 'content-svc', 'system-svc', 'vehicle-svc', 'oauth-svc', 'file-svc'] as const

const SERVICE_NAMES: ReadonlySet<string> = new Set(SERVICES)

/** Whether a path (a query string may follow) is a REST operation, not a page, picture or file of the content host. */
export function isApiPath(path: string): boolean {
  let from = 0
  while (path.charCodeAt(from) === 47 /* / */) from++
  const end = path.slice(from).search(/[/?#]/)
  return SERVICE_NAMES.has(end < 0 ? path.slice(from) : path.slice(from, from + end))
}

/** The headers a request-independent middleware sets, worked out once by running it on a stand-in answer. */
function fixedHeadersOf(middleware: (req: IncomingMessage, res: ServerResponse, next: (err?: unknown) => void) => void): Record<string, string> {
  const headers: Record<string, string> = {}
  const res = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  }
  let failed: unknown = null
  middleware({ headers: {}, method: 'GET', url: '/' } as IncomingMessage, res as unknown as ServerResponse, (err) => (failed = err ?? null))
  if (failed) throw failed
  return headers
}

/**
 * The maker's naming of operations answered without a token: their DECLARED path (the route's,
 * e.g. "/verify-svc/noToken/:versionCode") carries a "noToken" or "anno" segment. Such routes
 * are declared `config: PUBLIC`; the route table test holds the two together. Never pass the
 * request's path here: a parameter value of "anno" must not open a route that needs a token.
 */
export function isPublicPath(declaredPath: string): boolean {
  return declaredPath.split('/').some((seg) => seg === 'noToken' || seg === 'anno')
}

/** One registered route, as the route table tests and the docs list them. */
export interface RouteEntry {
  method: string
  url: string
  schema: Record<string, unknown> | undefined
  ownerOnly: boolean
  /** declared `config: PUBLIC`: answered without a token */
  public: boolean
}

/**
 * Cache-Control of a static file. Build files whose name carries their content hash never
 * change under that name; the page, the service worker and everything unhashed must be asked
 * for again, or a new build would never reach a phone that has the old one.
 */
export function cacheControlOf(path: string): string {
  // a build file's brotli copy (see preCompressed below) is kept like the file itself
  const name = (path.split(/[\\/]/).pop() ?? '').replace(/\.(br|gz)$/, '')
  if (/[\\/]assets[\\/]/.test(path) && /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(name)) return 'public, max-age=31536000, immutable'
  return 'no-cache'
}

/**
 * The Content-Security-Policy of every answer. No inline script anywhere (the pages load
 * their scripts from files); inline styles stay allowed, since the UI kit and the map set
 * style attributes. Pictures may come from https map tile providers; the pages the app frames
 * (liveness, agreements) may be framed only by the app: this origin and the shells' origins.
 */
export function contentSecurityPolicy(settings: Pick<Settings, 'shellOrigins' | 'corsOrigins'>): Record<string, string[]> {
  const app = ["'self'", ...settings.shellOrigins, ...settings.corsOrigins]
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'"],
    'media-src': ["'self'", 'blob:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    // the liveness page and the agreement pages may live on an https content host
    'frame-src': ["'self'", 'https:'],
    'frame-ancestors': app,
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  }
}

/** Texts of Fastify's own refusals, by their code; the rest read by status. */
const FRAMEWORK_TEXTS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求内容类型',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容长度不正确',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容不是有效的 JSON',
  FST_ERR_BAD_URL: '请求地址不正确',
}
const STATUS_TEXTS: Record<number, string> = { 404: '请求的内容不存在', 405: '不支持的请求方法', 413: '请求内容过大', 415: '不支持的请求内容类型', 429: '操作过于频繁，请稍后再试' }

/** The text of a refusal raised by Fastify or a plugin (not by a handler). */
function frameworkText(err: { code?: string; statusCode?: number; validation?: unknown }): string {
  if (Array.isArray(err.validation)) return validationText(err.validation)
  return (err.code && FRAMEWORK_TEXTS[err.code]) || STATUS_TEXTS[err.statusCode ?? 0] || '请求不正确'
}

export interface BuildOptions {
  settings?: Partial<Settings>
  /** an open database to use instead of `settings.dbFile` */
  db?: Db
  /** the broadcast between processes; this process's own when none is given */
  bus?: Bus
  now?: () => number
  /** check every answer that has a response schema against it, refusing (500) one that does not fit; for tests */
  checkAnswers?: boolean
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
export type GatewayApp = FastifyInstance & { ctx: Ctx; routeTable: RouteEntry[] }

export async function buildApp(options: BuildOptions = {}): Promise<GatewayApp> {
  const settings: Settings = { ...readSettings({}), ...options.settings }
  if (settings.databaseUrl && !isPostgresUrl(settings.databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// address')
  const db = cacheStatements(options.db ?? openDb(settings.databaseUrl || settings.dbFile))
  const pg = postgresOf(db)
  const bus = options.bus ?? (pg ? pgBus(pg) : localBus())
  // one SQLite file shared with other processes (a bus handed in): no notification tells this
  // one of their logouts, which must be seen here at once
  if (!pg && options.bus) readSessionsFresh(db)
  const ctx: Ctx = { db, bus, settings, now: options.now ?? clockOf(settings.clock) }

  const migrations = AREAS.flatMap((a) => a.migrations)
  // processes started together on one PostgreSQL database migrate and seed it once
  underMigrationLock(db, () => {
    migrate(db, migrations)
    if (metaGet(db, 'scenario') === undefined) {
      db.transaction(() => {
        for (const area of AREAS) area.seed?.(ctx, settings.scenario)
        metaSet(db, 'scenario', settings.scenario)
        settleIdentities(db)
      })()
    }
  })
  // the kept reads (sessions, reachability, follows, counts, maps) are dropped by writes to these
  watchWrites(db, [...SESSION_TABLES, ...VEHICLE_TABLES])

  // Security headers on every answer: the app's page, the content host's pages and the API.
  // Helmet decides them; none depends on the request, so they are worked out once and handed to
  // every reply (its middleware chain of a dozen header writes per request showed plainly in the
  // profile of a small read).
  const securityHeaders = fixedHeadersOf(
    helmet({
      contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
      // the content host's pictures are shown by the app's pages in the phone shells (another origin)
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      crossOriginEmbedderPolicy: false,
      // frame-ancestors of the CSP decides who may frame a page (X-Frame-Options cannot name the shells)
      xFrameOptions: false,
    }),
  )
  const app = Fastify({
    logger: options.logger ?? false,
    // the address limits count by (req.ip): behind a front it is the caller's only if the front is trusted
    ...(settings.trustProxy.length ? { trustProxy: settings.trustProxy } : {}),
    // a request Node itself refuses (400, 431) is answered with the same headers as any other
    clientErrorHandler: clientErrorHandler(securityHeaders),
    // one line per answer instead of two per request (see the onResponse hook below)
    logController: new LogController({ disableRequestLogging: true }),
    // data URLs of document photos travel in JSON bodies
    bodyLimit: 16 * 1024 * 1024,
    // the route schemas name every JSON kind a field may take (see schemas.ts), so nothing is coerced
    ajv: { customOptions: { allowUnionTypes: true, coerceTypes: false } },
    // a malformed address (e.g. "%ZZ") is refused in the same body as every other bad request
    frameworkErrors: (err, _req, res) => {
      const status = (err as { statusCode?: number }).statusCode ?? 400
      // no request hook has run for an address that does not parse
      ;(res as unknown as FastifyReply).headers(securityHeaders).header('cache-control', API_CACHE_CONTROL).code(status).send(refusalBody(status, frameworkText(err as { code?: string; statusCode?: number })))
    },
  })

  // answers are written as the handlers made them (see the note on answers in schemas.ts)
  app.setSerializerCompiler(() => (data) => JSON.stringify(data))

  const routeTable: RouteEntry[] = []
  app.addHook('onRoute', (route) => {
    const answer = (route.schema?.response as Record<string, TSchema> | undefined)?.[200]
    if (options.checkAnswers && answer) {
      const check: preSerializationAsyncHookHandler = async (_req, reply, payload) => {
        const faults = reply.statusCode === 200 ? answerFaults(answer, payload) : []
        if (faults.length) throw new Error(`${route.method} ${route.url} answered off its schema: ${faults.join('; ')}`)
        return payload
      }
      route.preSerialization = [...[route.preSerialization ?? []].flat(), check]
    }
    for (const method of [route.method].flat()) {
      if (method === 'HEAD') continue
      routeTable.push({
        method,
        url: route.url,
        schema: route.schema as Record<string, unknown> | undefined,
        ownerOnly: route.config?.ownerOnly === true,
        public: route.config?.public === true,
      })
    }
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

  app.addHook('onRequest', (req, reply, done) => {
    // What other processes committed and told before this request came is heard before it
    // is handled (a logout there is a 401 here). Only here, where nothing is under way: the
    // notifications' handlers (the bus's among them) run inside this call.
    pg?.catchUp()
    reply.headers(securityHeaders)
    if (isApiPath(req.url)) reply.header('cache-control', API_CACHE_CONTROL)
    done()
  })

  if (options.logger) {
    app.addHook('onResponse', (req, reply, done) => {
      req.log.info({ method: req.method, url: pathOnly(req.url), statusCode: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'answered')
      done()
    })
  }

  app.decorateRequest('user', null)

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof GatewayError) return reply.code(err.status).send(refusalBody(err.status, err.message))
    // the database is stopped or out of reach: a refusal the app shows as it is, and the
    // request may be made again (a lost connection is reopened by the next query)
    if (err instanceof DatabaseUnavailable) {
      req.log.warn({ err: err.message }, 'database unavailable')
      return reply.code(503).send(refusalBody(503, UNAVAILABLE_TEXT))
    }
    const status = (err as { statusCode?: number }).statusCode
    if (status && status >= 400 && status < 500) {
      return reply.code(status).send(refusalBody(status, frameworkText(err as { code?: string; statusCode?: number; validation?: unknown })))
    }
    req.log.error({ err }, 'request failed')
    return reply.code(500).send(failureBody(500, '服务器繁忙，请稍后再试'))
  })

  app.setNotFoundHandler((req, reply) => {
    const api = isApiPath(pathOnly(req.url))
    // an address that reached no route was declared public by none: without a live session
    // it is refused like any operation, so a caller without a token learns nothing of the routes
    if (api && !sessionOf(db, bearerOf(req.headers.authorization), ctx.now())) return reply.code(401).send(failureBody(401, UNAUTHORIZED_TEXT))
    reply.code(404).send(failureBody(404, api ? '接口不存在' : '页面不存在'))
  })

  // JSON answers from 8 KiB on, and static files, go out compressed when the client takes it
  // (brotli first). Below that, compressing costs the gateway more than it saves on the line:
  // it halves the rate of a 2 KB vehicle detail and of a 5 KB list page. Up to 64 KiB it is
  // done in place: on one thread the stream path costs more than it saves.
  await app.register(fastifyCompress, { global: true, encodings: ['br', 'gzip'], threshold: 8192, syncThreshold: 64 * 1024 })

  await registerBaseMap(app)
  const setHeaders = (res: { setHeader(name: string, value: string): void }, path: string) => res.setHeader('cache-control', cacheControlOf(path))
  // one address answers the brotli copy or the file itself, by what the client takes
  const builtHeaders = (res: { setHeader(name: string, value: string): void }, path: string) => {
    setHeaders(res, path)
    res.setHeader('vary', 'accept-encoding')
  }
  if (existsSync(settings.publicDir)) {
    await app.register(fastifyStatic, { root: settings.publicDir, prefix: '/', index: false, wildcard: true, cacheControl: false, setHeaders })
  }
  if (existsSync(settings.distDir)) {
    // the build leaves a brotli copy next to each script and stylesheet; those go out as they
    // are (the index as a list: given as a plain name, "/" answers 404 once copies are looked for)
    await app.register(fastifyStatic, { root: settings.distDir, prefix: '/', decorateReply: false, wildcard: false, index: ['index.html'], cacheControl: false, setHeaders: builtHeaders, preCompressed: true })
  }

  await registerLimits(app, ctx)
  // each area is a plugin of its own, its routes behind the token check unless declared public
  for (const area of AREAS) area.shared?.(app, ctx)
  for (const area of AREAS) {
    await app.register(async (scope) => {
      guard(scope, ctx)
      await area.routes(scope.withTypeProvider<TypeBoxTypeProvider>(), ctx)
    })
  }
  if (options.bus && !settings.smsKey) app.log.warn('SMS_KEY is not set: an SMS code can be checked only by the process that sent it')
  app.addHook('onClose', async () => {
    if (!options.bus) await bus.close()
    if (!options.db) db.close()
  })
  return Object.assign(app, { ctx, routeTable }) as unknown as GatewayApp
}
