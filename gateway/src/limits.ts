import type { FastifyRequest, onResponseAsyncHookHandler, preHandlerAsyncHookHandler } from 'fastify'
import type { Ctx } from './area'
import { GatewayError } from './errors'

/**
 * Rate limits of the operations worth abusing: sending SMS codes, logging in, checking a
 * transfer's SMS code, and uploading pictures. Each rule counts requests per key (the client's
 * address, or the account) in a fixed window on the gateway's clock; over the limit the
 * request is refused with 429 and a text the user can read, before the handler runs.
 *
 * Counted here rather than with @fastify/rate-limit: that plugin applies one limit per request
 * (the first of its hooks marks the request done), and these routes need two at once, one per
 * address and one per account.
 *
 * These come on top of the per-account rules of the handlers (one SMS per number per 60 s and
 * ten a day, five failed logins lock an account): those stop one number or account being
 * worn down, these stop one client going through many numbers or accounts.
 */
export interface LimitRule {
  /** counted apart from every other rule */
  name: string
  max: number
  windowMs: number
  /** what is counted: the client's address, or an account; "" leaves the request uncounted */
  key(req: FastifyRequest): string
  /** the refusal, given the seconds until the next try */
  text(seconds: number): string
  /** count only requests that were refused (answered 4xx): a limit on failed tries */
  failuresOnly?: boolean
}

const MINUTE = 60_000
const byAddress = (req: FastifyRequest) => req.ip
const byUser = (req: FastifyRequest) => (req.user ? `user:${req.user.id}` : '')
/** The account a login names (phone number or user name), as sent. */
const byLoginName = (req: FastifyRequest) => {
  const name = (req.body as { username?: unknown } | undefined)?.username
  return typeof name === 'string' || typeof name === 'number' ? `name:${String(name).trim().toLowerCase()}` : ''
}

const again = (what: string) => (s: number) => `${what}过于频繁，请${s}秒后再试`

/** The rules, by operation. Every figure here is listed in gateway/README.md. */
export const LIMITS = {
  smsByAddress: { name: 'sms-address', max: 10, windowMs: 10 * MINUTE, key: byAddress, text: again('获取验证码') },
  loginByAddress: { name: 'login-address', max: 60, windowMs: MINUTE, key: byAddress, text: again('登录') },
  loginFailuresByAddress: { name: 'login-failures-address', max: 20, windowMs: 10 * MINUTE, key: byAddress, text: again('登录失败'), failuresOnly: true },
  // per account: good logins are not limited; five failed ones lock the account (accounts/lockout.ts)
  loginByAccount: { name: 'login-account', max: 30, windowMs: MINUTE, key: byLoginName, text: again('登录') },
  transferByAccount: { name: 'transfer-account', max: 10, windowMs: 10 * MINUTE, key: byUser, text: again('提交过户') },
  uploadByAccount: { name: 'upload-account', max: 60, windowMs: 10 * MINUTE, key: byUser, text: again('上传') },
  uploadByAddress: { name: 'upload-address', max: 120, windowMs: 10 * MINUTE, key: byAddress, text: again('上传') },
} satisfies Record<string, LimitRule>

interface Window {
  start: number
  count: number
}

/** Keys kept at most; past it the windows that have ended are dropped (and, if need be, all). */
const MAX_KEYS = 100_000

/**
 * The limiter of one gateway: `limited(...rules)` answers the hooks that apply the rules to a
 * route, in order. The check runs as a pre-handler, after the token check and the body's
 * parsing, so an account or a login name in the body can be the key.
 */
export function rateLimiter(ctx: Ctx) {
  const windows = new Map<string, Window>()

  function prune(now: number) {
    for (const [key, w] of windows) {
      const rule = key.slice(0, key.indexOf('|'))
      const ms = Object.values(LIMITS).find((r) => r.name === rule)?.windowMs ?? 0
      if (now - w.start >= ms) windows.delete(key)
    }
    if (windows.size >= MAX_KEYS) windows.clear()
  }

  function windowOf(rule: LimitRule, k: string, now: number): Window {
    const key = `${rule.name}|${k}`
    let w = windows.get(key)
    if (!w || now - w.start >= rule.windowMs || now < w.start) {
      if (windows.size >= MAX_KEYS) prune(now)
      w = { start: now, count: 0 }
      windows.set(key, w)
    }
    return w
  }

  /** Throws the refusal when the rule's window is full; counts the request unless only failures count. */
  function check(rule: LimitRule, req: FastifyRequest) {
    const k = rule.key(req)
    if (k === '') return
    const now = ctx.now()
    const w = windowOf(rule, k, now)
    if (w.count >= rule.max) throw new GatewayError(429, rule.text(Math.max(1, Math.ceil((w.start + rule.windowMs - now) / 1000))))
    if (!rule.failuresOnly) w.count += 1
  }

  return {
    limited(...rules: LimitRule[]): { preHandler: preHandlerAsyncHookHandler; onResponse: onResponseAsyncHookHandler } {
      return {
        preHandler: async (req) => {
          for (const rule of rules) check(rule, req)
        },
        // a refused try (wrong password, wrong code) counts for the rules on failures
        onResponse: async (req, reply) => {
          if (reply.statusCode < 400 || reply.statusCode >= 500 || reply.statusCode === 429) return
          for (const rule of rules) {
            const k = rule.failuresOnly ? rule.key(req) : ''
            if (k !== '') windowOf(rule, k, ctx.now()).count += 1
          }
        },
      }
    },
  }
}

const limiters = new WeakMap<Ctx, ReturnType<typeof rateLimiter>>()

/**
 * The hooks applying `rules` to a route of the gateway of `ctx` (one window store per
 * gateway): spread them into the route's options, `{ schema, ...limited(ctx, LIMITS.x) }`.
 */
export function limited(ctx: Ctx, ...rules: LimitRule[]) {
  let limiter = limiters.get(ctx)
  if (!limiter) limiters.set(ctx, (limiter = rateLimiter(ctx)))
  return limiter.limited(...rules)
}
