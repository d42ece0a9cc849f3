import type { FastifyInstance } from 'fastify'
import type { Db, Migration } from './db'
import type { Settings } from './settings'

/** What every route module is handed: the database, the settings and the clock. */
export interface Ctx {
  db: Db
  settings: Settings
  /** ms since 1970-01-01 UTC; tests pass a fixed clock so the simulated fleet is repeatable */
  now(): number
}

/**
 * One area of the gateway (accounts, vehicles, content, ...): its tables, its seed data per
 * scenario and its routes. Areas are applied in the order of `AREAS`.
 */
export interface Area {
  name: string
  migrations: Migration[]
  /** fills a new database for the named scenario; runs inside one transaction after all migrations */
  seed?(ctx: Ctx, scenario: string): void
  routes(app: FastifyInstance, ctx: Ctx): void | Promise<void>
}
