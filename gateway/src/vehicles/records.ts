import { vinTraits, type FleetSnapshot, type VehicleState } from '../fleet'
import type { VehicleRow } from './access'

/**
 * The vehicle records the client reads. What the owner decided (name, code, picture, fence)
 * comes from the row; where the vehicle is and what it reports comes from its source at the
 * time asked (stored terminal reports or the simulated fleet, vehicles/source.ts).
 */

export const onlineStatusOf = (online: boolean) => (online ? { code: 'ONLINE', name: '在线' } : { code: 'OFFLINE', name: '离线' })

export const vehicleCategoryOf = (vin: string) =>
  vinTraits(vin).electric ? { code: 'GB32960', name: '新能源（GB/T 32960）' } : { code: 'DIESEL', name: '燃油车' }

/** The fields of the map answer: enough to place and colour a marker; a tap asks for the detail. */
export function mapRecord(row: Pick<VehicleRow, 'vin' | 'nickname' | 'machine_code'>, s: VehicleState) {
  return {
    vin: row.vin,
    vehicleName: row.nickname ?? '',
    machineCode: row.machine_code,
    lat: s.lat,
    lon: s.lon,
    onlineStatus: onlineStatusOf(s.online),
    alarmStatus: s.alarm,
    maintainStatus: s.maintenanceDue,
  }
}

/** The record of the list, follow and home answers. */
export function listRecord(row: VehicleRow, s: VehicleState, extra: { focus: boolean; own: boolean }) {
  return {
    vin: row.vin,
    vehicleName: row.nickname ?? '',
    machineCode: row.machine_code,
    imageId: row.image_id ?? '',
    typeName: row.type_name,
    modelName: row.model_name,
    licensePlateNumber: row.plate ?? '',
    onlineStatus: onlineStatusOf(s.online),
    alarmStatus: s.alarm,
    maintainStatus: s.maintenanceDue,
    lastDataTime: s.lastDataTime,
    totalMileage: s.odometer,
    address: s.address,
    lat: s.lat,
    lon: s.lon,
    speed: s.speed,
    direction: s.direction,
    focus: extra.focus,
    fenceId: row.fence_id,
    /** false for a vehicle reached through another owner's grant */
    ownerFlag: extra.own,
  }
}

/** The detail record: the list record with the category, the working values and `maintainState`, as of the snapshot. */
export function detailRecord(row: VehicleRow, fleet: FleetSnapshot, extra: { focus: boolean; own: boolean }) {
  const s = fleet.stateOf(row.vin)
  return {
    ...listRecord(row, s, extra),
    maintainState: s.maintenanceDue,
    vehicleCategory: vehicleCategoryOf(row.vin),
    realTimeData: fleet.detailOf(row.vin),
  }
}
