import request from '@/provider/request'

/**
 * The grant module: the owner's grantable vehicles, granting them to a person by phone
 * number, the grants of one vehicle and their withdrawal. Failures are reported by the REST
 * client; `add` and `cancelPower` show its loading indicator.
 */

/** A row of the grantable-vehicle list; a missing grant count reads as 0. */
export interface GrantableVehicle {
  vin: string
  vehicleName?: string
  machineCode?: string
  typeName?: string
  modelName?: string
  vehRefCustomerAmt?: number | null
  [key: string]: unknown
}

/** One grant of a vehicle. */
export interface GrantRecord {
  vehRefCustomerId: number | string
  userName?: string
  phone?: string
  realName?: string
  assignTime?: number | string
  [key: string]: unknown
}

export interface GrantRequest {
  vins: string[]
  customerPhone: string
  /** ms since the epoch, whole seconds */
  startTime: number
  endTime: number
}

export interface Paged<T> {
  items?: T[]
  total?: number
}

const A = '/customer-app-svc/vehicle/V1.0/assign'

export const getList = (q: { page: number; pageSize: number }) => request.post<Paged<GrantableVehicle>>(`${A}/list`, { page: q.page, pageSize: q.pageSize })

export const add = (body: GrantRequest) => request.post<unknown>(A, body, { showLoading: true })

export const getRecord = (q: { page: number; pageSize: number; vin: string }) =>
  request.post<Paged<GrantRecord>>(`${A}/history`, { page: q.page, pageSize: q.pageSize, vin: q.vin })

export const cancelPower = (body: { vehRefCustomerIdList: Array<number | string> }) => request.post<unknown>(`${A}/cancel`, body, { showLoading: true })
