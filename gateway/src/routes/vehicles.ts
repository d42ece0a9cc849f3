import type { Area } from '../area'

export const vehiclesArea: Area = {
  name: 'vehicles',
  migrations: [],
  routes() {},
}
