import { Type, type TSchema } from '@sinclair/typebox'

/**
 * The building blocks of the route schemas (Fastify JSON schema, written with TypeBox).
 *
 * The app sends loose JSON: a filter the user never chose is null, one he cleared is "", and
 * numbers sometimes travel as text. So a field names every JSON kind the handler accepts
 * (`type: [...]`) and the bounds of each kind; because the value's own kind is always in the
 * list, Ajv never coerces it, and the handler's own checks (with their own texts) still see
 * what the app sent. What the schema refuses answers 400 with a readable `msg` (app.ts).
 *
 * Bodies are records that may carry more fields than a route reads (the follow calls send the
 * whole vehicle record), so extra properties are allowed and left alone.
 */

/** A value of the given JSON kinds; each bound applies only to the kinds it speaks of. */
export function kinds(types: string[], bounds: Record<string, unknown> = {}): TSchema {
  return Type.Unsafe({ type: types, ...bounds })
}

/** Highest page number any paged route answers; beyond it the offset means nothing. */
export const MAX_PAGE = 100_000
/** Largest page any paged route answers. */
export const MAX_PAGE_SIZE = 200

const digits = (max: number) => ({ maxLength: max, pattern: '^\\s*\\d*\\s*$' })

/** `page`: a whole number from 1 (or its digits as text, or null/"" for the default). */
export const PAGE = kinds(['integer', 'string', 'null'], { minimum: 1, maximum: MAX_PAGE, ...digits(6) })
export const PAGE_SIZE = kinds(['integer', 'string', 'null'], { minimum: 1, maximum: MAX_PAGE_SIZE, ...digits(3) })

/** A short text, or a number sent for it; null reads as missing. */
export const text = (max = 100) => kinds(['string', 'number', 'null'], { maxLength: max })
/** A text only (null reads as missing). */
export const str = (max = 100) => kinds(['string', 'null'], { maxLength: max })
/** "0"/"1", 0/1, true/false, or null/"" for no choice. */
export const FLAG = kinds(['string', 'integer', 'boolean', 'null'], { maxLength: 1 })
/** A number, or its text (coordinates, times in ms). */
export const num = kinds(['number', 'string', 'null'], { maxLength: 32 })
/** An id as a number or as text. */
export const ID = kinds(['integer', 'string', 'null'], { maxLength: 40 })
/** Any JSON value: a field the handler inspects itself (e.g. a data URL or a list it checks item by item). */
export const ANY = Type.Unsafe({})
/** A list of at most `max` items of `item`. */
export const list = (item: TSchema, max = 500) => Type.Array(item, { maxItems: max })

/** A JSON body: a record (extra fields allowed) or nothing. */
export function body(props: Record<string, TSchema> = {}): TSchema {
  return Type.Unsafe({ type: ['object', 'null'], properties: props })
}

/** A paged query body: `page`, `pageSize` and the route's own fields. */
export const paged = (props: Record<string, TSchema> = {}) => body({ page: PAGE, pageSize: PAGE_SIZE, ...props })

/** Path segments: never empty, never long. */
export const segment = (max = 64) => Type.String({ minLength: 1, maxLength: max })
export function params(names: Record<string, number>): TSchema {
  return Type.Object(Object.fromEntries(Object.entries(names).map(([k, max]) => [k, segment(max)])))
}
export const VIN_PARAMS = params({ vin: 32 })

/** A query string of the named texts, each optional. */
export function query(names: Record<string, number>): TSchema {
  return Type.Object(Object.fromEntries(Object.entries(names).map(([k, max]) => [k, Type.Optional(Type.String({ maxLength: max }))])))
}

/** Route options of an operation refused to non-owner accounts, the way the app refuses them. */
export const OWNER_ONLY = { ownerOnly: true } as const

declare module 'fastify' {
  interface FastifyContextConfig {
    /** refuse non-owner accounts with 403 "无查看权限" before the handler runs */
    ownerOnly?: boolean
  }
}

/** Texts of the fields a refusal names; other fields are named as sent. */
const FIELD_TEXTS: Record<string, string> = { page: '分页参数不正确', pageSize: '分页参数不正确' }

/** The readable text of a schema refusal (first failing field). */
export function validationText(validation: Array<{ instancePath?: string; params?: Record<string, unknown> }>): string {
  const first = validation[0]
  const path = (first?.instancePath ?? '').split('/').filter(Boolean)
  const field = path[0] ?? (typeof first?.params?.missingProperty === 'string' ? first.params.missingProperty : '')
  if (field && FIELD_TEXTS[field]) return FIELD_TEXTS[field]
  return field && !/^\d+$/.test(field) ? `请求参数不正确：${field}` : '请求参数不正确'
}
