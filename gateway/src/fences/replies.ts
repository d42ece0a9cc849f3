import { Type } from '@sinclair/typebox'
import { nullable, pageOf } from '../schemas'

/** The fence records of the answers, as the client reads them. */

export const FENCE_RECORD = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** metres */
  radius: Type.Number(),
  lat: Type.Number(),
  lng: Type.Number(),
  /** 1 drive-in, 0 drive-out */
  alarmType: Type.Integer(),
  description: Type.String(),
  alarmAmt: Type.Integer(),
  vehicleAmount: Type.Integer(),
  createTime: Type.Integer(),
})
export const FENCE_PAGE = pageOf(FENCE_RECORD)

export const FENCE_ALARM_RECORD = Type.Object({
  id: Type.String(),
  beginTime: Type.Number(),
  machineCode: Type.String(),
  vin: Type.String(),
  fenceId: Type.Integer(),
  fenceName: Type.String(),
})
export const FENCE_ALARM_PAGE = pageOf(FENCE_ALARM_RECORD)

/** A vehicle bound to a fence, or one that could be. */
export const FENCE_VEHICLE_RECORD = Type.Object({
  vin: Type.String(),
  vehicleName: Type.String(),
  machineCode: Type.String(),
  imageId: Type.String(),
  typeName: Type.String(),
  modelName: Type.String(),
  fenceId: nullable(Type.String()),
  ownerFlag: Type.Boolean(),
})
export const FENCE_VEHICLE_PAGE = pageOf(FENCE_VEHICLE_RECORD)
