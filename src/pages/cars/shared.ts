import { nav, toast } from '@/platform'
import { startDetailLoads, type FilterValue, type VehicleRecord } from '@/api/vehicle'
import { toQueryString } from '@/utils/query'

/** What both halves of the vehicles tab share: the search and filters, and opening a vehicle. */

export const DETAIL_PAGE = '/pages/cars/detail/carDetail'
export const NO_VIN_TEXT = '该车缺少VIN,请联系系统管理员'

export interface Filters {
  q: string
  alarmStatus: FilterValue
  onlineStatus: FilterValue
}

export const sameFilters = (a: Filters, b: Filters) => a.q === b.q && a.alarmStatus === b.alarmStatus && a.onlineStatus === b.onlineStatus

export const hasVin = (v: VehicleRecord | null | undefined): v is VehicleRecord & { vin: string } => !!v && v.vin !== undefined && v.vin !== null && String(v.vin) !== ''

/** Opens a vehicle's detail with the given fields of its record, or tells that it cannot be opened. */
export function openDetail(v: VehicleRecord, fields: Array<keyof VehicleRecord>) {
  if (!hasVin(v)) return toast(NO_VIN_TEXT, 1500)
  const q: Record<string, unknown> = {}
  for (const f of fields) q[f as string] = v[f]
  startDetailLoads(String(v.vin))
  nav().open(`${DETAIL_PAGE}${toQueryString(q)}`)
}
