import { Type } from '@sinclair/typebox'
import { nullable, pageOf } from '../schemas'

export const MESSAGE_TYPE = Type.Union([Type.Literal('alarm'), Type.Literal('fence'), Type.Literal('grant'), Type.Literal('system')])

/** A message of the list and of the live stream (store.ts builds them). */
export const MESSAGE_RECORD = Type.Object({
  id: Type.Integer(),
  /** when it happened (ms) */
  time: Type.Number(),
  type: MESSAGE_TYPE,
  kind: Type.String(),
  title: Type.String(),
  text: Type.String(),
  /** the page path with its query string a tap opens; "" for none */
  target: Type.String(),
  vin: nullable(Type.String()),
  read: Type.Boolean(),
  /** landed in the quiet period: listed, no notice */
  quiet: Type.Boolean(),
})
export const MESSAGE_PAGE = pageOf(MESSAGE_RECORD)

export const UNREAD_COUNTS = Type.Object({
  total: Type.Integer(),
  alarm: Type.Integer(),
  fence: Type.Integer(),
  grant: Type.Integer(),
  system: Type.Integer(),
  announce: Type.Integer(),
})
