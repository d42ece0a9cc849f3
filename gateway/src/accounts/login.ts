import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx } from '../area'
import { hashPasswordSync, issueToken, verifyPassword, type UserType, SESSION_TTL_MS } from '../auth'
import { notFound } from '../errors'
import { assertNotLocked, clearFailures, nameSubject, recordFailure, subjectsOf, userSubject } from './lockout'
import { refuse } from './refusal'
import { smsCodes, devCodeOf, noteDevCode, CODE_TTL_MS, MOBILE, RESEND_MS } from './sms'
import { createOwner, userByLoginName, userByPhone, userRecord, type UserRow } from './users'
import { PUBLIC, body, query, text as textField } from '../schemas'
import { LIMITS, addressOf, limited } from '../limits'

/** What the login answer announces as the token's lifetime, in seconds. */
export const TOKEN_EXPIRES_IN_S = SESSION_TTL_MS / 1000

/** The non-owner login service serves only the client that says it is the fleet client. */
export const BIZ_CLIENT_ID = 'BIZ'

interface LoginBody {
  grantType?: unknown
  username?: unknown
  code?: unknown
  password?: unknown
}

const text = (v: unknown, max = 128) => (typeof v === 'string' && v.length <= max ? v.trim() : '')

/** The client's name for the session: its Client-Id header, when it is a sane one. */
export function clientIdOf(req: FastifyRequest): string {
  const h = req.headers['client-id']
  const v = Array.isArray(h) ? h[0] : h
  return typeof v === 'string' && /^[\w.-]{1,64}$/.test(v) ? v : 'unknown'
}

const WRONG_PASSWORD = '账号或密码错误'
const WRONG_CODE = '验证码不正确'
const NO_CODE = '验证码已失效，请重新获取'
const WRONG_SERVICE: Record<UserType, string> = {
  '0': '该账号为车主用户，请选择“车主用户”登录',
  '1': '该账号为非车主用户，请选择“非车主用户”登录',
}

let dummyHash: string | undefined
/** A hash no digest matches: unknown accounts cost the same time as known ones. */
const dummy = () => (dummyHash ??= hashPasswordSync(randomBytes(16).toString('hex')))

