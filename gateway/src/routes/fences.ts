import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Area, Ctx } from '../area'
import { GatewayError, badRequest } from '../errors'
import { pagingOf, idOf } from '../content/paging'
import { demoUser } from '../db/core'
import { ownedVehicle, demoVehicles, type VehicleRow } from '../vehicles'
import { fenceMigrations } from '../fences/schema'
import { fenceAlarms, foldAlarms, type FenceRow } from '../fences/alarms'
import { seedFences } from '../fences/seed'
import { bindVehicle, unbindVehicle } from '../fences/watch'
import { ANY, ID, body, kinds, list, num as numeric, paged, params, text } from '../schemas'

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
  const row = id === null ? undefined : (ctx.db.prepare('SELECT * FROM fences WHERE id = ? AND owner_id = ?').get(id, userId) as FenceRow | undefined)
  if (!row) throw fenceNotFound()
  return row
}

function num(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && /^-?\d+(\.\d+)?$/.test(value.trim())) return Number(value)
  return null
}

interface FenceInput {
  name: string
  radius: number
  lat: number
  lng: number
  alarmType: 0 | 1
  description: string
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

function vehicleAmount(ctx: Ctx, f: FenceRow): number {
  return (ctx.db.prepare('SELECT count(*) AS n FROM vehicles WHERE fence_id = ? AND owner_id = ?').get(String(f.id), f.owner_id) as { n: number }).n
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

function registerFenceRoutes(app: FastifyInstance, ctx: Ctx) {
  app.post(`${F}/page/fence`, { schema: { body: paged() } }, async (req) => {
    const { pageSize, offset, page } = pagingOf(req.body)
    const uid = userOf(req).id
    const total = (ctx.db.prepare('SELECT count(*) AS n FROM fences WHERE owner_id = ?').get(uid) as { n: number }).n
    const rows = ctx.db.prepare('SELECT * FROM fences WHERE owner_id = ? ORDER BY id DESC LIMIT ? OFFSET ?').all(uid, pageSize, offset) as FenceRow[]
    return { items: rows.map((f) => fenceRecord(ctx, f)), total, page, pageSize }
  })

  app.get(`${F}/:id`, { schema: { params: params({ id: 20 }) } }, async (req) => fenceRecord(ctx, ownFence(ctx, userOf(req).id, (req.params as { id: string }).id)))

  app.post(F, { schema: { body: body(FENCE) } }, async (req) => {
    const input = fenceInput(objectBody(req.body))
    const now = ctx.now()
    const id = ctx.db
      .prepare(
        `INSERT INTO fences (owner_id, name, radius, lat, lng, alarm_type, description, created_at, updated_at)
         VALUES (@uid, @name, @radius, @lat, @lng, @alarmType, @description, @now, @now)`,
      )
      .run({ uid: userOf(req).id, ...input, now }).lastInsertRowid
    return fenceRecord(ctx, ownFence(ctx, userOf(req).id, Number(id)))
  })

  app.put(F, { schema: { body: body({ id: ID, ...FENCE }) } }, async (req) => {
    const b = objectBody(req.body)
    const fence = ownFence(ctx, userOf(req).id, b.id)
    const input = fenceInput(b)
    const now = ctx.now()
    ctx.db.transaction(() => {
      const reshaped = input.radius !== fence.radius || input.lat !== fence.lat || input.lng !== fence.lng || input.alarmType !== fence.alarm_type
      if (reshaped) foldAlarms(ctx, fence, now)
      ctx.db
        .prepare('UPDATE fences SET name = @name, radius = @radius, lat = @lat, lng = @lng, alarm_type = @alarmType, description = @description, updated_at = @now WHERE id = @id')
        .run({ ...input, now, id: fence.id })
    })()
    return fenceRecord(ctx, ownFence(ctx, userOf(req).id, fence.id))
  })

  // All or nothing: one id that is not the caller's refuses the whole request.
  app.delete(F, { schema: { body: kinds(['array', 'null'], { maxItems: 500 }) } }, async (req) => {
    const uid = userOf(req).id
    const fences = listBody(req.body, '请选择要删除的围栏').map((id) => ownFence(ctx, uid, id))
    ctx.db.transaction(() => {
      for (const f of fences) {
        ctx.db.prepare('UPDATE vehicles SET fence_id = NULL WHERE fence_id = ?').run(String(f.id))
        ctx.db.prepare('DELETE FROM fence_watches WHERE fence_id = ?').run(f.id)
        ctx.db.prepare('DELETE FROM fence_alarms WHERE fence_id = ?').run(f.id)
        ctx.db.prepare('DELETE FROM fences WHERE id = ?').run(f.id)
      }
    })()
    return { removed: fences.map((f) => f.id) }
  })

  app.post(`${F}/page/fence/alarm`, { schema: { body: paged({ fenceId: ID }) } }, async (req) => {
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

function registerBindingRoutes(app: FastifyInstance, ctx: Ctx) {
  app.post(`${F}/page/fence/vehicle`, { schema: { body: paged({ fenceId: ID }) } }, async (req) => {
    const b = objectBody(req.body)
    const { page, pageSize, offset } = pagingOf(b)
    const uid = userOf(req).id
    const fence = ownFence(ctx, uid, b.fenceId)
    const args = { fid: String(fence.id), uid }
    const total = (ctx.db.prepare('SELECT count(*) AS n FROM vehicles WHERE fence_id = @fid AND owner_id = @uid').get(args) as { n: number }).n
    const rows = ctx.db
      .prepare(
        `SELECT v.* FROM vehicles v LEFT JOIN fence_watches w ON w.vin = v.vin AND w.fence_id = @fenceId AND w.end_at IS NULL
          WHERE v.fence_id = @fid AND v.owner_id = @uid ORDER BY w.start_at DESC, v.vin LIMIT @limit OFFSET @offset`,
      )
      .all({ ...args, fenceId: fence.id, limit: pageSize, offset }) as VehicleRow[]
    return { items: rows.map(fenceVehicleRecord), total, page, pageSize }
  })

  app.post(`${F}/page/fence/vehicle/wait`, { schema: { body: paged() } }, async (req) => {
    const { page, pageSize, offset } = pagingOf(req.body)
    const uid = userOf(req).id
    const total = (ctx.db.prepare('SELECT count(*) AS n FROM vehicles WHERE owner_id = ? AND fence_id IS NULL').get(uid) as { n: number }).n
    const rows = ctx.db
      .prepare('SELECT * FROM vehicles WHERE owner_id = ? AND fence_id IS NULL ORDER BY bound_at DESC, vin LIMIT ? OFFSET ?')
      .all(uid, pageSize, offset) as VehicleRow[]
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
    ctx.db.transaction(() => {
      for (const v of vehicles) if (v.fence_id === null) bindVehicle(ctx, fence, v, now)
    })()
    return { fenceId: fence.id, vinList: vehicles.map((v) => v.vin) }
  })

  app.delete(`${F}/:fenceId/cancel`, { schema: { params: params({ fenceId: 20 }), body: kinds(['array', 'null'], { maxItems: 5000 }) } }, async (req) => {
    const uid = userOf(req).id
    const fence = ownFence(ctx, uid, (req.params as { fenceId: string }).fenceId)
    const vehicles = listBody(req.body, '请选择要移除的车辆').map((vin) => ownedVehicle(ctx, uid, vin as string))
    for (const v of vehicles) if (v.fence_id !== String(fence.id)) throw badRequest('该车辆未关联此围栏')
    const now = ctx.now()
    ctx.db.transaction(() => {
      for (const v of vehicles) unbindVehicle(ctx, fence, v.vin, now)
    })()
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
