import type { Area, AreaApp, Ctx } from '../area'
import { DEMO_USERS } from '../db/core'
import { notFound } from '../errors'
import { FLAG, PUBLIC, body, params, str } from '../schemas'
import { lockoutForgetMigration, lockoutMigration } from './lockout'
import { registerLogin } from './login'
import { DEFAULT_SETTING, notificationMigration, parseSetting, readSetting, saveSetting } from './notifications'
import { registerProfile } from './profile'
import { smsDevMigration, smsMigration } from './sms'
import { rateLimitMigration } from '../limits'
import { userById } from './users'
import { newest, packageUrl, seedVersions, versionMigration } from './version'

const USER_TYPE_NAMES = { '0': '车主用户', '1': '非车主用户' } as const

function registerAccount(app: AreaApp, ctx: Ctx) {
  app.get('/customer-app-svc/customer/accounts/V1.0', { schema: {} }, async (req) => {
    const row = userById(ctx.db, req.user!.id)
    if (!row) throw notFound('账号')
    return {
      id: row.id,
      phone: row.phone ?? '',
      username: row.username ?? row.phone ?? '',
      nickname: row.nickname ?? '',
      realName: row.real_name ?? '',
      avatar: row.avatar ?? '',
      passwordInit: row.password_hash !== null,
      userType: { code: row.user_type, name: USER_TYPE_NAMES[row.user_type] },
    }
  })

  const SETTING = '/customer-app-svc/customer/accounts/V1.0/setting'
  app.get(SETTING, { schema: {} }, async (req) => readSetting(ctx.db, req.user!.id))
  app.put(SETTING, { schema: { body: body({ startTime: str(8), endTime: str(8), announce: FLAG, system: FLAG, fence: FLAG, alarm: FLAG, night: FLAG }) } }, async (req) => {
    const setting = parseSetting(req.body)
    saveSetting(ctx.db, req.user!.id, setting, ctx.now())
    return setting
  })
}

function registerVersion(app: AreaApp, ctx: Ctx) {
  // The installed code in the path does not change the answer. After a wipe the app sends
  // none at all and the path ends in "/": it cannot tell which version it is, so there is no
  // newer version to offer it (a record would make the app offer the one it already has).
  app.post('/verify-svc/noToken/', { config: PUBLIC, schema: { body: body() } }, async () => ({ data: null }))
  app.post('/verify-svc/noToken/:versionCode', { config: PUBLIC, schema: { params: params({ versionCode: 20 }), body: body() } }, async (req) => {
    const row = newest(ctx.db, ctx.settings.versionCode)
    if (!row) return { data: null }
    return {
      data: {
        versionNo: row.version_no,
        versionName: row.version_name,
        forceUpdate: row.force_update === 1,
        remarks: row.remarks,
        url: packageUrl(req, row.package),
        enforce: row.enforce === 1,
        reviewVersionNo: row.review_version_no ?? row.version_no,
      },
    }
  })
}

/** Accounts: SMS codes, the two login services, passwords, logout, deletion, notification settings, the version check. */
export const accountsArea: Area = {
  name: 'accounts',
  migrations: [
    { id: 'accounts/1', sql: smsMigration + lockoutMigration + notificationMigration + versionMigration },
    { id: 'accounts/2', sql: lockoutForgetMigration },
    { id: 'accounts/3', sql: smsDevMigration },
    rateLimitMigration,
  ],
  seed(ctx) {
    for (const u of DEMO_USERS) saveSetting(ctx.db, u.id, DEFAULT_SETTING, ctx.now())
    seedVersions(ctx.db, ctx.now())
  },
  routes(app, ctx) {
    registerAccount(app, ctx)
    registerLogin(app, ctx)
    registerProfile(app, ctx)
    registerVersion(app, ctx)
  },
}
