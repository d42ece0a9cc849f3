import type { FastifyInstance, FastifyRequest, onResponseAsyncHookHandler, preHandlerAsyncHookHandler } from 'fastify'
import fastifyRateLimit, { normalizeIP } from '@fastify/rate-limit'
import type { Ctx } from './area'
import { GatewayError } from './errors'

/**
 * Rate limits of the operations worth abusing: sending SMS codes, logging in, checking a
 * transfer's SMS code, and uploading pictures. Each rule counts requests per key (the client's
 * address, an account, or both) in a fixed window on the gateway's clock; over the limit the
 * request is refused with 429 and a text the user can read, before the handler runs.
 *
 * Counting is @fastify/rate-limit's `createRateLimit`: one limiter per rule, so a route can
 * apply several (per address and per account), and a rule on failures only peeks before the
 * handler and counts after a refused answer.
 *
 * Carrier NAT puts thousands of phones behind one address, so the per-address figures are
 * ceilings against one client going through many numbers or accounts, not the everyday limit.
 * The per-account rules of the handlers (one SMS per number per 60 s and ten a day, a growing
 * delay after wrong passwords in accounts/lockout.ts) stop one number or account being worn down.
 */
export interface LimitRule {
  /** counted apart from every other rule */
  name: string
  max: number
  windowMs: number
  /** what is counted: the client's address, an account, or both; "" leaves the request uncounted */
  key(req: FastifyRequest): string
  /** the refusal, given the seconds until the next try */
  text(seconds: number): string
  /** count only requests that were refused (answered 4xx): a limit on failed tries */
  failuresOnly?: boolean
}

const MINUTE = 60_000

/**
 * The client's address as counted: IPv4 as it is, IPv6 by its /64, since one phone or home
 * network is handed a whole /64 and could otherwise count as millions of clients.
 */
export const addressOf = (req: FastifyRequest): string => normalizeIP(req.ip, 64)

const byAddress = (req: FastifyRequest) => `ip:${addressOf(req)}`
const byUser = (req: FastifyRequest) => (req.user ? `user:${req.user.id}` : '')
/** The account a login names (phone number or user name), as sent. */
export const loginNameOf = (req: FastifyRequest): string => {
  const name = (req.body as { username?: unknown } | undefined)?.username
  return typeof name === 'string' || typeof name === 'number' ? String(name).trim().toLowerCase() : ''
}
const byLoginName = (req: FastifyRequest) => {
  const name = loginNameOf(req)
  return name ? `name:${name}` : ''
}

const again = (what: string) => (s: number) => `${what}过于频繁，请${s}秒后再试`

/** The rules, by operation. Every figure here is listed in gateway/README.md. */
export const LIMITS = {
  smsByAddress: { name: 'sms-address', max: 300, windowMs: 10 * MINUTE, key: byAddress, text: again('获取验证码') },
  loginByAddress: { name: 'login-address', max: 600, windowMs: MINUTE, key: byAddress, text: again('登录') },
  loginFailuresByAddress: { name: 'login-failures-address', max: 200, windowMs: 10 * MINUTE, key: byAddress, text: again('登录失败'), failuresOnly: true },
  // per account: good logins are limited too; wrong passwords slow the account down (accounts/lockout.ts)
  loginByAccount: { name: 'login-account', max: 30, windowMs: MINUTE, key: byLoginName, text: again('登录') },
  transferByAccount: { name: 'transfer-account', max: 10, windowMs: 10 * MINUTE, key: byUser, text: again('提交过户') },
  uploadByAccount: { name: 'upload-account', max: 60, windowMs: 10 * MINUTE, key: byUser, text: again('上传') },
  uploadByAddress: { name: 'upload-address', max: 600, windowMs: 10 * MINUTE, key: byAddress, text: again('上传') },
} satisfies Record<string, LimitRule>

/** Keys one rule keeps at most; past it the least recently counted go first (see windowStore). */
export const MAX_KEYS = 200_000

type StoreCallback = (err: Error | null, res: { current: number; ttl: number }) => void

interface StoreParams {
  cache?: number
}

/**
 * The windows of one rule, on the gateway's clock (the plugin's own store reads Date.now, which
 * a test's fixed clock cannot move). A Map keeps its keys in the order they were set, and each
 * count sets its key again, so the first key is the one counted longest ago. Ended windows are
 * dropped from the front as they come up; only a store full of live windows drops the least
 * recently counted of them. It never clears the live windows all at once, which let a flood of
 * fresh keys wipe every count.
 */
