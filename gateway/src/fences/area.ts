import type { FastifyRequest } from 'fastify'
import type { Area, AreaApp, Ctx } from '../area'
import { GatewayError, badRequest } from '../errors'
import { pagingOf, idOf } from '../content/paging'
import { demoUser } from '../db/core'
import { ownedVehicle, demoVehicles, type VehicleRow } from '../vehicles'
import { fenceMigrations } from './schema'
import { fenceAlarms, type FenceRow } from './alarms'
import { seedFences } from './seed'
import { bindVehicles, boundVehiclesPage, deleteFences, fenceOf, fencesPage, insertFence, unbindVehicles, unboundVehiclesPage, updateFence, vehicleAmount, type FenceInput } from './store'
import { ANY, ID, body, items, list, num as numeric, paged, params, text } from '../schemas'
import { FENCE_ALARM_PAGE, FENCE_PAGE, FENCE_RECORD, FENCE_VEHICLE_PAGE } from './replies'

const F = '/customer-app-svc/customer/fence/V1.0'

export const NAME_MAX = 30
export const DESCRIPTION_MAX = 200
export const RADIUS_MAX = 100_000
export const FENCE_NOT_FOUND = '围栏不存在'

const fenceNotFound = () => new GatewayError(404, FENCE_NOT_FOUND)
const userOf = (req: FastifyRequest) => req.user!

function objectBody(body: unknown): Record<string, unknown> {
  if (body === undefined || body === null) return {}
  if (typeof body !== 'object' || Array.isArray(body)) throw badRequest('请求参数不正确')
  return body as Record<string, unknown>
}

function listBody(body: unknown, empty: string): unknown[] {
  if (!Array.isArray(body)) throw badRequest('请求参数不正确')
  if (body.length === 0) throw badRequest(empty)
  if (body.length > 100) throw badRequest('一次操作的数量过多')
  return body
}

/** A fence id as the client passes it on: a number or its text. */
function fenceIdOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null
  if (typeof value === 'string') return idOf(value.trim())
  return null
}

/** The caller's fence; an unknown id and another user's fence read the same. */
export function ownFence(ctx: Ctx, userId: number, rawId: unknown): FenceRow {
  const id = fenceIdOf(rawId)
  const row = id === null ? undefined : fenceOf(ctx, id, userId)
  if (!row) throw fenceNotFound()
  return row
}

function num(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && /^-?\d+(\.\d+)?$/.test(value.trim())) return Number(value)
  return null
}

/** The fields of an add or edit body, checked in the order of the form. */
export function fenceInput(b: Record<string, unknown>): FenceInput {
  const name = b.name
  if (name === undefined || name === null || name === '') throw badRequest('请输入围栏名称')
  if (typeof name !== 'string') throw badRequest('围栏名称不正确')
  if ([...name].length > NAME_MAX) throw badRequest(`围栏名称不能超过${NAME_MAX}个字`)
  const radius = num(b.radius)
  if (radius === null || radius <= 0 || radius > RADIUS_MAX) throw badRequest('请选择正确的围栏半径')
  const lat = num(b.lat)
  const lng = num(b.lng)
  if (lat === null || lng === null || lat < -90 || lat > 90 || lng < -180 || lng > 180) throw badRequest('围栏位置不正确')
  const type = num(b.alarmType)
  if (type !== 0 && type !== 1) throw badRequest('请选择提醒触发')
  const description = b.description ?? ''
  if (typeof description !== 'string' || [...description].length > DESCRIPTION_MAX) throw badRequest('围栏描述不正确')
  return { name, radius, lat, lng, alarmType: type, description }
}

function fenceRecord(ctx: Ctx, f: FenceRow) {
  return {
    id: f.id,
    name: f.name,
    radius: f.radius,
    lat: f.lat,
    lng: f.lng,
    alarmType: f.alarm_type,
    description: f.description,
    alarmAmt: fenceAlarms(ctx, f).length,
    vehicleAmount: vehicleAmount(ctx, f),
    createTime: f.created_at,
  }
}

function fenceVehicleRecord(v: VehicleRow) {
  return {
    vin: v.vin,
    vehicleName: v.nickname ?? '',
    machineCode: v.machine_code,
    imageId: v.image_id ?? '',
    typeName: v.type_name,
    modelName: v.model_name,
    fenceId: v.fence_id,
    // only the owner binds a vehicle to a fence, so both lists hold his own vehicles
    ownerFlag: true,
  }
}

const FENCE = { name: text(200), radius: numeric, lat: numeric, lng: numeric, alarmType: text(8), description: text(2000) }