export function registerLogin(app: FastifyInstance, ctx: Ctx): void {
  const { db, settings } = ctx
  const sms = smsCodes(ctx)

  app.get<{ Querystring: { phone?: string } }>('/verify-svc/anno/sms', { config: PUBLIC, schema: { querystring: query({ phone: 32 }) }, ...limited(ctx, LIMITS.smsByAddress) }, async (req) => {
    const phone = text(req.query.phone, 32)
    if (!phone) throw refuse(400, '手机号不能为空')
    if (!MOBILE.test(phone)) throw refuse(400, '手机号格式不正确')
    if (!settings.smsDev) {
      // this gateway has no SMS sender: saying "sent" would leave the user waiting for nothing
      throw refuse(503, '短信服务暂不可用，请使用密码登录')
    }
    const now = ctx.now()
    const code = sms.issue(phone, now)
    noteDevCode(db, phone, code, now)
    // The demo's stand-in for the SMS itself; only ever printed in development mode.
    req.log.info(`[演示短信] ${phone} 的验证码 ${code}，${CODE_TTL_MS / 60000} 分钟内有效`)
    return { expiresIn: CODE_TTL_MS / 1000, resendAfter: RESEND_MS / 1000 }
  })

  if (settings.smsDev) {
    app.get<{ Querystring: { phone?: string } }>('/dev/sms/last', { config: PUBLIC, schema: { querystring: query({ phone: 32 }) } }, async (req) => {
      const phone = text(req.query.phone, 32)
      const last = devCodeOf(db, phone)
      if (!last) throw notFound('验证码')
      return { phone, code: last.code, sentAt: last.sentAt }
    })
  }

  /**
   * Checks an SMS code for `phone`; answers the account of the number (undefined: none yet).
   * Wrong passwords never hold up an SMS login: the code proves the phone, and a code tried
   * wrongly too often is void (sms.ts).
   */
  function checkCode(phone: string, code: string, now: number): UserRow | undefined {
    if (!MOBILE.test(phone)) throw refuse(400, '手机号格式不正确')
    if (!code) throw refuse(400, '请输入验证码')
    const check = sms.consume(phone, code, now)
    if (check === 'none') throw refuse(400, NO_CODE)
    if (check === 'wrong') throw refuse(400, WRONG_CODE)
    return userByPhone(db, phone)
  }

  async function checkPassword(req: FastifyRequest, user: UserRow | undefined, name: string, digest: string, now: number): Promise<UserRow> {
    if (!digest) throw refuse(400, '请输入密码')
    const subjects = subjectsOf(user ? userSubject(user.id) : nameSubject(name), addressOf(req))
    assertNotLocked(db, subjects, now)
    const ok = await verifyPassword(digest, user ? (user.password_hash ?? dummy()) : dummy())
    // the clock may have moved while hashing; the failure counts at the time it is known
    const at = ctx.now()
    if (!ok || !user || !user.password_hash) throw recordFailure(db, subjects, at, refuse(400, WRONG_PASSWORD))
    clearFailures(db, subjects)
    return user
  }

  function answer(req: FastifyRequest, user: UserRow) {
    const now = ctx.now()
    const clientId = clientIdOf(req)
    const token = issueToken(db, user.id, clientId, now)
    return {
      user: userRecord(user),
      token: { token, tokenType: 'bearer', expiresIn: TOKEN_EXPIRES_IN_S, userId: user.id, clientId, issuedAt: now },
    }
  }

  const LOGIN_BODY = body({ grantType: textField(16), username: textField(64), code: textField(16), password: textField(128) })

  function readBody(req: FastifyRequest) {
    const body = (req.body ?? {}) as LoginBody
    if (typeof body !== 'object' || Array.isArray(body)) throw refuse(400, '请求参数不正确')
    const grantType = body.grantType
    if (grantType !== 'sms' && grantType !== 'password') throw refuse(400, '不支持的登录方式')
    const username = text(body.username, 64)
    if (!username) throw refuse(400, '请输入账号')
    return { grantType, username, code: text(body.code, 16), password: text(body.password) }
  }

  // Owners: phone number with an SMS code or a password.
  app.post('/verify-svc/noToken/login', { config: PUBLIC, schema: { body: LOGIN_BODY }, ...limited(ctx, LIMITS.loginByAddress, LIMITS.loginFailuresByAddress, LIMITS.loginByAccount) }, async (req) => {
    const { grantType, username, code, password } = readBody(req)
    const now = ctx.now()
    let user: UserRow
    if (grantType === 'sms') {
      // a number's first SMS login registers its owner account
      user = checkCode(username, code, now) ?? createOwner(db, username, now)
    } else {
      user = await checkPassword(req, userByPhone(db, username), username, password, now)
    }
    if (user.user_type !== '0') throw refuse(400, WRONG_SERVICE[user.user_type])
    return answer(req, user)
  })

  // Non-owners (fleet and factory users): user name and password, or phone and SMS code; the fleet client only.
  app.post('/oauth-svc/noToken/login', { config: PUBLIC, schema: { body: LOGIN_BODY }, ...limited(ctx, LIMITS.loginByAddress, LIMITS.loginFailuresByAddress, LIMITS.loginByAccount) }, async (req) => {
    if (clientIdOf(req) !== BIZ_CLIENT_ID) throw refuse(403, '客户端无权使用该登录服务')
    const { grantType, username, code, password } = readBody(req)
    const now = ctx.now()
    let user: UserRow
    if (grantType === 'sms') {
      const found = checkCode(username, code, now)
      if (!found) throw refuse(400, '该手机号未开通非车主账号')
      user = found
    } else {
      user = await checkPassword(req, userByLoginName(db, username), username, password, now)
    }
    if (user.user_type !== '1') throw refuse(400, WRONG_SERVICE[user.user_type])
    return answer(req, user)
  })
}
