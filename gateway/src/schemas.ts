import { Value } from '@sinclair/typebox/value'
import { Type, type Static, type TObject, type TOptional, type TSchema, type TString, type TUnsafe } from '@sinclair/typebox'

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
export function kinds<T = unknown>(types: string[], bounds: Record<string, unknown> = {}): TUnsafe<T> {
  return Type.Unsafe<T>({ type: types, ...bounds })
}

/** Highest page number any paged route answers; beyond it the offset means nothing. */
export const MAX_PAGE = 100_000
/** Largest page any paged route answers. */
export const MAX_PAGE_SIZE = 200

const digits = (max: number) => ({ maxLength: max, pattern: '^\\s*\\d*\\s*$' })

/** `page`: a whole number from 1 (or its digits as text, or null/"" for the default). */
export const PAGE = kinds<number | string | null>(['integer', 'string', 'null'], { minimum: 1, maximum: MAX_PAGE, ...digits(6) })
export const PAGE_SIZE = kinds<number | string | null>(['integer', 'string', 'null'], { minimum: 1, maximum: MAX_PAGE_SIZE, ...digits(3) })

/** A short text, or a number sent for it; null reads as missing. */
export const text = (max = 100) => kinds<string | number | null>(['string', 'number', 'null'], { maxLength: max })
/** A text only (null reads as missing). */
export const str = (max = 100) => kinds<string | null>(['string', 'null'], { maxLength: max })
/** "0"/"1", 0/1, true/false, or null/"" for no choice. */
export const FLAG = kinds<string | number | boolean | null>(['string', 'integer', 'boolean', 'null'], { maxLength: 1 })
/** A number, or its text (coordinates, times in ms). */
export const num = kinds<number | string | null>(['number', 'string', 'null'], { maxLength: 32 })
/** An id as a number or as text. */
export const ID = kinds<number | string | null>(['integer', 'string', 'null'], { maxLength: 40 })
/** Any JSON value: a field the handler inspects itself (e.g. a data URL or a list it checks item by item). */
export const ANY = Type.Unsafe<unknown>({})
/** A list of at most `max` items of `item`. */
export const list = (item: TSchema, max = 500) => Type.Array(item, { maxItems: max })

/** What a handler sees of a record body: each named field may be missing, others pass untouched. */
export type Fields<P extends Record<string, TSchema>> = { [K in keyof P]?: Static<P[K]> } & Record<string, unknown>

/** A JSON body: a record (extra fields allowed) or nothing. */
export function body<P extends Record<string, TSchema> = Record<never, TSchema>>(props: P = {} as P): TUnsafe<Fields<P> | null | undefined> {
  return Type.Unsafe<Fields<P> | null | undefined>({ type: ['object', 'null'], properties: props })
}

/** A list body: at most `max` items of any kind (the handler checks each), or nothing. */
export const items = (max: number) => kinds<unknown[] | null | undefined>(['array', 'null'], { maxItems: max })

/** A paged query body: `page`, `pageSize` and the route's own fields. */
export const paged = <P extends Record<string, TSchema> = Record<never, TSchema>>(props: P = {} as P) => body({ page: PAGE, pageSize: PAGE_SIZE, ...props })

/** Path segments: never empty, never long. */
export const segment = (max = 64) => Type.String({ minLength: 1, maxLength: max })
export function params<N extends Record<string, number>>(names: N): TObject<{ [K in keyof N]: TString }> {
  return Type.Object(Object.fromEntries(Object.entries(names).map(([k, max]) => [k, segment(max)])) as { [K in keyof N]: TString })
}
export const VIN_PARAMS = params({ vin: 32 })

/** A query string of the named texts, each optional. */
export function query<N extends Record<string, number>>(names: N): TObject<{ [K in keyof N]: TOptional<TString> }> {
  return Type.Object(
    Object.fromEntries(Object.entries(names).map(([k, max]) => [k, Type.Optional(Type.String({ maxLength: max }))])) as { [K in keyof N]: TOptional<TString> },
  )
}

/*
 * Answers. A route's `response` schema names the record the client reads, so that the
 * handler's return is checked against it by the compiler and the schema against the client's
 * types by the contract test. The answer is still written by JSON.stringify (app.ts): a
 * serializer built from the schema would drop a field it does not name and turn a null into ""
 * where it names a string, and the big answers go out as prebuilt bytes anyway.
 */

/** A value or null. */
export const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()])

/** A paged answer: the records of the page, the count of all, and the page asked for. */
export const pageOf = <T extends TSchema>(item: T) => Type.Object({ items: Type.Array(item), total: Type.Integer(), page: Type.Integer(), pageSize: Type.Integer() })

/**
 * What is wrong with an answer for its schema: a value of the wrong kind, or a field the schema
 * does not name (a field the client might read that the contract does not hold). Empty when it fits.
 */
export function answerFaults(schema: TSchema, answer: unknown): string[] {
  const faults = [...Value.Errors(schema, answer)].slice(0, 5).map((e) => `${e.path || '/'}: ${e.message}`)
  if (faults.length) return faults
  const named = Value.Clean(schema, structuredClone(answer))
  return JSON.stringify(named) === JSON.stringify(answer) ? [] : [`fields the schema does not name: ${JSON.stringify(answer).slice(0, 300)}`]
}

/** A code with its name, the maker's way of sending an enumerated value. */
export const CODE_NAME = Type.Object({ code: Type.String(), name: Type.String() })

/** Route options of an operation refused to non-owner accounts, the way the app refuses them. */
export const OWNER_ONLY = { ownerOnly: true } as const
/** Route options of an operation answered without a token (login, SMS code, version check, the content host's pages). */
export const PUBLIC = { public: true } as const

declare module 'fastify' {
  interface FastifyContextConfig {
    /** refuse non-owner accounts with 403 "无查看权限" before the handler runs */
    ownerOnly?: boolean
    /** answered without a token; every other route of an area needs one */
    public?: boolean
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
