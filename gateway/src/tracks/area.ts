import { Readable } from 'node:stream'
import type { FastifyReply } from 'fastify'
import type { Area } from '../area'
import { badRequest } from '../errors'
import { DRIVE_REPORT_MS } from '../fleet'
import { parseAcc, parseMonth, parsePeriod } from './period'
import { demoVehicles, reachableVehicle } from '../vehicles'
import { sourceOf } from '../vehicles/source'
import { TRACK_ANSWER } from '../vehicles/replies'
import { VIN_PARAMS, body, query, text } from '../schemas'

const V = '/customer-app-svc/vehicle/V1.0'

function objectOf(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {}
  if (typeof value !== 'object' || Array.isArray(value)) throw badRequest('请求参数不正确')
  return value as Record<string, unknown>
}

function vinOf(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw badRequest('车辆VIN不能为空')
  return value.trim()
}

/**
 * A vehicle's track over a period and its mileage by day of a month, both from the vehicle's
 * source (its stored reports, or the simulated fleet), so a month's day totals equal the
 * length of the tracks driven on those days.
 */
export const tracksArea: Area = {
  name: 'tracks',
  migrations: [],
  routes(app, ctx) {
    // The demo owner's tractor carries a unit that reports every second while it drives; every
    // other unit reports every 10 s.
    const everySecond = new Set([demoVehicles().owner.alarm.vin])
    const reportMsOf = (vin: string) => (everySecond.has(vin) ? 1000 : DRIVE_REPORT_MS)

    // The VIN of the path is the one checked and answered; the copy in the query is not trusted.
    app.get(`${V}/:vin/single/trackdata`, { schema: { params: VIN_PARAMS, querystring: query({ vin: 32, beginTime: 20, endTime: 20 }), response: { 200: TRACK_ANSWER } } }, async (req, reply) => {
      const v = reachableVehicle(ctx, req.user!.id, vinOf(req.params.vin))
      const { begin, end } = parsePeriod(objectOf(req.query))
      const until = Math.min(end, ctx.now())
      if (until < begin) return []
      // written out a working day at a time (and compressed on the way) as it is worked out: the
      // text of the same list in pieces, which the typed reply (a list of lines) cannot name
      const bytes: FastifyReply = reply.type('application/json; charset=utf-8')
      return bytes.send(Readable.from(sourceOf(ctx, v.vin).trackJson(v.vin, begin, until, { reportMs: reportMsOf(v.vin) })))
    })

    app.post(`${V}/attendance/month`, { schema: { body: body({ vin: text(32), monthVal: text(64), acc: text(64) }) } }, async (req) => {
      const b = objectOf(req.body)
      const v = reachableVehicle(ctx, req.user!.id, vinOf(b.vin))
      const monthVal = parseMonth(b.monthVal)
      parseAcc(b.acc)
      return sourceOf(ctx, v.vin).monthMileage(v.vin, monthVal, ctx.now())
    })
  },
}
