import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { GATEWAY_ROOT } from './settings'

/** The embedded base map's files (made by scripts/basemap.ts), with their gzip copies. */
export const BASEMAP_DIR = join(GATEWAY_ROOT, 'basemap')

/**
 * Serves the embedded base map under /basemap/: the client's default map ground, so that
 * maps show land, borders and places with no network beyond the gateway. The files change
 * only with a new release of the gateway, so clients may keep them for a day.
 */
export async function registerBaseMap(app: FastifyInstance) {
  await app.register(fastifyStatic, {
    root: BASEMAP_DIR,
    prefix: '/basemap/',
    decorateReply: false,
    index: false,
    wildcard: true,
    preCompressed: true,
    maxAge: '1d',
    allowedPath: (path) => /^\/[a-z]+\.json$/.test(path),
  })
}
