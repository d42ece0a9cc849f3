import { expect, inject } from 'vitest'
import { buildApp, type BuildOptions } from '../src/app'
import { issueToken } from '../src/auth'
import { openDb, postgresOf, type Db } from '../src/db'
import { demoUser, type DemoUser } from '../src/db/core'

/** Whether this run of the gateway tests is the one on PostgreSQL (see vitest.config.ts). */
export const onPostgres = process.env.GATEWAY_TEST_DB === 'postgres'

let schemas = 0

/**
 * A database of its own for one test: in memory on SQLite, a fresh schema on the run's
 * PostgreSQL server. Close it with `dropTestDb`.
 */
export function testDb(): Db {
  if (!onPostgres) return openDb(':memory:')
  return openDb(inject('postgresUrl'), { schema: `t_${process.pid}_${++schemas}` })
}

/** Closes a test database (on PostgreSQL its schema goes with it). */
export function dropTestDb(db: Db): void {
  const pg = postgresOf(db)
  if (pg?.open) {
    const schema = pg.query('SELECT current_schema() AS s') as Array<{ s: string }>
    if (/^t_\d+_\d+$/.test(schema[0]?.s ?? '')) pg.exec(`DROP SCHEMA ${schema[0].s} CASCADE`)
  }
  db.close()
}

/** A gateway on a test database with the given scenario; close it after the test. */
export async function testApp(options: BuildOptions & { scenario?: string } = {}) {
  const { scenario = 'demo', ...rest } = options
  const db = rest.db ?? testDb()
  const app = await buildApp({ db, checkAnswers: true, ...rest, settings: { distDir: '/nonexistent', scenario, ...rest.settings } })
  if (!rest.db) app.addHook('onClose', async () => dropTestDb(db))
  return app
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

/**
 * Two processes of one database: a session B has read is ended on A (a logout), and another
 * (an account deletion) on B; the very next request on the other process is refused.
 */
export async function expectSessionEndsSeenAtOnce(a: TestApp, b: TestApp): Promise<void> {
  const unread = (app: TestApp, headers: Record<string, string>) => app.inject({ method: 'GET', url: '/customer-app-svc/message/V1.0/unread', headers })
  const token = sessionFor(a, 'owner')
  // B has read (and could keep) the session before A ends it
  expect((await unread(b, token)).statusCode).toBe(200)
  const out = await a.inject({ method: 'POST', url: '/customer-app-svc/noToken/logout', payload: { token: token.authorization.slice(7), userId: demoUser('owner').id } })
  expect(out.statusCode).toBe(200)
  expect((await unread(b, token)).statusCode).toBe(401)

  const other = sessionFor(b, 'otherOwner')
  expect((await unread(a, other)).statusCode).toBe(200)
  expect((await b.inject({ method: 'POST', url: '/verify-svc/app/account/V1.0/store/user/del', headers: other })).statusCode).toBe(200)
  expect((await unread(a, other)).statusCode).toBe(401)
}
