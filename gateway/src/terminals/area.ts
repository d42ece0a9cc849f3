import type { Area } from '../area'
import { vinTraits } from '../fleet'
import { FLEET_SIZE, demoVehicles } from '../vehicles/seed'
import { demoTerminal, provisionAll } from './provisions'
import { terminalMigrations } from './schema'

/**
 * The tables of terminal reports and provisioned terminals; the TCP servers are started apart
 * from the REST routes (index.ts). Every scenario provisions a terminal for each demo vehicle.
 */
export const terminalsArea: Area = {
  name: 'terminals',
  migrations: terminalMigrations,
  seed(ctx) {
    const fleetIndex = new Map<string, number>()
    const demo = demoVehicles()
    for (let i = 1; i <= FLEET_SIZE; i++) fleetIndex.set(demo.fleet(i), i)
    const rows = ctx.db.prepare('SELECT vin, machine_code FROM vehicles WHERE machine_code IS NOT NULL').all() as Array<{ vin: string; machine_code: string }>
    provisionAll(
      ctx.db,
      rows.map((r) => demoTerminal({ vin: r.vin, machineCode: r.machine_code, electric: vinTraits(r.vin).electric, fleetIndex: fleetIndex.get(r.vin) })),
      ctx.now(),
    )
  },
  routes() {},
}
