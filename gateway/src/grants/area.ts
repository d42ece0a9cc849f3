import type { FastifyRequest } from 'fastify'
import type { Area } from '../area'
import { ownedVehicle } from '../vehicles/access'
import { bodyOf, parsePage } from '../vehicles/query'
import { addGrants, grantIds, grantMigrations, grantableVins, grantedVehiclesPage, granteeByPhone, vehicleGrantsPage, withdrawGrants } from '.'
import { ANY, OWNER_ONLY, body, list, paged, text } from '../schemas'
import { GRANTABLE_PAGE, GRANT_PAGE } from './replies'

const A = '/customer-app-svc/vehicle/V1.0/assign'

/** The caller of an owner's function: the routes are declared OWNER_ONLY, so the token check has refused a non-owner already. */
const ownerOf = (req: FastifyRequest) => req.user!

/**
 * Vehicle grants: the owner's vehicles with the number of people each is granted to, granting
 * by phone number for 90 days, the grants of one vehicle and their withdrawal. Only grants that
 * hold now are counted and listed; the vehicle lists of the grantee read the same table.
 */
export const grantsArea: Area = {
  name: 'grants',
  migrations: grantMigrations,
  routes(app, ctx) {
    app.post(`${A}/list`, { config: OWNER_ONLY, schema: { body: paged(), response: { 200: GRANTABLE_PAGE } } }, async (req) => {
      const user = ownerOf(req)
      const { page, pageSize } = parsePage(bodyOf(req.body))
      const { total, rows } = grantedVehiclesPage(ctx, user.id, pageSize, (page - 1) * pageSize)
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

    app.post(`${A}/history`, { config: OWNER_ONLY, schema: { body: paged({ vin: text(32) }), response: { 200: GRANT_PAGE } } }, async (req) => {
      const user = ownerOf(req)
      const b = bodyOf(req.body)
      const { page, pageSize } = parsePage(b)
      const v = ownedVehicle(ctx, user.id, typeof b.vin === 'string' ? b.vin : '')
      const { total, rows } = vehicleGrantsPage(ctx, v.vin, pageSize, (page - 1) * pageSize)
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
