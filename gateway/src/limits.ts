import type { FastifyInstance, FastifyRequest, onResponseAsyncHookHandler, preHandlerAsyncHookHandler } from 'fastify'
import fastifyRateLimit, { normalizeIP } from '@fastify/rate-limit'
import type { Ctx } from './area'
import type { Db, Migration } from './db'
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

/**
 * The counts, in the database every gateway process shares, so that three processes behind
 * one address count an attacker's tries once, not each a third of them. One row per rule and
 * key: the window's start, its end and the requests counted in it.
 */
export const rateLimitMigration: Migration = {
  id: 'limits/1',
  sql: `CREATE TABLE rate_windows (
    bucket TEXT PRIMARY KEY,
    start INTEGER NOT NULL,
    until INTEGER NOT NULL,
    count INTEGER NOT NULL
  );
  CREATE INDEX rate_windows_until ON rate_windows(until);`,
}

/** Ended windows are deleted after this many counts of one process. */
const PRUNE_EVERY = 500

type StoreCallback = (err: Error | null, res: { current: number; ttl: number }) => void

/**
 * The windows of every rule, on the gateway's clock (the plugin's own store reads Date.now,
 * which a test's fixed clock cannot move). A count is one portable upsert: it starts a window
 * where there is none or the last one is over (or lies ahead of a clock set back), and adds
 * one to the live one otherwise, answering the count and the window's end. Ended windows go
 * every PRUNE_EVERY counts; a flood of fresh keys adds rows, never clears a live count.
 */
export function databaseStore(db: Db, now: () => number) {
  const live = 'rate_windows.start <= excluded.start AND rate_windows.until > excluded.start'
  const count = db.prepare(
    `INSERT INTO rate_windows (bucket, start, until, count) VALUES (?, ?, ?, 1)
     ON CONFLICT (bucket) DO UPDATE SET
       count = CASE WHEN ${live} THEN rate_windows.count + 1 ELSE 1 END,
       start = CASE WHEN ${live} THEN rate_windows.start ELSE excluded.start END,
       until = CASE WHEN ${live} THEN rate_windows.until ELSE excluded.until END
     RETURNING count, until`,
  )
  const peek = db.prepare('SELECT count, until FROM rate_windows WHERE bucket = ? AND start <= ? AND until > ?')
  const refund = db.prepare('UPDATE rate_windows SET count = count - 1 WHERE bucket = ? AND start <= ? AND until > ? AND count > 0 RETURNING count, until')
  const prune = db.prepare('DELETE FROM rate_windows WHERE until <= ?')
  let counted = 0
  const answer = (row: { count: number; until: number } | undefined, t: number) => (row ? { current: row.count, ttl: row.until - t } : { current: 0, ttl: 0 })

  return class DatabaseStore {
    incr(key: string, cb: StoreCallback, timeWindow: number) {
      const t = now()
      if (++counted % PRUNE_EVERY === 0) prune.run(t)
      cb(null, answer(count.get(key, t, t + timeWindow) as { count: number; until: number }, t))
    }

    read(key: string, cb: StoreCallback) {
      const t = now()
      cb(null, answer(peek.get(key, t, t) as { count: number; until: number } | undefined, t))
    }

    decr(key: string, cb: StoreCallback) {
      const t = now()
      const row = refund.get(key, t, t) as { count: number; until: number } | undefined
      cb(null, row ? answer(row, t) : answer(peek.get(key, t, t) as { count: number; until: number } | undefined, t))
    }

    /** the rules' keys carry the rule's name (see checkOf), so one table holds them all */
    child() {
      return new DatabaseStore()
    }
  }
}

/** Registers the limiter on the root instance; routes then apply rules with `limited`. */
export async function registerLimits(app: FastifyInstance, ctx: Ctx): Promise<void> {
  await app.register(fastifyRateLimit, { global: false, store: databaseStore(ctx.db, ctx.now), skipOnError: false })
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
