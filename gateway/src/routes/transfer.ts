import type { Area } from '../area'

export const transferArea: Area = {
  name: 'transfer',
  migrations: [],
  routes() {},
}
