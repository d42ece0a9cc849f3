import type { Area } from '../area'

export const fencesArea: Area = {
  name: 'fences',
  migrations: [],
  routes() {},
}
