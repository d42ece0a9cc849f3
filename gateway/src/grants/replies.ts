import { Type } from '@sinclair/typebox'
import { pageOf } from '../schemas'

/** An owner's vehicle with the number of people it is granted to now. */
export const GRANTABLE_VEHICLE = Type.Object({
  vin: Type.String(),
  vehicleName: Type.String(),
  machineCode: Type.String(),
  typeName: Type.String(),
  modelName: Type.String(),
  vehRefCustomerAmt: Type.Integer(),
})
export const GRANTABLE_PAGE = pageOf(GRANTABLE_VEHICLE)

/** One grant of a vehicle that holds now (times in ms). */
export const GRANT_RECORD = Type.Object({
  vehRefCustomerId: Type.Integer(),
  userName: Type.String(),
  phone: Type.String(),
  realName: Type.String(),
  assignTime: Type.Integer(),
  startTime: Type.Integer(),
  endTime: Type.Integer(),
})
export const GRANT_PAGE = pageOf(GRANT_RECORD)
