import { defineConfig } from 'vitest/config'
import { MOMENTS, type Moment } from './e2e/clock'

// Browser journeys: real Chromium against the real reference gateway serving the built client.
// Every journey runs at the weekday morning (or at E2E_NOW when it is set); the journeys that
// read the day or the hour run again at each of the other hard moments, on a gateway of their own.
const DAY_JOURNEYS = ['alarms', 'basemap', 'cars', 'content', 'fleetMap', 'home', 'messages', 'terminals', 'track'].map((n) => `e2e/${n}.e2e.ts`)
// each project starts its own gateway (the root config has none: it would start one more)
const globalSetup = ['e2e/global-setup.ts']
const others = (Object.keys(MOMENTS) as Moment[]).filter((m) => m !== 'weekdayMorning')

export default defineConfig({
  test: {
    environment: 'node',
    setupFiles: ['e2e/csp-setup.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: false,
    pool: 'forks',
    projects: [
      { extends: true, test: { name: 'journeys', include: ['e2e/**/*.e2e.ts'], globalSetup } },
      ...(process.env.E2E_NOW ? [] : others.map((m) => ({ extends: true as const, test: { name: m, include: DAY_JOURNEYS, env: { E2E_NOW: m }, globalSetup } }))),
    ],
  },
})
