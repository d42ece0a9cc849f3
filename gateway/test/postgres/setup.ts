import type { TestProject } from 'vitest/node'
import { startPostgres } from '../../../scripts/postgres'

/**
 * The gateway tests' run on PostgreSQL: one private server for the run (no flush per commit:
 * nothing here survives a crash on purpose), and each test gateway gets a schema of its own.
 */
export default async function setup(project: TestProject) {
  const pg = await startPostgres({ durable: false, settings: { max_connections: 400 } })
  project.provide('postgresUrl', pg.url)
  return () => pg.close()
}

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string
  }
}
