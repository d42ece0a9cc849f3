import type { Area } from '../area'
import { notFound } from '../errors'

const USER_TYPE_NAMES = { '0': '车主用户', '1': '非车主用户' } as const

/** Accounts: the account record. */
export const accountsArea: Area = {
  name: 'accounts',
  migrations: [],
  routes(app, ctx) {
    app.get('/customer-app-svc/customer/accounts/V1.0', async (req) => {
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
  },
}
