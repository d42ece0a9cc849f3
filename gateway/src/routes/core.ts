import type { Area } from '../area'
import { hashPasswordSync, sha256Hex } from '../auth'
import { coreMigrations, DEMO_USERS } from '../db/core'

/** Users and sessions; the demo accounts exist in every scenario. */
export const coreArea: Area = {
  name: 'core',
  migrations: coreMigrations,
  seed(ctx) {
    const insert = ctx.db.prepare(
      'INSERT INTO users (id, user_type, phone, username, nickname, real_name, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    )
    const digest = sha256Hex(ctx.settings.demoPassword)
    for (const u of DEMO_USERS) {
      insert.run(u.id, u.userType, u.phone, u.username, u.nickname, u.realName, u.hasPassword ? hashPasswordSync(digest) : null, ctx.now())
    }
  },
  routes() {},
}
