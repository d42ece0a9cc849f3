import type { Area } from '../area'
import { hashPasswordSync, sha256Hex } from '../auth'
import { coreMigrations, insertDemoUsers } from '../db/core'

/** Users and sessions; the demo accounts exist in every scenario. */
export const coreArea: Area = {
  name: 'core',
  migrations: coreMigrations,
  seed(ctx) {
    const digest = sha256Hex(ctx.settings.demoPassword)
    insertDemoUsers(ctx.db, () => hashPasswordSync(digest), ctx.now())
  },
  routes() {},
}
