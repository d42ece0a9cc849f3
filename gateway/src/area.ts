import type { FastifyInstance } from 'fastify'
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Bus } from './bus'
import type { Db, Migration } from './db'
import type { Settings } from './settings'

/** What every route module is handed: the database, the bus between processes, the settings and the clock. */
export interface Ctx {
  db: Db
  bus: Bus
  settings: Settings
  /** ms since 1970-01-01 UTC; tests pass a fixed clock so the simulated fleet is repeatable */
  now(): number
}

/**
 * The scope an area registers its routes on: its own encapsulated plugin, with the route
 * schemas typing the handlers (TypeBox) and the token check already in place (guard.ts).
 */
export type AreaApp = Parameters<FastifyPluginAsyncTypebox>[0]

/**
 * One area of the gateway (accounts, vehicles, content, ...): its tables, its seed data per
 * scenario and its routes. Areas are applied in the order of `AREAS`; each one's routes are a
 * plugin of their own, so what an area adds to its scope (hooks, parsers) stays inside it.
 */
export interface Area {
  name: string
  migrations: Migration[]
  /** fills a new database for the named scenario; runs inside one transaction after all migrations */
  seed?(ctx: Ctx, scenario: string): void
  /** what the area lends the whole gateway (decorations, listen and close hooks), set on the root before any routes */
  shared?(app: FastifyInstance, ctx: Ctx): void
  routes(app: AreaApp, ctx: Ctx): void | Promise<void>
}

export type { TypeBoxTypeProvider }
