import { appGlobal } from '@/config'
import { platform } from '@/platform'
import request from '@/provider/request'
import { clientHeaders, joinUrl } from '@/provider/client'
import { storedUserType } from '@/persisted/stored'
import { NON_OWNER } from '@/persisted/keys'

/**
 * The vehicle service module: listing and mapping vehicles, one vehicle's record, battery
 * data, track, mileage, alarms, maintenance, following, renaming and binding.
 *
 * Every operation goes through the main REST client without the loading indicator; the
 * client reports failures itself, the operations add no messages of their own.
 */

/** A filter the user never chose is null; one chosen and then cleared is "". Both mean no restriction. */
export type FilterValue = '0' | '1' | '' | null

/** Vehicle record as the list, map, follow and detail answers carry it; a missing field reads as empty. */
export interface VehicleRecord {
  vin?: string
  vehicleName?: string
  machineCode?: string
  imageId?: string
  typeName?: string
  modelName?: string
  onlineStatus?: { code?: string } | null
  alarmStatus?: unknown
  maintainStatus?: unknown
  maintainState?: unknown
  lastDataTime?: string | number | null
  totalMileage?: number | string | null
  address?: string
  lat?: number | string | null
  lon?: number | string | null
  focus?: unknown
  fenceId?: string | number | null
  vehicleCategory?: { code?: string } | null
  realTimeData?: Array<{ desc?: string; value?: string }> | null
  [key: string]: unknown
}

/** The category code of a vehicle that reports under GB/T 32960: its detail shows the battery charts. */
export const GB32960 = 'GB32960'

/** The `code` of a record's `vehicleCategory` as text, or null when it has none. */
export function categoryCode(v: unknown): string | null {
  const category = v && typeof v === 'object' ? (v as VehicleRecord).vehicleCategory : null
  const code: unknown = category && typeof category === 'object' ? category.code : null
  return code === null || code === undefined || (typeof code === 'string' && code.trim() === '') ? null : String(code)
}

export interface VehicleQuery {
  q?: string
  alarmStatus?: FilterValue
  onlineStatus?: FilterValue
  /** 1: only followed vehicles */
  focus?: number
}

export interface VehiclePageQuery extends VehicleQuery {
  page: number
  pageSize: number
}

export interface Paged<T> {
  items?: T[]
  total?: number
}

export interface EnergyRecord {
  GB32960?: {
    workData?: {
      bvoltage?: Array<{ subSysId?: string | number; unitVoltageList?: number[] }>
      btemp?: Array<{ subSysId?: string | number; probeTemps?: number[] }>
    }
  }
  [key: string]: unknown
}

export interface MileageDay {
  dateVal?: string
  totalMileage?: number | string | null
}

/** The alarm list request; a state or type filter never chosen is null (or left out) and a cleared one "", all meaning any. */
export interface AlarmQuery {
  page: number
  pageSize: number
  vin: string
  alarmState?: FilterValue
  alarmType?: '2' | '3' | '' | null
  beginTime?: number
  endTime?: number
}

// Identifiers go into the address as one path segment each, so a value holding "/", "?" or
// "#" can never reach another route.
const seg = (v: string | number) => encodeURIComponent(String(v))

const V = '/customer-app-svc/vehicle/V1.0'

export const getList = (params: VehiclePageQuery) => request.post<Paged<VehicleRecord>>('/verify-svc/car_owner/vehicle/V1.0/page', params)

export const getwebList = (params: VehiclePageQuery) => request.post<Paged<VehicleRecord>>('/verify-svc/car_owner/vehicle/V1.0/web/page', params)

/**
 * The map answers come as their bytes: a fleet's list runs to tens of thousands of records,
 * parsed off the page's thread (`readFleetAnswer`). A transport that hands over parsed answers
 * gives the list itself.
 */
export const getMap = (params: VehicleQuery) => request.post<ArrayBuffer | VehicleRecord[]>('verify-svc/car_owner/vehicle/V1.0/map', params, { responseType: 'arraybuffer' })

export const getwebMap = (params: VehicleQuery) => request.post<ArrayBuffer | VehicleRecord[]>('/verify-svc/car_owner/vehicle/V1.0/web/map', params, { responseType: 'arraybuffer' })

/** True when the stored user type picks the fleet queries; read at each call, so a new login takes effect at once. */
export function usesFleetQueries(): boolean {
  return storedUserType() === NON_OWNER
}

/** One page of the user's vehicles: `getwebList` for a non-owner, `getList` otherwise. */
export const getVehiclePage = (params: VehiclePageQuery) => (usesFleetQueries() ? getwebList(params) : getList(params))

/** All the user's vehicles for the map: `getwebMap` for a non-owner, `getMap` otherwise. */
export const getVehicleMap = (params: VehicleQuery) => (usesFleetQueries() ? getwebMap(params) : getMap(params))

export const detail = (vin: string) => request.get<VehicleRecord>(`${V}/${seg(vin)}/info`)

