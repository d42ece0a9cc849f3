import type { Area } from '../area'

export const tracksArea: Area = {
  name: 'tracks',
  migrations: [],
  routes() {},
}
