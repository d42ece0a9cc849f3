import type { Area } from '../area'
import { notFound } from '../errors'
import { PUBLIC, params } from '../schemas'
import { dictItems, dictionaryMigrations, seedDictionaries } from './dictionaries'

/** Dictionaries: named option lists in display order; and, in development, the gateway's clock. */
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
    // for journeys that set a browser's clock to the gateway's (with the other development endpoints)
    if (ctx.settings.smsDev) app.get('/dev/clock', { config: PUBLIC }, async () => ({ now: ctx.now() }))
  },
}
