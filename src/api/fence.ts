import request from '@/provider/request'

/**
 * The fence module: the user's electronic fences, their alarms and the vehicles bound to
 * them. The saving calls (add, edit, remove, bind, unbind) show the client's loading
 * indicator; the client reports every failure itself.
 */

export type FenceId = string | number

/** A fence as the gateway sends and takes it. */
export interface FenceRecord {
  id?: FenceId
  name?: string
  /** metres */
  radius?: number | string
  lat?: number | string
  lng?: number | string
  /** 1 drive-in, 0 drive-out */
  alarmType?: number | string
  description?: string
  alarmAmt?: number | null
  vehicleAmount?: number | null
  [key: string]: unknown
}

export interface FenceForm {
  name: string
  radius: number
  lat: number
  lng: number
  alarmType: number
  description: string
}

export interface FenceAlarmRecord {
  id?: string | number
  beginTime?: string | number
  machineCode?: string
  [key: string]: unknown
}

export interface FenceVehicleRecord {
  vin?: string
  vehicleName?: string
  machineCode?: string
  ownerFlag?: unknown
  typeName?: string
  modelName?: string
  imageId?: string
  [key: string]: unknown
}

export interface Paged<T> {
  items?: T[]
  total?: number
}

export const FENCE_PATH = '/customer-app-svc/customer/fence/V1.0'

// an id goes into the address as one path segment, so "/", "?" or "#" cannot reach another route
const seg = (v: FenceId) => encodeURIComponent(String(v))
const LOADING = { showLoading: true }

export const getList = (q: { page: number; pageSize: number }) => request.post<Paged<FenceRecord>>(`${FENCE_PATH}/page/fence`, { page: q.page, pageSize: q.pageSize })

export const add = (body: FenceForm) => request.post(FENCE_PATH, body, LOADING)

export const edit = (body: FenceForm & { id: FenceId }) => request.put(FENCE_PATH, body, LOADING)

/** The body is the bare list of ids. */
export const remove = (ids: FenceId[]) => request.delete(FENCE_PATH, ids, LOADING)

export const getDetailFence = (id: FenceId) => request.get<FenceRecord>(`${FENCE_PATH}/${seg(id)}`)

export const getFenceAlarms = (q: { fenceId: FenceId; page: number; pageSize: number }) =>
  request.post<Paged<FenceAlarmRecord>>(`${FENCE_PATH}/page/fence/alarm`, { fenceId: q.fenceId, page: q.page, pageSize: q.pageSize, referFence: 1 })

export const getBindVehicle = (q: { fenceId: FenceId; page: number; pageSize: number }) =>
  request.post<Paged<FenceVehicleRecord>>(`${FENCE_PATH}/page/fence/vehicle`, { page: q.page, pageSize: q.pageSize, fenceId: q.fenceId, referFence: 1 })

export const getUnbindVehicle = (q: { page: number; pageSize: number }) =>
  request.post<Paged<FenceVehicleRecord>>(`${FENCE_PATH}/page/fence/vehicle/wait`, { page: q.page, pageSize: q.pageSize, referFence: 0 })

/** The body is the bare list of VINs. */
export const unBindVehicle = (fenceId: FenceId, vins: string[]) => request.delete(`${FENCE_PATH}/${seg(fenceId)}/cancel`, vins, LOADING)

export const bindVehicle = (body: { fenceId: FenceId; vinList: string[] }) => request.post(`${FENCE_PATH}/ref`, { fenceId: body.fenceId, vinList: body.vinList }, LOADING)

/** "驶出" for 0, "驶入" for every other value. */
export function directionText(alarmType: unknown): string {
  return alarmType === 0 || alarmType === '0' ? '驶出' : '驶入'
}