function registerFenceRoutes(app: AreaApp, ctx: Ctx) {
  app.post(`${F}/page/fence`, { schema: { body: paged(), response: { 200: FENCE_PAGE } } }, async (req) => {
    const { pageSize, offset, page } = pagingOf(req.body)
    const uid = userOf(req).id
    const { total, rows } = fencesPage(ctx, uid, pageSize, offset)
    return { items: rows.map((f) => fenceRecord(ctx, f)), total, page, pageSize }
  })

  app.get(`${F}/:id`, { schema: { params: params({ id: 20 }), response: { 200: FENCE_RECORD } } }, async (req) => fenceRecord(ctx, ownFence(ctx, userOf(req).id, req.params.id)))

  app.post(F, { schema: { body: body(FENCE), response: { 200: FENCE_RECORD } } }, async (req) => {
    const input = fenceInput(objectBody(req.body))
    const now = ctx.now()
    const id = insertFence(ctx, userOf(req).id, input, now)
    return fenceRecord(ctx, ownFence(ctx, userOf(req).id, id))
  })

  app.put(F, { schema: { body: body({ id: ID, ...FENCE }), response: { 200: FENCE_RECORD } } }, async (req) => {
    const b = objectBody(req.body)
    const fence = ownFence(ctx, userOf(req).id, b.id)
    const input = fenceInput(b)
    const now = ctx.now()
    updateFence(ctx, fence, input, now)
    return fenceRecord(ctx, ownFence(ctx, userOf(req).id, fence.id))
  })

  // All or nothing: one id that is not the caller's refuses the whole request.
  app.delete(F, { schema: { body: items(500) } }, async (req) => {
    const uid = userOf(req).id
    const fences = listBody(req.body, '请选择要删除的围栏').map((id) => ownFence(ctx, uid, id))
    deleteFences(ctx, fences)
    return { removed: fences.map((f) => f.id) }
  })

  app.post(`${F}/page/fence/alarm`, { schema: { body: paged({ fenceId: ID }), response: { 200: FENCE_ALARM_PAGE } } }, async (req) => {
    const b = objectBody(req.body)
    const { page, pageSize, offset } = pagingOf(b)
    const fence = ownFence(ctx, userOf(req).id, b.fenceId)
    const all = fenceAlarms(ctx, fence)
    return {
      items: all.slice(offset, offset + pageSize).map((a) => ({ id: a.id, beginTime: a.beginTime, machineCode: a.machineCode, vin: a.vin, fenceId: a.fenceId, fenceName: fence.name })),
      total: all.length,
      page,
      pageSize,
    }
  })
}

function registerBindingRoutes(app: AreaApp, ctx: Ctx) {
  app.post(`${F}/page/fence/vehicle`, { schema: { body: paged({ fenceId: ID }), response: { 200: FENCE_VEHICLE_PAGE } } }, async (req) => {
    const b = objectBody(req.body)
    const { page, pageSize, offset } = pagingOf(b)
    const uid = userOf(req).id
    const fence = ownFence(ctx, uid, b.fenceId)
    const { total, rows } = boundVehiclesPage(ctx, fence, pageSize, offset)
    return { items: rows.map(fenceVehicleRecord), total, page, pageSize }
  })

  app.post(`${F}/page/fence/vehicle/wait`, { schema: { body: paged(), response: { 200: FENCE_VEHICLE_PAGE } } }, async (req) => {
    const { page, pageSize, offset } = pagingOf(req.body)
    const uid = userOf(req).id
    const { total, rows } = unboundVehiclesPage(ctx, uid, pageSize, offset)
    return { items: rows.map(fenceVehicleRecord), total, page, pageSize }
  })

  // Binding changes the owner's vehicle record, so a grantee may not bind or unbind.
  app.post(`${F}/ref`, { schema: { body: body({ fenceId: ID, vinList: list(ANY, 5000) }) } }, async (req) => {
    const b = objectBody(req.body)
    const uid = userOf(req).id
    const fence = ownFence(ctx, uid, b.fenceId)
    if (!Array.isArray(b.vinList)) throw badRequest('请选择要关联的车辆')
    const vehicles = listBody(b.vinList, '请选择要关联的车辆').map((vin) => ownedVehicle(ctx, uid, vin as string))
    for (const v of vehicles) {
      if (v.fence_id !== null && v.fence_id !== String(fence.id)) throw new GatewayError(409, '该车辆已关联其他围栏')
    }
    const now = ctx.now()
    bindVehicles(ctx, fence, vehicles, now)
    return { fenceId: fence.id, vinList: vehicles.map((v) => v.vin) }
  })

  app.delete(`${F}/:fenceId/cancel`, { schema: { params: params({ fenceId: 20 }), body: items(5000) } }, async (req) => {
    const uid = userOf(req).id
    const fence = ownFence(ctx, uid, req.params.fenceId)
    const vehicles = listBody(req.body, '请选择要移除的车辆').map((vin) => ownedVehicle(ctx, uid, vin as string))
    for (const v of vehicles) if (v.fence_id !== String(fence.id)) throw badRequest('该车辆未关联此围栏')
    const now = ctx.now()
    unbindVehicles(ctx, fence, vehicles, now)
    return { fenceId: fence.id, vinList: vehicles.map((v) => v.vin) }
  })
}

/** Electronic fences: the owner's circles, the vehicles bound to them and their alarms. */
export const fencesArea: Area = {
  name: 'fences',
  migrations: fenceMigrations,
  seed(ctx, scenario) {
    if (scenario === 'demo') seedFences(ctx, demoUser('owner').id, demoVehicles().owner.electric.vin)
  },
  routes(app, ctx) {
    registerFenceRoutes(app, ctx)
    registerBindingRoutes(app, ctx)
  },
}
