import { badRequest } from '../errors'
import { MAX_PAGE } from '../schemas'

export interface Paging {
  page: number
  pageSize: number
  offset: number
}

export const DEFAULT_PAGE_SIZE = 10
/** a client never asks for more; a bigger page is refused rather than answered in full */
export const MAX_PAGE_SIZE = 100

function positiveInt(value: unknown, fallback: number): number | null {
  if (value === undefined || value === null || value === '') return fallback
  const n = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 ? n : null
}

/** `page` (from 1) and `pageSize` of a paged query body; absent values take the defaults. */
export function pagingOf(body: unknown): Paging {
  const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>
  const page = positiveInt(b.page, 1)
  const pageSize = positiveInt(b.pageSize, DEFAULT_PAGE_SIZE)
  if (page === null || page > MAX_PAGE || pageSize === null || pageSize > MAX_PAGE_SIZE) throw badRequest('分页参数不正确')
  return { page, pageSize, offset: (page - 1) * pageSize }
}

/** A numeric record id from a path segment, or null when the segment is not one. */
export function idOf(segment: string): number | null {
  return /^[1-9]\d{0,15}$/.test(segment) ? Number(segment) : null
}
