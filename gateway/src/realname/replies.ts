import { Type, type TSchema } from '@sinclair/typebox'
import { nullable, pageOf } from '../schemas'

/** The real-name answers: the app reads `success`, `msg` and `data` (null when refused). */
export const answerOf = <T extends TSchema>(data: T) => Type.Object({ success: Type.Boolean(), msg: Type.String(), data: nullable(data) })

/** A vehicle of the real-name list with the state of its latest registration or transfer. */
export const REALNAME_ITEM = Type.Object({
  vin: Type.String(),
  licensePlateNumber: Type.String(),
  verifyState: Type.Object({ code: Type.String(), desc: Type.String() }),
  customerName: Type.String(),
  companyName: Type.String(),
  targetTelephone: Type.String(),
  auditDesc: Type.String(),
  customerRequestId: Type.String(),
})
export const REALNAME_PAGE = pageOf(REALNAME_ITEM)

/** Which documents the request still needs. */
export const STEP_FLAGS = Type.Object({
  businessLicenceRequest: Type.Boolean(),
  idCardRequest: Type.Boolean(),
  businessLicenceAuth: Type.Boolean(),
})

/** A saved driving licence: the vehicle being registered. */
export const LICENCE_RECORD = Type.Composite([
  STEP_FLAGS,
  Type.Object({
    customerRequestId: Type.String(),
    customerType: Type.Union([Type.Literal('P'), Type.Literal('U')]),
    driverLicenceOwner: Type.String(),
    vin: Type.String(),
    msisdn: Type.String(),
    driverLicencePlateCode: Type.String(),
    driverLicenceAddress: Type.String(),
  }),
])
export const LICENCE_ANSWER = answerOf(LICENCE_RECORD)
export const STEP_ANSWER = answerOf(STEP_FLAGS)
export const BUSINESS_SAVED_ANSWER = answerOf(Type.Object({ idCardRequest: Type.Boolean(), businessLicenceAuth: Type.Boolean() }))
