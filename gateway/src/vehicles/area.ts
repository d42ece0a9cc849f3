import { Type } from '@sinclair/typebox'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Area, AreaApp, Ctx } from '../area'
import { GatewayError, badRequest } from '../errors'
import { vinTraits } from '../fleet'
import { statesAt } from './source'
import { vehiclePictureSvg } from '../fleet/picture'
import { ownedVehicle, reachableVehicle } from './access'
import { detailRecord, listRecord, mapRecord } from './records'
import { MAP_COLUMNS, bodyOf, matchAll, matchPage, parseFilter, parsePage } from './query'
import { vehicleMigrations } from './schema'
import { seedVehicles } from './seed'
import { answerCache, sendCached } from './answers'
import { FOLLOW_ANSWER, MAP_ANSWER, VEHICLE_DETAIL, VEHICLE_PAGE, VEHICLE_RECORD } from './replies'
import { bindToOwner, follow, followedVehicles, isFollowed, setNickname, unfollow, vehicleByMachineCode, vinOfPicture } from './store'
import { FLAG, OWNER_ONLY, VIN_PARAMS, body, paged, params, query, text } from '../schemas'

const V = '/customer-app-svc/vehicle/V1.0'
const LIST = '/verify-svc/car_owner/vehicle/V1.0'

/** Longest nickname accepted, in characters. */
export const NICKNAME_MAX = 20

const userOf = (req: FastifyRequest) => req.user!

function registerListRoutes(app: AreaApp, ctx: Ctx) {
  // The owner and the fleet variants answer alike: each caller sees exactly the vehicles he owns
  // or holds an unexpired grant of, whatever his user type.
  const page = async (req: FastifyRequest) => {
    const b = bodyOf(req.body)
    const { page, pageSize } = parsePage(b)
    const { items, total } = matchPage(ctx, userOf(req).id, parseFilter(b), page, pageSize)
    return { items: items.map(({ row, state }) => listRecord(row, state, { focus: row.focus === 1, own: row.own === 1 })), total, page, pageSize }
  }
  // The map answer is built once per report interval and caller and filter (answers.ts).
  const maps = answerCache(ctx)
  const map = async (req: FastifyRequest, reply: FastifyReply) => {
    const uid = userOf(req).id
    const f = parseFilter(bodyOf(req.body))
    // made in slices: the first map of an interval is 5,000 records, which must not hold up everyone else
    const entry = await maps.sliced(uid, JSON.stringify(f), () => matchAll(ctx, uid, f, MAP_COLUMNS), ({ row, state }) => mapRecord(row, state))
    return sendCached(req, reply, entry)
  }
  const filter = { q: text(100), alarmStatus: FLAG, onlineStatus: FLAG, focus: FLAG }
  const pageSchema = { schema: { body: paged(filter), response: { 200: VEHICLE_PAGE } } }
  const mapSchema = { schema: { body: body(filter), response: { 200: MAP_ANSWER } } }
  app.post(`${LIST}/page`, pageSchema, page)
  app.post(`${LIST}/web/page`, pageSchema, page)
  app.post(`${LIST}/map`, mapSchema, map)
  app.post(`${LIST}/web/map`, mapSchema, map)

  // The home tab's followed vehicles, most recently followed first.
  app.get(`${V}/index`, { schema: { response: { 200: Type.Array(VEHICLE_RECORD) } } }, async (req) => {
    const now = ctx.now()
    const rows = followedVehicles(ctx, userOf(req).id, now)
    const fleet = statesAt(ctx, now)
    return rows.map((row) => listRecord(row, fleet.stateOf(row.vin), { focus: true, own: row.own === 1 }))
  })
}

