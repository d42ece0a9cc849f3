import type { FastifyRequest } from 'fastify'
import type { Area } from '../area'
import { badRequest, notFound } from '../errors'
import { alarmsOf, parseAlarmFilter } from './list'
import { maintenanceRecords, parseContentKey, planOfReminder, workOfReminder } from './maintenance'
import { findReachable, reachableVehicle } from '../vehicles/access'
import { bodyOf, parsePage } from '../vehicles/query'
import { sourceOf } from '../vehicles/source'
import { VIN_PARAMS, num, paged, params, text } from '../schemas'
import { ALARM_PAGE } from './replies'

const V = '/customer-app-svc/vehicle/V1.0'

const userOf = (req: FastifyRequest) => req.user!

function vinOf(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw badRequest('请选择车辆')
  return value.trim()
}

/** A vehicle's alarms (faults, and fence alarms once hooked in) and its maintenance reminders with their contents. */
export const alarmsArea: Area = {
  name: 'alarms',
  migrations: [],
  routes(app, ctx) {
    const remindersOf = (vin: string) => sourceOf(ctx, vin).reminders(vin, ctx.now())

    app.post(`${V}/alarm`, { schema: { body: paged({ vin: text(32), alarmState: text(64), alarmType: text(64), beginTime: num, endTime: num }), response: { 200: ALARM_PAGE } } }, async (req) => {
      const b = bodyOf(req.body)
      const v = reachableVehicle(ctx, userOf(req).id, vinOf(b.vin))
      const { page, pageSize } = parsePage(b)
      const all = alarmsOf(ctx, v.vin, parseAlarmFilter(b))
      const offset = (page - 1) * pageSize
      return { items: all.slice(offset, offset + pageSize), total: all.length, page, pageSize }
    })

    // The VIN of the path decides; the body's copy is not trusted for access.
    app.post(`${V}/:vin/maintenance`, { schema: { params: VIN_PARAMS, body: paged({ vin: text(32) }) } }, async (req) => {
      const v = reachableVehicle(ctx, userOf(req).id, req.params.vin)
      const { page, pageSize } = parsePage(bodyOf(req.body))
      const all = maintenanceRecords(v, sourceOf(ctx, v.vin).reminders(v.vin, ctx.now()), ctx.now())
      const offset = (page - 1) * pageSize
      return { items: all.slice(offset, offset + pageSize), total: all.length, page, pageSize }
    })

    // A key of a vehicle the caller cannot reach reads exactly like an unknown key.
    app.get(`${V}/maintenance/log/:logId`, { schema: { params: params({ logId: 64 }) } }, async (req) => {
      const key = parseContentKey(req.params.logId, 'L')
      const html = key && findReachable(ctx, userOf(req).id, key.vin) ? workOfReminder(key.vin, remindersOf(key.vin), key.n, ctx.now()) : null
      if (html === null) throw notFound('保养记录')
      return { logId: req.params.logId, handleResult: html }
    })

    app.get(`${V}/maintenance/:strategyId`, { schema: { params: params({ strategyId: 64 }) } }, async (req) => {
      const key = parseContentKey(req.params.strategyId, 'M')
      const html = key && findReachable(ctx, userOf(req).id, key.vin) ? planOfReminder(remindersOf(key.vin), key.n) : null
      if (html === null) throw notFound('保养内容')
      return { strategyId: req.params.strategyId, content: html }
    })
  },
}
