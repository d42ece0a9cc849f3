import type { Ctx } from '../area'
import type { Migration } from '../db'
import { badRequest } from '../errors'
import { haversineKm } from '../fleet/geo'
import { SITES } from './data'

export const siteMigrations: Migration[] = [
  {
    id: 'sites/1',
    sql: `
      CREATE TABLE service_sites (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        lat REAL NOT NULL,
        lng REAL NOT NULL,
        contact_address TEXT NOT NULL DEFAULT '',
        telephone_number TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX service_sites_position ON service_sites(lat, lng);
    `,
  },
]

export function seedSites(ctx: Ctx): void {
  const insert = ctx.db.prepare(
    'INSERT INTO service_sites (name, lat, lng, contact_address, telephone_number) VALUES (@name, @lat, @lng, @contactAddress, @telephoneNumber)',
  )
  for (const site of SITES) insert.run(site)
}

/** A site as the app reads it. */
export interface SiteRecord {
  id: number
  name: string
  lat: number
  lng: number
  contactAddress: string
  telephoneNumber: string
}

interface SiteRow {
  id: number
  name: string
  lat: number
  lng: number
  contact_address: string
  telephone_number: string
}

export interface NearbyOptions {
  /** search radius in km */
  radiusKm?: number
  /** most sites answered */
  limit?: number
  /** sites answered when none lies within the radius: the nearest ones, however far */
  fallback?: number
}

export const NEARBY_RADIUS_KM = 100
export const NEARBY_LIMIT = 20
export const NEARBY_FALLBACK = 3

/** A latitude or longitude as sent: a number or numeric text within its range. */
export function coordinate(value: unknown, max: number, name: string): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  if (!Number.isFinite(n) || Math.abs(n) > max) throw badRequest(`${name}参数不正确`)
  return n
}

const record = (r: SiteRow): SiteRecord => ({
  id: r.id,
  name: r.name,
  lat: r.lat,
  lng: r.lng,
  contactAddress: r.contact_address,
  telephoneNumber: r.telephone_number,
})

/**
 * The sites within `radiusKm` of the point, nearest first (great-circle distance), at most
 * `limit`. A box around the point narrows the rows in SQL (bound parameters only); the exact
 * distance is then measured for each. With no site in the radius the nearest few are
 * answered instead, so a user far from every site still learns where the closest ones are.
 */
export function nearbySites(ctx: Ctx, lat: number, lng: number, opts: NearbyOptions = {}): SiteRecord[] {
  const radiusKm = opts.radiusKm ?? NEARBY_RADIUS_KM
  const limit = opts.limit ?? NEARBY_LIMIT
  const fallback = opts.fallback ?? NEARBY_FALLBACK
  const dLat = radiusKm / 111.2
  const cos = Math.cos((lat * Math.PI) / 180)
  const dLng = cos > 0.01 ? radiusKm / (111.32 * cos) : 360
  const box = { latMin: lat - dLat, latMax: lat + dLat, lngMin: lng - dLng, lngMax: lng + dLng }
  // near the poles or the antimeridian the longitude window would wrap: measure every site
  const wraps = box.lngMin < -180 || box.lngMax > 180
  const rows = ctx.db
    .prepare(
      wraps
        ? 'SELECT * FROM service_sites WHERE lat BETWEEN @latMin AND @latMax'
        : 'SELECT * FROM service_sites WHERE lat BETWEEN @latMin AND @latMax AND lng BETWEEN @lngMin AND @lngMax',
    )
    .all(box) as SiteRow[]
  const measured = (list: SiteRow[]) =>
    list.map((r) => ({ r, km: haversineKm(lat, lng, r.lat, r.lng) })).sort((a, b) => a.km - b.km || a.r.id - b.r.id)
  const near = measured(rows).filter((m) => m.km <= radiusKm)
  if (near.length > 0) return near.slice(0, limit).map((m) => record(m.r))
  return measured(ctx.db.prepare('SELECT * FROM service_sites').all() as SiteRow[])
    .slice(0, fallback)
    .map((m) => record(m.r))
}
