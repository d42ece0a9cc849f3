import { configDefaults, defineConfig, mergeConfig } from 'vitest/config'
import base from './vitest.config'

// The gateway tests once more, on PostgreSQL: a private server started for the run (see
// gateway/test/postgres/setup.ts), a schema of its own for each test gateway.
const config = mergeConfig(
  base,
  defineConfig({
    test: {
      globalSetup: ['gateway/test/postgres/setup.ts'],
      env: { GATEWAY_TEST_DB: 'postgres' },
      // the contract's type check is the same on both engines: the first run has made it
      typecheck: { enabled: false },
    },
  }),
)
// merging would add to the base's list of files: this run has the gateway's alone
config.test!.include = ['gateway/**/*.test.ts']
config.test!.exclude = [
  ...configDefaults.exclude,
  // SQLite by nature, on SQLite whatever the run: the statement cache of better-sqlite3, the
  // commits' worker thread and the checkpointer on a database file, a killed gateway's WAL file
  'gateway/test/db.test.ts',
  'gateway/test/terminals/ingest.test.ts',
  'gateway/test/terminals/durability.test.ts',
]
export default config
