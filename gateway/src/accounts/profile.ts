import type { AreaApp, Ctx } from '../area'
import { bearerOf, hashPassword, revokeToken, sessionOf, sha256Hex, verifyPassword } from '../auth'
import { COMMON_PASSWORD, isCommonPassword } from './commonPasswords'
import { assertNotLocked, clearFailures, recordFailure, subjectsOf, userSubject } from './lockout'
import { addressOf } from '../limits'
import { refuse } from './refusal'
import { deleteUser, changePassword, initPassword, userById } from './users'
import { toldEveryone } from '../db'
import { ID, PUBLIC, body, kinds, text } from '../schemas'

const PASSWORD_BODY = body({ oldPassword: text(128), password: text(128), confirmPassword: text(128) })

/** Password setting and change, logout and account deletion. */

const ACCOUNT = '/customer-app-svc/customer/accounts/V1.0'

/** The client sends the SHA-256 hex of the typed password; nothing else is a password. */
const DIGEST = /^[0-9a-f]{64}$/
/** what the client sends for an empty password */
const EMPTY_DIGEST = sha256Hex('')

function newPassword(body: { password?: unknown; confirmPassword?: unknown } | null | undefined): string {
  const b = body ?? {}
  const password = typeof b.password === 'string' ? b.password.toLowerCase() : ''
  const confirm = typeof b.confirmPassword === 'string' ? b.confirmPassword.toLowerCase() : ''
  if (!password) throw refuse(400, '请输入新密码')
  if (!DIGEST.test(password)) throw refuse(400, '密码格式不正确')
  if (password === EMPTY_DIGEST) throw refuse(400, '请输入新密码')
  if (password !== confirm) throw refuse(400, '两次输入密码不一致')
  if (isCommonPassword(password)) throw refuse(400, COMMON_PASSWORD)
  return password
}

export function registerProfile(app: AreaApp, ctx: Ctx): void {
  const { db } = ctx

  const me = (id: number) => {
    const u = userById(db, id)
    if (!u) throw refuse(404, '账号不存在')
    return u
  }

  app.put(`${ACCOUNT}/password/init`, { schema: { body: PASSWORD_BODY } }, async (req) => {
    const user = me(req.user!.id)
    if (user.password_hash) throw refuse(400, '密码已设置，请使用修改密码')
    const password = newPassword(req.body)
    const hash = await hashPassword(password)
    // set only if still unset: two overlapping calls cannot both "initialise"
    if (!initPassword(db, user.id, hash)) throw refuse(400, '密码已设置，请使用修改密码')
    return { passwordInit: true }
  })

  app.put(`${ACCOUNT}/password`, { schema: { body: PASSWORD_BODY } }, async (req) => {
    const user = me(req.user!.id)
    const body = req.body ?? {}
    const old = typeof body.oldPassword === 'string' ? body.oldPassword.toLowerCase() : ''
    if (!user.password_hash) throw refuse(400, '尚未设置密码，请先设置密码')
    if (!old) throw refuse(400, '请输入原密码')
    const password = newPassword(req.body)
    const subject = subjectsOf(userSubject(user.id), addressOf(req))
    assertNotLocked(db, subject, ctx.now())
    if (!(await verifyPassword(old, user.password_hash))) throw recordFailure(db, subject, ctx.now(), refuse(400, '原密码不正确'))
    clearFailures(db, subject)
    if (password === old) throw refuse(400, '新密码不能与原密码相同')
    const hash = await hashPassword(password)
    // every other phone signed in with the old password is signed out; this one logs out itself
    changePassword(db, user.id, hash, bearerOf(req.headers.authorization), ctx.now())
    await toldEveryone(db)
    return { passwordChanged: true }
  })

  // Ends the session named in the body, and only when it is that user's. A token already
  // ended (or never known) is logged out already: the phone must not be kept logged in.
  app.post('/customer-app-svc/noToken/logout', { config: PUBLIC, schema: { body: body({ token: text(200), userId: ID }) } }, async (req) => {
    const b = req.body ?? {}
    const token = typeof b.token === 'string' ? b.token : ''
    const userId = Number(b.userId)
    const session = sessionOf(db, token, ctx.now())
    if (!session) return { loggedOut: true }
    if (!Number.isInteger(userId) || session.id !== userId) throw refuse(403, '无权操作')
    revokeToken(db, token, userId, ctx.now())
    await toldEveryone(db)
    return { loggedOut: true }
  })

  // An owner deletes his own account.
  app.post('/verify-svc/app/account/V1.0/store/user/del', { schema: { body: body() } }, async (req) => {
    const caller = req.user!
    if (caller.userType !== '0') throw refuse(403, '非车主用户请在系统服务注销账号')
    if (!deleteUser(db, caller.id, ctx.now())) throw refuse(404, '账号不存在')
    await toldEveryone(db)
    return { deleted: true }
  })

  // The list may name only the caller: nobody deletes someone else's account here.
  app.delete('/system-svc/users/V1.0', { schema: { body: kinds(['array', 'null'], { maxItems: 100 }) } }, async (req) => {
    const ids = req.body
    if (!Array.isArray(ids) || ids.length === 0) throw refuse(400, '请求参数不正确')
    const caller = req.user!
    if (!ids.every((id) => (typeof id === 'number' || typeof id === 'string') && String(id).trim() === String(caller.id))) {
      throw refuse(403, '只能注销自己的账号')
    }
    if (!deleteUser(db, caller.id, ctx.now())) throw refuse(404, '账号不存在')
    await toldEveryone(db)
    return { deleted: true }
  })
}
