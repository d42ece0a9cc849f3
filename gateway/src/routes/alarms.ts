import type { Area } from '../area'

export const alarmsArea: Area = {
  name: 'alarms',
  migrations: [],
  routes() {},
}
