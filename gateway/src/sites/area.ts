import type { Area } from '../area'
import { bodyOf } from '../vehicles/query'
import { coordinate, nearbySites, seedSites, siteMigrations } from '.'
import { body, num } from '../schemas'

/** The maker's service sites and the search for those near a point. */
export const sitesArea: Area = {
  name: 'sites',
  migrations: siteMigrations,
  seed(ctx) {
    seedSites(ctx)
  },
  routes(app, ctx) {
    app.post('/customer-app-svc/service/site/V1.0/near/sites/map', { schema: { body: body({ lat: num, lng: num }) } }, async (req) => {
      const b = bodyOf(req.body)
      return nearbySites(ctx, coordinate(b.lat, 90, '纬度'), coordinate(b.lng, 180, '经度'))
    })
  },
}
