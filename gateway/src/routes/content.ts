import type { Area } from '../area'

export const contentArea: Area = {
  name: 'content',
  migrations: [],
  routes() {},
}
