import type { Area } from '../area'
import { reachableVehicle } from '../vehicles'
import { sourceOf } from '../vehicles/source'
import { VIN_PARAMS } from '../schemas'

/**
 * The real-time monitor's battery data. The vehicle record with its labelled condition rows
 * is the detail answer of the vehicles area; this area adds the GB/T 32960 energy record of
 * the vehicle's latest report, from its stored GB/T 32960 frames or the simulated fleet.
 */
const ENERGY = '/vehicle-svc/vehicle/single/monitor/V3.0/:vin/energy/realTime'

export const realtimeArea: Area = {
  name: 'realtime',
  migrations: [],
  routes(app, ctx) {
    app.get(ENERGY, { schema: { params: VIN_PARAMS } }, async (req) => {
      const v = reachableVehicle(ctx, req.user!.id, req.params.vin)
      // A vehicle without battery data answers an empty record, not a refusal: the monitor
      // keeps refreshing its condition values for diesel and silent vehicles too.
      return sourceOf(ctx, v.vin).energy(v.vin, ctx.now())
    })
  },
}
