import type { FastifyRequest } from 'fastify'
import type { Area } from '../area'
import { badRequest, notFound } from '../errors'
import { vinTraits } from '../fleet'
import { OWNER_ONLY, body, params, str } from '../schemas'
import { ownedVehicle } from '../vehicles/access'
import { FLEET_SIZE, demoVehicles } from '../vehicles/seed'
import { type CommandRecord, terminalCommands } from './commands'
import { demoTerminal, listTerminals, provisionAll, vehiclesWithDevice } from './provisions'
import { terminalMigrations } from './schema'
import { reportStore } from './store'

const V = '/customer-app-svc/vehicle/V1.0'
/** how long a command waits for a vehicle that is offline */
export const COMMAND_TTL_MS = 10 * 60_000
/** the longest text for the driver's screen, in characters */
const TEXT_MAX = 200

const answerOf = (c: CommandRecord) => ({
  id: c.id,
  kind: c.kind,
  state: c.state,
  createdAt: c.createdAt,
  expiresAt: c.expiresAt,
  sentAt: c.sentAt,
  answeredAt: c.answeredAt,
  result: c.result,
  answer: c.answer,
})

/**
 * The tables of terminal reports, provisioned terminals and platform commands; the TCP
 * servers are started apart from the REST routes (index.ts). Every scenario provisions a
 * terminal for each demo vehicle. The routes let a vehicle's owner (a grantee neither) send a
 * text to the driver's screen and ask for a fresh position.
 */
export const terminalsArea: Area = {
  name: 'terminals',
  migrations: terminalMigrations,
  seed(ctx) {
    const fleetIndex = new Map<string, number>()
    const demo = demoVehicles()
    for (let i = 1; i <= FLEET_SIZE; i++) fleetIndex.set(demo.fleet(i), i)
    provisionAll(
      ctx.db,
      vehiclesWithDevice(ctx.db).map((r) => demoTerminal({ vin: r.vin, machineCode: r.machineCode, electric: vinTraits(r.vin).electric, fleetIndex: fleetIndex.get(r.vin) })),
      ctx.now(),
    )
  },
  // the servers of this process (started by main.ts on the same database) share these with the routes
  shared(app, ctx) {
    const left = [terminalCommands(ctx.db, ctx.now).join(ctx.bus), reportStore(ctx.db).join(ctx.bus)]
    app.addHook('onClose', async () => {
      for (const leave of left) leave()
    })
  },
  routes(app, ctx) {
    const commands = terminalCommands(ctx.db, ctx.now)
    const userOf = (req: FastifyRequest) => req.user!

    app.post(
      `${V}/:vin/terminal/command`,
      { config: OWNER_ONLY, schema: { params: params({ vin: 32 }), body: body({ kind: str(20), text: str(TEXT_MAX * 2) }) } },
      async (req) => {
        const v = ownedVehicle(ctx, userOf(req).id, req.params.vin)
        const b = req.body ?? {}
        if (!listTerminals(ctx.db, v.vin).some((t) => t.protocol.startsWith('JT808'))) throw badRequest('该车辆的终端不支持此指令')
        if (b.kind === 'position') return answerOf(commands.queue(v.vin, 'position', {}, COMMAND_TTL_MS, userOf(req).id))
        if (b.kind !== 'text') throw badRequest('请求参数不正确：kind')
        const text = (b.text ?? '').trim()
        if (!text) throw badRequest('请输入要发送的文字')
        if ([...text].length > TEXT_MAX) throw badRequest(`文字不能超过${TEXT_MAX}个字`)
        return answerOf(commands.queue(v.vin, 'text', { text }, COMMAND_TTL_MS, userOf(req).id))
      },
    )

    app.get(`${V}/:vin/terminal/command/:id`, { config: OWNER_ONLY, schema: { params: params({ vin: 32, id: 20 }) } }, async (req) => {
      const p = req.params
      const v = ownedVehicle(ctx, userOf(req).id, p.vin)
      const c = /^\d+$/.test(p.id) ? commands.get(Number(p.id)) : null
      // another vehicle's command answers like a missing one
      if (!c || c.vin !== v.vin) throw notFound('指令')
      return answerOf(c)
    })
  },
}
