import type { Area } from '../area'
import { DEMO_USERS } from '../db/core'
import { notFound } from '../errors'
import { lockoutForgetMigration, lockoutMigration } from '../accounts/lockout'
import { registerLogin } from '../accounts/login'
import { DEFAULT_SETTING, notificationMigration, registerNotifications, saveSetting } from '../accounts/notifications'
import { registerProfile } from '../accounts/profile'
import { smsMigration } from '../accounts/sms'
import { registerVersion, seedVersions, versionMigration } from '../accounts/version'

const USER_TYPE_NAMES = { '0': '车主用户', '1': '非车主用户' } as const

/** Accounts: SMS codes, the two login services, passwords, logout, deletion, notification settings, the version check. */
export const accountsArea: Area = {
  name: 'accounts',
  migrations: [
    { id: 'accounts/1', sql: smsMigration + lockoutMigration + notificationMigration + versionMigration },
    { id: 'accounts/2', sql: lockoutForgetMigration },
  ],
  seed(ctx) {
    for (const u of DEMO_USERS) saveSetting(ctx.db, u.id, DEFAULT_SETTING, ctx.now())
    seedVersions(ctx.db, ctx.now())
  },
  async routes(app, ctx) {
    app.get('/customer-app-svc/customer/accounts/V1.0', { schema: {} }, async (req) => {
      const row = ctx.db
        .prepare('SELECT id, user_type, phone, username, nickname, real_name, avatar, password_hash FROM users WHERE id = ? AND deleted_at IS NULL')
        .get(req.user!.id) as
        | { id: number; user_type: '0' | '1'; phone: string | null; username: string | null; nickname: string | null; real_name: string | null; avatar: string | null; password_hash: string | null }
        | undefined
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

    await app.register(async (scope) => {
      registerLogin(scope, ctx)
      registerProfile(scope, ctx)
      registerNotifications(scope, ctx)
      registerVersion(scope, ctx)
    })
  },
}
