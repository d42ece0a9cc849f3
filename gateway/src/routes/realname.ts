import type { Area } from '../area'

export const realnameArea: Area = {
  name: 'realname',
  migrations: [],
  routes() {},
}
