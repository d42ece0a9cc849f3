import type { Area } from '../area'
import { Type } from '@sinclair/typebox'
import { GatewayError, UNAVAILABLE_TEXT, notFound } from '../errors'
import { PUBLIC, params } from '../schemas'
import { dictItems, dictionaryMigrations, seedDictionaries } from './dictionaries'
import { databaseAnswers } from './health'

const HEALTH = Type.Object({ status: Type.Literal('ok') })

/** Dictionaries: named option lists in display order; the health of the process; and, in development, the gateway's clock. */
export const systemArea: Area = {
  name: 'system',
  migrations: dictionaryMigrations,
  seed(ctx) {
    seedDictionaries(ctx.db)
  },
  routes(app, ctx) {
    app.get('/system-svc/dicItems/V1.0/:code/options', { schema: { params: params({ code: 40 }) } }, async (req) => {
      const rows = dictItems(ctx.db, req.params.code)
      if (rows.length === 0) throw notFound('字典')
      return rows
    })
    // For the front (a load balancer) and the operator: 200 while this process can read its
    // database, else 503, so that a process cut off from it is taken out of the rotation.
    app.get('/healthz', { config: PUBLIC, schema: { response: { 200: HEALTH } } }, async (_req, reply) => {
      reply.header('cache-control', 'no-store')
      if (!databaseAnswers(ctx.db)) throw new GatewayError(503, UNAVAILABLE_TEXT)
      return { status: 'ok' as const }
    })
    // for journeys that set a browser's clock to the gateway's (with the other development endpoints)
    if (ctx.settings.smsDev) app.get('/dev/clock', { config: PUBLIC }, async () => ({ now: ctx.now() }))
  },
}