function registerVehicleRoutes(app: AreaApp, ctx: Ctx) {
  app.get(`${V}/:vin/info`, { schema: { params: VIN_PARAMS, response: { 200: VEHICLE_DETAIL } } }, async (req) => {
    const user = userOf(req)
    const v = reachableVehicle(ctx, user.id, req.params.vin)
    return detailRecord(v, statesAt(ctx, ctx.now()), { focus: isFollowed(ctx, user.id, v.vin), own: v.own })
  })

  app.post(`${V}/:vin/focus`, { schema: { params: VIN_PARAMS, body: body(), response: { 200: FOLLOW_ANSWER } } }, async (req) => {
    const user = userOf(req)
    const v = reachableVehicle(ctx, user.id, req.params.vin)
    follow(ctx, user.id, v.vin)
    return { vin: v.vin, focus: true }
  })

  app.post(`${V}/:vin/focus/cancel`, { schema: { params: VIN_PARAMS, body: body(), response: { 200: FOLLOW_ANSWER } } }, async (req) => {
    const user = userOf(req)
    const v = reachableVehicle(ctx, user.id, req.params.vin)
    unfollow(ctx, user.id, v.vin)
    return { vin: v.vin, focus: false }
  })

  // The nickname arrives percent-encoded in the query and is stored exactly as sent: blanks,
  // "&", "#" and "%" included. Only the owner names his vehicle; a grantee reads the owner's name.
  app.put(`${V}/:vin/name`, { schema: { params: VIN_PARAMS, querystring: query({ name: 200 }), body: body() } }, async (req) => {
    const user = userOf(req)
    const v = ownedVehicle(ctx, user.id, req.params.vin)
    const name = req.query.name
    if (name === undefined || name === '') throw badRequest('请输入车辆昵称')
    if ([...name].length > NICKNAME_MAX) throw badRequest(`车辆昵称不能超过${NICKNAME_MAX}个字`)
    setNickname(ctx, v.vin, name)
    return { vin: v.vin, vehicleName: name }
  })

  // Binding by device code: the vehicle must be unbound and bought with the caller's phone number.
  // Every other case reads the same, so the answer does not tell which codes exist.
  app.post(`${V}/bind`, { config: OWNER_ONLY, schema: { body: body({ machineCode: text(64) }), response: { 200: VEHICLE_RECORD } } }, async (req) => {
    const user = userOf(req)
    const raw = bodyOf(req.body).machineCode
    if (typeof raw !== 'string' || raw.trim() === '') throw badRequest('请输入设备识别编码')
    const code = raw.trim().toUpperCase()
    if (code.length > 64) throw badRequest('设备识别编码不正确')
    const row = vehicleByMachineCode(ctx, code)
    if (row && row.owner_id === user.id) throw new GatewayError(409, '该车辆已在您的车辆列表中')
    const now = ctx.now()
    if (!row || !user.phone || !bindToOwner(ctx, user.id, row.vin, user.phone, now)) throw new GatewayError(404, '未找到可添加的车辆，请核对设备识别编码，并确认该手机号与购车时所留手机号一致')
    const v = reachableVehicle(ctx, user.id, row.vin)
    return listRecord(v, statesAt(ctx, now).stateOf(v.vin), { focus: false, own: true })
  })
}

function registerPictureRoute(app: AreaApp, ctx: Ctx) {
  // Only pictures of vehicles the caller may reach; any other id reads as missing.
  app.get('/file-svc/attachments/V1.0/:imageId/download', { schema: { params: params({ imageId: 64 }) } }, async (req, reply) => {
    const { imageId } = req.params
    const vin = vinOfPicture(ctx, userOf(req).id, imageId)
    if (!vin) throw new GatewayError(404, '图片不存在')
    const t = vinTraits(vin)
    return reply
      .header('content-type', 'image/svg+xml; charset=utf-8')
      .header('cache-control', 'private, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(vehiclePictureSvg(imageId, t.body, t.electric))
  })
}

/** Vehicles: lists, map, detail, follows, nicknames, binding by device code and pictures. */
export const vehiclesArea: Area = {
  name: 'vehicles',
  migrations: vehicleMigrations,
  seed(ctx) {
    seedVehicles(ctx)
  },
  routes(app, ctx) {
    registerListRoutes(app, ctx)
    registerVehicleRoutes(app, ctx)
    registerPictureRoute(app, ctx)
  },
}
