import type { Area } from '../area'
import { terminalMigrations } from './schema'

/** The tables of terminal reports; the TCP servers are started apart from the REST routes (index.ts). */
export const terminalsArea: Area = {
  name: 'terminals',
  migrations: terminalMigrations,
  routes() {},
}
