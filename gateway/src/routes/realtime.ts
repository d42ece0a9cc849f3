import type { Area } from '../area'

export const realtimeArea: Area = {
  name: 'realtime',
  migrations: [],
  routes() {},
}
