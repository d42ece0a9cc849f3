import { Type } from '@sinclair/typebox'
import { CODE_NAME, nullable, pageOf } from '../schemas'

/** The vehicle records of the answers, as the client reads them (records.ts builds them). */

/** A marker of the map answer: enough to place and colour it; a tap asks for the detail. */
export const MAP_RECORD = Type.Object({
  vin: Type.String(),
  vehicleName: Type.String(),
  machineCode: Type.String(),
  lat: nullable(Type.Number()),
  lon: nullable(Type.Number()),
  onlineStatus: CODE_NAME,
  alarmStatus: Type.Boolean(),
  maintainStatus: Type.Boolean(),
})
export const MAP_ANSWER = Type.Array(MAP_RECORD)

/** The record of the list, follow, binding and home answers. */
export const VEHICLE_RECORD = Type.Object({
  vin: Type.String(),
  vehicleName: Type.String(),
  machineCode: Type.String(),
  imageId: Type.String(),
  typeName: Type.String(),
  modelName: Type.String(),
  licensePlateNumber: Type.String(),
  onlineStatus: CODE_NAME,
  alarmStatus: Type.Boolean(),
  maintainStatus: Type.Boolean(),
  lastDataTime: nullable(Type.Number()),
  totalMileage: nullable(Type.Number()),
  address: Type.String(),
  lat: nullable(Type.Number()),
  lon: nullable(Type.Number()),
  speed: Type.Number(),
  direction: Type.Number(),
  focus: Type.Boolean(),
  fenceId: nullable(Type.String()),
  ownerFlag: Type.Boolean(),
})
export const VEHICLE_PAGE = pageOf(VEHICLE_RECORD)

/** The detail: the list record with the category, the labelled condition values and `maintainState`. */
export const VEHICLE_DETAIL = Type.Composite([
  VEHICLE_RECORD,
  Type.Object({
    maintainState: Type.Boolean(),
    vehicleCategory: CODE_NAME,
    realTimeData: Type.Array(Type.Object({ desc: Type.String(), value: Type.String() })),
  }),
])

export const FOLLOW_ANSWER = Type.Object({ vin: Type.String(), focus: Type.Boolean() })

/** The track: one line of text per position (see the sources' trackJson), oldest first. */
export const TRACK_ANSWER = Type.Array(Type.String())
