import { nav, toast } from '@/platform'
import type { VehicleRecord } from '@/api/vehicle'
import { toQueryString } from '@/utils/query'
import { vehiclePosition } from '@/utils/coordinate'

/** What the vehicle card shows and does, apart from drawing it. */

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** The head of a vehicle card (this one and the fence lists'): the nickname, or the device code when no nickname is set. */
export function cardTitle(v: { vehicleName?: unknown; machineCode?: unknown } | null | undefined): string {
  return text(v?.vehicleName) || text(v?.machineCode)
}

/** `typeName` and `modelName` with a blank between; `modelName` alone without a type; "-" when both are empty. */
export function modelText(v: VehicleRecord | null | undefined): string {
  const type = text(v?.typeName)
  const model = text(v?.modelName)
  if (type) return `${type} ${model}`
  return model || '-'
}

/** The mileage figure and its unit: 0 is a value; a missing mileage shows "-" without unit. */
export function mileage(v: VehicleRecord | null | undefined): { figure: string; unit: string } {
  const m = v?.totalMileage
  if (m === undefined || m === null || (typeof m === 'string' && m.trim() === '')) return { figure: '-', unit: '' }
  return { figure: String(m), unit: 'KM' }
}

export const dashIfEmpty = (v: unknown) => text(v) || '-'

export const FENCE_PAGE = '/pages/fence/fence'
export const NEARBY_PAGE = '/pages/server/nearby'
export const RENAME_PAGE = '/pages/cars/editVehicleName'

/** "电子围栏": the vehicle's fence, or the toast when it has none. */
export function openFence(v: VehicleRecord) {
  const id = text(v.fenceId)
  if (!id) return toast('此设备无关联围栏', 1500)
  nav().open(`${FENCE_PAGE}${toQueryString({ id })}`)
}

/** "附近网点": service sites near the vehicle, when it has a position. */
export function openNearby(v: VehicleRecord) {
  if (!vehiclePosition(v)) return toast('无法获取到该车经纬度', 1500)
  nav().open(`${NEARBY_PAGE}${toQueryString({ latitude: v.lat, longitude: v.lon })}`)
}

/** The rename page for this vehicle, its fields as the query. */
export function openRename(v: VehicleRecord) {
  const fields: Record<string, unknown> = {}
  // records and lists (onlineStatus, realTimeData) mean nothing to the rename page and
  // would only make the address long
  for (const [k, value] of Object.entries(v)) if (value === null || typeof value !== 'object') fields[k] = value
  nav().open(`${RENAME_PAGE}${toQueryString(fields)}`)
}
