/**
 * Page query strings. Parameters travel on a page path as `?name=value&...`, each side in
 * URI-component encoding; the page stack decodes them with the matching decoding.
 */

/** Any value a page parameter may hold; lists give one pair per element. */
export type QueryValue = unknown

// Lone surrogates (a half-typed emoji in a nickname) would make encodeURIComponent throw;
// they are written as U+FFFD instead, so a page move never fails on its parameters.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g

function encode(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'))
}

/** The text form of one parameter value: a missing or null value is empty, records are JSON. */
function valueText(value: QueryValue): string {
  if (value === undefined || value === null) return ''
  if (typeof value === 'object' && !(value instanceof Date)) {
    try {
      return JSON.stringify(value) ?? ''
    } catch {
      return ''
    }
  }
  return String(value)
}

/** Whether JSON would keep this field (it drops undefined, functions and symbols). */
function holdsValue(value: unknown): boolean {
  return value !== undefined && typeof value !== 'function' && typeof value !== 'symbol'
}

/**
 * One `name=value` pair, both sides URI-component encoded. A missing or null value is
 * written as the empty text (`name=`), which target pages read as absent.
 */
export function toQueryPair(name: string, value: QueryValue): string {
  return `${encode(name)}=${encode(valueText(value))}`
}

/**
 * The query string to append to a page path, with its leading "?".
 *
 * - Nothing given, or a record without any field that holds a value (JSON form "{}"): "".
 * - Otherwise one pair per field in the record's order; a list gives one pair per element
 *   (`{ id: [1, 2] }` -> "?id=1&id=2") and an empty list none, so "?" alone is possible.
 *
 * @example toQueryString({ vin: 'ABC' }) // "?vin=ABC"
 */
export function toQueryString(params?: Record<string, QueryValue> | null): string {
  if (!params || typeof params !== 'object') return ''
  const names = Object.keys(params)
  if (!names.some((n) => holdsValue(params[n]))) return ''
  const pairs: string[] = []
  for (const name of names) {
    const value = params[name]
    if (Array.isArray(value)) {
      for (const item of value) pairs.push(toQueryPair(name, item))
    } else {
      pairs.push(toQueryPair(name, value))
    }
  }
  return `?${pairs.join('&')}`
}