export function windowStore(now: () => number) {
  return class WindowStore {
    private readonly windows = new Map<string, { start: number; count: number }>()
    private readonly cap: number

    constructor(params: StoreParams = {}) {
      this.cap = params.cache ?? MAX_KEYS
    }

    private live(key: string, timeWindow: number, t: number) {
      const w = this.windows.get(key)
      return w && t >= w.start && t - w.start < timeWindow ? w : undefined
    }

    private dropEnded(timeWindow: number, t: number) {
      for (const [key, w] of this.windows) {
        if (t >= w.start && t - w.start < timeWindow) break
        this.windows.delete(key)
      }
    }

    incr(key: string, cb: StoreCallback, timeWindow: number) {
      const t = now()
      let w = this.live(key, timeWindow, t)
      this.windows.delete(key)
      this.dropEnded(timeWindow, t)
      if (!w) {
        while (this.windows.size >= this.cap) this.windows.delete(this.windows.keys().next().value!)
        w = { start: t, count: 0 }
      }
      this.windows.set(key, w)
      w.count += 1
      cb(null, { current: w.count, ttl: w.start + timeWindow - t })
    }

    read(key: string, cb: StoreCallback, timeWindow: number) {
      const t = now()
      const w = this.live(key, timeWindow, t)
      cb(null, w ? { current: w.count, ttl: w.start + timeWindow - t } : { current: 0, ttl: 0 })
    }

    decr(key: string, cb: StoreCallback, timeWindow: number) {
      const t = now()
      const w = this.live(key, timeWindow, t)
      if (w && w.count > 0) w.count -= 1
      cb(null, w ? { current: w.count, ttl: w.start + timeWindow - t } : { current: 0, ttl: 0 })
    }

    /** every limiter (rule) counts in a store of its own */
    child() {
      return new WindowStore({ cache: this.cap })
    }

    /** keys held (for tests and measurements) */
    get size() {
      return this.windows.size
    }
  }
}

/** Registers the limiter on the root instance; routes then apply rules with `limited`. */
export async function registerLimits(app: FastifyInstance, ctx: Ctx): Promise<void> {
  await app.register(fastifyRateLimit, { global: false, store: windowStore(ctx.now), skipOnError: false })
}

type Check = ReturnType<FastifyInstance['createRateLimit']>
const checks = new WeakMap<Ctx, Map<string, Check>>()

function checkOf(app: FastifyInstance, ctx: Ctx, rule: LimitRule): Check {
  let byRule = checks.get(ctx)
  if (!byRule) checks.set(ctx, (byRule = new Map()))
  let check = byRule.get(rule.name)
  if (!check) {
    check = app.createRateLimit({ max: rule.max, timeWindow: rule.windowMs, keyGenerator: (req) => `${rule.name}|${rule.key(req)}` })
    byRule.set(rule.name, check)
  }
  return check
}

/**
 * The hooks applying `rules` to a route of the gateway of `ctx`, in order: spread them into
 * the route's options, `{ schema, ...limited(ctx, LIMITS.x) }`. The check runs as a
 * pre-handler, after the token check and the body's parsing, so an account or a login name in
 * the body can be the key.
 */
export function limited(ctx: Ctx, ...rules: LimitRule[]): { preHandler: preHandlerAsyncHookHandler; onResponse: onResponseAsyncHookHandler } {
  return {
    preHandler: async (req) => {
      for (const rule of rules) {
        if (rule.key(req) === '') continue
        const r = await checkOf(req.server, ctx, rule)(req, rule.failuresOnly ? { increment: false } : undefined)
        if (r.isAllowed || !r.isExceeded) continue
        throw new GatewayError(429, rule.text(Math.max(1, r.ttlInSeconds)))
      }
    },
    // a refused try (wrong password, wrong code) counts for the rules on failures
    onResponse: async (req, reply) => {
      if (reply.statusCode < 400 || reply.statusCode >= 500 || reply.statusCode === 429) return
      for (const rule of rules) {
        if (rule.failuresOnly && rule.key(req) !== '') await checkOf(req.server, ctx, rule)(req)
      }
    },
  }
}
