import { buildApp, type BuildOptions } from '../src/app'
import { issueToken } from '../src/auth'
import { openDb } from '../src/db'
import { demoUser, type DemoUser } from '../src/db/core'

/** A gateway on an in-memory database with the given scenario; close it after the test. */
export async function testApp(options: BuildOptions & { scenario?: string } = {}) {
  const { scenario = 'demo', ...rest } = options
  return buildApp({ db: openDb(':memory:'), checkAnswers: true, ...rest, settings: { distDir: '/nonexistent', scenario, ...rest.settings } })
}

type TestApp = Awaited<ReturnType<typeof testApp>>

/**
 * A bearer header for a demo account, made directly in the database: tests that are not
 * about logging in need a session without going through the login routes.
 */
export function sessionFor(app: TestApp, key: DemoUser['key'], clientId = 'lantuo-app'): { authorization: string } {
  const token = issueToken(app.ctx.db, demoUser(key).id, clientId, app.ctx.now())
  return { authorization: `Bearer ${token}` }
}
