import { Type } from '@sinclair/typebox'
import { nullable, pageOf } from '../schemas'

/** A vehicle's alarm as the alarm list answers it (list.ts builds them): a fault or a fence crossing. */
export const ALARM_RECORD = Type.Object({
  id: Type.String(),
  /** "2" a fault, "3" a fence crossing */
  alarmType: Type.Union([Type.Literal('2'), Type.Literal('3')]),
  /** "1" resolved, "0" not yet */
  alarmState: Type.Union([Type.Literal('0'), Type.Literal('1')]),
  beginTime: Type.Number(),
  endTime: nullable(Type.Number()),
  spn: nullable(Type.Number()),
  fmi: nullable(Type.Number()),
  alarmCode: nullable(Type.String()),
  faultName: nullable(Type.String()),
  fenceName: nullable(Type.String()),
  fenceAlarmType: Type.Union([Type.Literal('Out'), Type.Literal('In'), Type.Null()]),
  startAddress: Type.String(),
  lat: nullable(Type.Number()),
  lon: nullable(Type.Number()),
})
export const ALARM_PAGE = pageOf(ALARM_RECORD)
