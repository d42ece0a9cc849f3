import type { FastifyRequest } from 'fastify'
import type { Area } from '../area'
import { ownedVehicle } from '../vehicles/access'
import { bodyOf, parsePage } from '../vehicles/query'
import { LIVE_GRANT, addGrants, grantIds, grantableVins, granteeByPhone, withdrawGrants } from '../grants'
import { ANY, OWNER_ONLY, body, list, paged, text } from '../schemas'

const A = '/customer-app-svc/vehicle/V1.0/assign'

/** The caller of an owner's function: the routes are declared OWNER_ONLY, so app.ts has refused a non-owner already. */
const ownerOf = (req: FastifyRequest) => req.user!

interface ListRow {
  vin: string
  nickname: string | null
  machine_code: string
  type_name: string
  model_name: string
  amt: number
}

interface RecordRow {
  id: number
  username: string | null
  phone: string | null
  real_name: string | null
  start_at: number
  end_at: number
  created_at: number
}

/**
 * Vehicle grants: the owner's vehicles with the number of people each is granted to, granting
 * by phone number for 90 days, the grants of one vehicle and their withdrawal. Only grants that
 * hold now are counted and listed; the vehicle lists of the grantee read the same table.
 */
export const grantsArea: Area = {
  name: 'grants',
  migrations: [
    {
      id: 'grants/1',
      sql: 'CREATE INDEX vehicle_grants_granter ON vehicle_grants(granted_by, revoked_at);',
    },
  ],
  routes(app, ctx) {
    app.post(`${A}/list`, { config: OWNER_ONLY, schema: { body: paged() } }, async (req) => {
      const user = ownerOf(req)
      const { page, pageSize } = parsePage(bodyOf(req.body))
      const params = { uid: user.id, now: ctx.now(), limit: pageSize, offset: (page - 1) * pageSize }
      const total = (ctx.db.prepare('SELECT count(*) AS n FROM vehicles WHERE owner_id = @uid').get(params) as { n: number }).n
      const rows = ctx.db
        .prepare(
          `SELECT v.vin, v.nickname, v.machine_code, v.type_name, v.model_name,
                  (SELECT count(DISTINCT g.grantee_id) FROM vehicle_grants g WHERE g.vin = v.vin AND ${LIVE_GRANT}) AS amt
             FROM vehicles v WHERE v.owner_id = @uid
            ORDER BY v.bound_at IS NULL, v.bound_at DESC, v.vin LIMIT @limit OFFSET @offset`,
        )
        .all(params) as ListRow[]
      return {
        items: rows.map((r) => ({
          vin: r.vin,
          vehicleName: r.nickname ?? '',
          machineCode: r.machine_code,
          typeName: r.type_name,
          modelName: r.model_name,
          vehRefCustomerAmt: r.amt,
        })),
        total,
        page,
        pageSize,
      }
    })

    app.post(A, { config: OWNER_ONLY, schema: { body: body({ vins: list(ANY, 5000), customerPhone: text(32) }) } }, async (req) => {
      const user = ownerOf(req)
      const b = bodyOf(req.body)
      const vins = grantableVins(ctx, user.id, b.vins)
      const grantee = granteeByPhone(ctx, user.id, b.customerPhone)
      // The period is the gateway's own: 90 days from its clock, whatever times the phone sends.
      const ids = addGrants(ctx, user.id, grantee.id, vins)
      return { vehRefCustomerIdList: ids }
    })

    app.post(`${A}/history`, { config: OWNER_ONLY, schema: { body: paged({ vin: text(32) }) } }, async (req) => {
      const user = ownerOf(req)
      const b = bodyOf(req.body)
      const { page, pageSize } = parsePage(b)
      const v = ownedVehicle(ctx, user.id, typeof b.vin === 'string' ? b.vin : '')
      const params = { vin: v.vin, now: ctx.now(), limit: pageSize, offset: (page - 1) * pageSize }
      const total = (ctx.db.prepare(`SELECT count(*) AS n FROM vehicle_grants g WHERE g.vin = @vin AND ${LIVE_GRANT}`).get(params) as { n: number }).n
      const rows = ctx.db
        .prepare(
          `SELECT g.id, u.username, u.phone, u.real_name, g.start_at, g.end_at, g.created_at
             FROM vehicle_grants g JOIN users u ON u.id = g.grantee_id
            WHERE g.vin = @vin AND ${LIVE_GRANT}
            ORDER BY g.created_at DESC, g.id DESC LIMIT @limit OFFSET @offset`,
        )
        .all(params) as RecordRow[]
      return {
        items: rows.map((r) => ({
          vehRefCustomerId: r.id,
          userName: r.username ?? '',
          phone: r.phone ?? '',
          realName: r.real_name ?? '',
          assignTime: r.created_at,
          startTime: r.start_at,
          endTime: r.end_at,
        })),
        total,
        page,
        pageSize,
      }
    })

    app.post(`${A}/cancel`, { config: OWNER_ONLY, schema: { body: body({ vehRefCustomerIdList: list(ANY, 5000) }) } }, async (req) => {
      const user = ownerOf(req)
      const ids = grantIds(bodyOf(req.body).vehRefCustomerIdList)
      withdrawGrants(ctx, user.id, ids)
      return { vehRefCustomerIdList: ids }
    })
  },
}
