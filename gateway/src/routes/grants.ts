import type { Area } from '../area'

export const grantsArea: Area = {
  name: 'grants',
  migrations: [],
  routes() {},
}
