import { platform } from '@/platform'
import { KEYS } from './keys'

/**
 * The local store, typed: each key with the shape of its value, a parser and the value read
 * when nothing usable is stored. A value of the wrong shape — written by an older version, or
 * by hand — reads as the default and is logged, never thrown into a page; `checkStore` at
 * start-up drops such values and writes older forms anew.
 */

/** What a parser made of a stored value: the value, whether it was an older form, or nothing usable. */
type Parsed<T> = { value: T; older?: boolean } | null

export interface StoredKey<T> {
  readonly key: string
  readonly fallback: T
  parse(raw: unknown): Parsed<T>
}

/** The token record of the login answer; `token` is the bearer token. */
export interface TokenRecord {
  token: string
  [field: string]: unknown
}

/** The user record of the login answer; `id` is the user's id. */
export interface UserRecord {
  id?: string | number
  [field: string]: unknown
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * A record, or (the form versions before this one wrote) the JSON text of one, which reads as
 * an older form so that `checkStore` writes it back as the record.
 */
function recordOf<T extends Record<string, unknown>>(ok: (r: Record<string, unknown>) => r is T) {
  return (raw: unknown): Parsed<T> => {
    if (isRecord(raw)) return ok(raw) ? { value: raw } : null
    if (typeof raw !== 'string') return null
    try {
      const r: unknown = JSON.parse(raw)
      return isRecord(r) && ok(r) ? { value: r, older: true } : null
    } catch {
      return null
    }
  }
}

const text = (raw: unknown): Parsed<string> => (typeof raw === 'string' ? { value: raw } : typeof raw === 'number' && Number.isFinite(raw) ? { value: String(raw), older: true } : null)

const wholeNumber = (raw: unknown): Parsed<number> => {
  if (typeof raw === 'number') return Number.isInteger(raw) ? { value: raw } : null
  return typeof raw === 'string' && /^\s*\d+\s*$/.test(raw) ? { value: Number(raw), older: true } : null
}

const key = <T>(name: string, fallback: T, parse: (raw: unknown) => Parsed<T>): StoredKey<T> => ({ key: name, fallback, parse })

export const STORED = {
  tokenInfo: key<TokenRecord | null>(KEYS.tokenInfo, null, recordOf((r): r is TokenRecord => typeof r.token === 'string' && r.token !== '')),
  userInfo: key<UserRecord | null>(KEYS.userInfo, null, recordOf((_r): _r is UserRecord => true)),
  userAccount: key(KEYS.userAccount, '', text),
  userPassword: key(KEYS.userPassword, '', text),
  usertype: key<string>(KEYS.usertype, '', (raw) => {
    const t = text(raw)
    return t && (t.value === '0' || t.value === '1') ? t : null
  }),
  curversion: key<number | null>(KEYS.curversion, null, wholeNumber),
  curversionname: key(KEYS.curversionname, '', text),
  reviewVersionNo: key<string | number>(KEYS.reviewVersionNo, '', (raw) => (typeof raw === 'number' ? { value: raw } : text(raw))),
  MASTER_VEHICLE: key<Record<string, unknown>>(KEYS.MASTER_VEHICLE, {}, (raw) => (isRecord(raw) ? { value: raw } : null)),
  livingUri: key(KEYS.livingUri, '', text),
} satisfies { [K in keyof typeof KEYS]: StoredKey<unknown> }

// a missing key reads as "" from the platform's store
const absent = (raw: unknown) => raw === '' || raw === undefined || raw === null

/** The value stored under `k`, or its default when nothing (or nothing usable) is stored. */
export function readStored<T>(k: StoredKey<T>): T {
  const raw = platform().storage.get(k.key)
  if (absent(raw)) return k.fallback
  const parsed = k.parse(raw)
  if (parsed) return parsed.value
  console.warn(`stored ${k.key} has the wrong shape; read as the default`)
  return k.fallback
}

export function writeStored<T>(k: StoredKey<T>, value: T): void {
  platform().storage.put(k.key, value)
}

/**
 * Once at start-up, before any page reads the store: a value of the wrong shape is removed,
 * a value in an older form is written again in the current one.
 */
export function checkStore(): void {
  const store = platform().storage
  for (const k of Object.values(STORED) as StoredKey<unknown>[]) {
    const raw = store.get(k.key)
    if (absent(raw)) continue
    const parsed = k.parse(raw)
    if (!parsed) {
      console.warn(`stored ${k.key} has the wrong shape; removed`)
      store.remove(k.key)
    } else if (parsed.older) {
      store.put(k.key, parsed.value)
    }
  }
}

/**
 * The text stored under a key named at run time (a page's query names it); "" unless the
 * value is text.
 */
export function storedText(name: string): string {
  const raw = platform().storage.get(name)
  return typeof raw === 'string' ? raw : ''
}

/** The stored user type; "" when none is stored. */
export function storedUserType(): string {
  return readStored(STORED.usertype)
}
