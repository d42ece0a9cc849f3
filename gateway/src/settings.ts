import { fileURLToPath } from 'node:url'
import { dirname, join, resolve } from 'node:path'
import { readClockSetting, type ClockSetting } from './clock'

/** The gateway's own settings, from environment variables with safe defaults. */
export interface Settings {
  port: number
  host: string
  /** SQLite file; ":memory:" keeps everything in memory (tests) */
  dbFile: string
  /** `DATABASE_URL`: a postgres:// address puts the data on PostgreSQL instead of `dbFile`; empty: the file */
  databaseUrl: string
  /** seed scenario applied to a new database */
  scenario: string
  /** the development SMS endpoint GET /dev/sms/last?phone= answers only when this is on */
  smsDev: boolean
  /**
   * the secret the stored SMS codes are keyed with (`SMS_KEY`), the same in every process of
   * one database; empty: a random key of this process, which no other process can check
   */
  smsKey: string
  /** folder of uploaded files (feedback pictures) */
  dataDir: string
  /** built client served at "/" (absent: the API alone) */
  distDir: string
  /** pages and files of the content host: agreement pages, liveness page, update package */
  publicDir: string
  /** password of the demo accounts */
  demoPassword: string
  /** newest version announced by POST /verify-svc/noToken/{code}; empty: the database decides */
  versionCode: string
  /** web origins (scheme://host[:port]) whose pages may call the gateway from another origin; none by default */
  corsOrigins: string[]
  /**
   * origins of the app's own pages in the phone shells: with the gateway's own origin (and
   * `corsOrigins`) the only pages that may frame the gateway's pages (liveness, agreements)
   */
  shellOrigins: string[]
  /** the one return address the demo liveness page goes back to; empty: this gateway's /living/back.html */
  livingBackUrl: string
  logLevel: string
  /**
   * addresses (or CIDR ranges) of proxies in front of the gateway whose X-Forwarded-For names
   * the caller (TRUST_PROXY, comma separated); none by default, so no caller can name himself
   */
  trustProxy: string[]
  /** the gateway's clock: `NOW` and `CLOCK_RATE` (default: the machine's clock) */
  clock: ClockSetting
}

const here = dirname(fileURLToPath(import.meta.url))
export const GATEWAY_ROOT = resolve(here, '..')
export const PROJECT_ROOT = resolve(GATEWAY_ROOT, '..')

const truthy = (v: string | undefined) => v === '1' || v === 'true' || v === 'yes' || v === 'on'

/** A key a guess cannot reach: at least 32 characters (e.g. `openssl rand -hex 32`). */
export const SMS_KEY_MIN = 32

function smsKeyOf(v: string | undefined): string {
  const key = (v ?? '').trim()
  if (key && key.length < SMS_KEY_MIN) throw new Error(`SMS_KEY must have at least ${SMS_KEY_MIN} characters`)
  return key
}

/** Settings from `env` (the process environment by default), each with its default. */
export function readSettings(env: Record<string, string | undefined> = process.env): Settings {
  const dataDir = env.DATA_DIR || join(GATEWAY_ROOT, 'data')
  return {
    port: Number(env.PORT || 8080),
    host: env.HOST || '127.0.0.1',
    dbFile: env.DB_FILE || join(dataDir, 'gateway.db'),
    databaseUrl: env.DATABASE_URL || '',
    scenario: env.SCENARIO || 'demo',
    smsDev: truthy(env.SMS_DEV),
    smsKey: smsKeyOf(env.SMS_KEY),
    dataDir,
    distDir: env.DIST_DIR || join(PROJECT_ROOT, 'dist'),
    publicDir: env.PUBLIC_DIR || join(GATEWAY_ROOT, 'public'),
    demoPassword: env.DEMO_PASSWORD || 'Lt123456',
    versionCode: env.VERSION_CODE || '',
    corsOrigins: (env.CORS_ORIGINS || '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    shellOrigins: (env.SHELL_ORIGINS ?? 'capacitor://localhost,https://localhost')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    livingBackUrl: env.LIVING_BACK_URL || '',
    logLevel: env.LOG_LEVEL || 'info',
    trustProxy: (env.TRUST_PROXY || '')
      .split(',')
      .map((a) => a.trim())
      .filter(Boolean),
    clock: readClockSetting(env),
  }
}