export const realTimeApi = (vin: string) => request.get<EnergyRecord>(`/vehicle-svc/vehicle/single/monitor/V3.0/${seg(vin)}/energy/realTime`)

/** The real-time tab's two loads of one vehicle, each still in flight. */
export interface DetailLoads {
  vin: string
  detail: Promise<VehicleRecord>
  energy: Promise<EnergyRecord>
}

let detailAhead: DetailLoads | null = null

/**
 * Starts the vehicle detail's two loads on the tap that opens it: the answers travel while
 * the page's code loads, instead of after it. Call just before opening the page.
 */
export function startDetailLoads(vin: string) {
  const loads: DetailLoads = { vin, detail: detail(vin), energy: realTimeApi(vin) }
  // the client reports its own failures; until the page takes these, a failure is nobody's
  // to handle, and must not surface as an unhandled rejection
  for (const p of [loads.detail, loads.energy] as Promise<unknown>[]) p.catch(() => undefined)
  detailAhead = loads
}

/** The loads started ahead, once, when they are of this vehicle; null otherwise. */
export function takeDetailLoads(vin: string): DetailLoads | null {
  const loads = detailAhead
  detailAhead = null
  return loads && loads.vin === vin ? loads : null
}

/**
 * The track lines of a period (times in milliseconds since the epoch), as the answer's bytes: a
 * day at one point a second is 86,400 lines, parsed off the page's thread (`readTrackAnswer`).
 */
export const getTrackData = (q: { vin: string; beginTime: number; endTime: number }) =>
  request.get<ArrayBuffer | string[]>(`${V}/${seg(q.vin)}/single/trackdata`, { vin: q.vin, beginTime: q.beginTime, endTime: q.endTime }, { responseType: 'arraybuffer' })

/** Mileage days of a month; `monthVal` is "YYYYMM". */
export const getSingleStatistics = (q: { vin: string; monthVal: string; acc?: string }, options?: { hideErrShow?: boolean }) =>
  request.post<MileageDay[]>(`${V}/attendance/month`, { vin: q.vin, monthVal: q.monthVal, acc: q.acc ?? 'km' }, options)

export const getAlarmList = (body: AlarmQuery) => request.post<Paged<Record<string, unknown>>>(`${V}/alarm`, body)

export const getMaintenance = (vin: string, q: { page: number; pageSize: number }) =>
  request.post<Paged<Record<string, unknown>>>(`${V}/${seg(vin)}/maintenance`, { page: q.page, pageSize: q.pageSize, vin })

export const trulyMaintenanceContent = (strategyId: string | number) => request.get<{ content?: string }>(`${V}/maintenance/${seg(strategyId)}`)

export const publicMaintenanceContent = (logId: string | number) => request.get<{ handleResult?: string }>(`${V}/maintenance/log/${seg(logId)}`)

export const focusCar = (vehicle: VehicleRecord) => request.post(`${V}/${seg(vehicle.vin ?? '')}/focus`, vehicle)

export const cancelFocusCar = (vehicle: VehicleRecord) => request.post(`${V}/${seg(vehicle.vin ?? '')}/focus/cancel`, vehicle)

/** The new nickname travels percent-encoded (UTF-8) in the query; "&", "#", "%" and blanks arrive as typed. */
export const editVehicleName = (vin: string, name: string) => request.put(`${V}/${seg(vin)}/name?name=${encodeURIComponent(name)}`)

export const bindCar = (body: { machineCode: string }) => request.post(`${V}/bind`, { machineCode: body.machineCode })

/** Address of a vehicle's picture on the file service. */
export function vehiclePictureUrl(imageId: string): string {
  return joinUrl(appGlobal.APP_SERVE_API, `/file-svc/attachments/V1.0/${seg(imageId)}/download`)
}

/**
 * Loads a vehicle's picture with the client's identification headers and gives a local
 * object address for it ("" when it cannot be loaded). The token travels in the
 * `Authorization` header, never in the address, so it cannot end up in access logs or the
 * browser history. The caller revokes the object address when it is done with it.
 */
export function loadVehiclePicture(imageId: string): Promise<string> {
  return platform()
    .http.fetchObjectUrl(vehiclePictureUrl(imageId), clientHeaders(appGlobal.APPClientId))
    .catch(() => '')
}

/** A command to the vehicle's terminal, as the gateway records it. */
export interface TerminalCommandRecord {
  id?: number
  kind?: 'text' | 'position' | string
  /** queued (vehicle offline), sent, answered, failed or expired */
  state?: 'queued' | 'sent' | 'answered' | 'failed' | 'expired' | string
  expiresAt?: number
  answer?: unknown
}

/** The owner sends a text to the driver's screen, or asks the terminal for a fresh position. */
export const sendTerminalCommand = (vin: string, body: { kind: 'text'; text: string } | { kind: 'position' }) =>
  request.post<TerminalCommandRecord>(`${V}/${seg(vin)}/terminal/command`, body)

export const terminalCommand = (vin: string, id: number) => request.get<TerminalCommandRecord>(`${V}/${seg(vin)}/terminal/command/${seg(id)}`)
