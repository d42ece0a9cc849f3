import { nav } from '@/platform'

export const VEHICLES_TAB = '/pages/cars/cars'

/** "我的车辆" and the back key of a submitted page both go to the vehicles tab, closing the whole flow. */
export function toVehicles(): true {
  nav().switchTab(VEHICLES_TAB)
  return true
}
