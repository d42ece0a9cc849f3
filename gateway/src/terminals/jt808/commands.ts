/**
 * Messages the platform sends to a JT/T 808 terminal of its own accord, and the terminal's
 * answers to them. Each command carries the platform's serial; the terminal answers with it
 * (general answer 0x0001, parameters 0x0104, position 0x0201), which is how an answer finds
 * its command.
 */
import { FrameError, Reader, Writer, toGbk } from '../bytes'
import type { CommandArgs, CommandKind } from '../commands'
import { type Location, type Version, decodeLocation } from './codec'

export const COMMAND = {
  /** terminal asks the time (2019) */
  timeAsk: 0x0004,
  serverTime: 0x8004,
  setParams: 0x8103,
  queryParams: 0x8104,
  paramsAnswer: 0x0104,
  control: 0x8105,
  positionQuery: 0x8201,
  positionAnswer: 0x0201,
  text: 0x8300,
} as const

/** Terminal parameters the platform sets and reads (seconds, double words). */
export const PARAM = { heartbeatSeconds: 0x0001, reportSeconds: 0x0029 } as const

/** Terminal control command words. */
export const CONTROL = { restart: 0x04 } as const

/** 0x8004: the server's time as BCD YYMMDDhhmmss in UTC. */
export function encodeServerTime(t: number): Buffer {
  const d = new Date(t)
  const f = [d.getUTCFullYear() % 100, d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds()]
  return Buffer.from(f.map((x) => String(x).padStart(2, '0')).join(''), 'hex')
}

/** 0x8300: text shown on the driver's screen and read out; 2019 adds the text type (1 notice). */
export function encodeText(text: string, version: Version): Buffer {
  const DISPLAY = 0x04
  const TTS = 0x08
  const w = new Writer().u8(DISPLAY | TTS)
  if (version === 2019) w.u8(1)
  return w.bytes(toGbk(text)).done()
}

/** 0x8103: parameters as double words. */
export function encodeSetParams(values: Array<{ id: number; value: number }>): Buffer {
  const w = new Writer().u8(values.length)
  for (const v of values) w.u32(v.id).u8(4).u32(v.value)
  return w.done()
}

/** 0x8105: a control word without parameters. */
export const encodeControl = (word: number) => Buffer.from([word])

/** 0x0104: the answer's serial and the parameters; double-word values are read as numbers. */
export function decodeParamsAnswer(body: Buffer): { serial: number; params: Record<string, number | string> } {
  const r = new Reader(body)
  const serial = r.u16()
  const n = r.u8()
  const params: Record<string, number | string> = {}
  for (let i = 0; i < n && r.left > 0; i++) {
    const id = r.u32()
    const len = r.u8()
    const v = r.bytes(len)
    params[`0x${id.toString(16).padStart(4, '0')}`] = len === 4 ? v.readUInt32BE(0) : len === 2 ? v.readUInt16BE(0) : len === 1 ? v[0] : v.toString('hex')
  }
  return { serial, params }
}

/** 0x0201: the answer's serial and the position. */
export function decodePositionAnswer(body: Buffer): { serial: number; location: Location } {
  if (body.length < 2) throw new FrameError('position answer too short')
  return { serial: body.readUInt16BE(0), location: decodeLocation(body.subarray(2)) }
}

/** The message of a platform command: its id and body for a terminal of `version`. */
export function commandMessage(kind: CommandKind, args: CommandArgs, version: Version): [number, Buffer] {
  switch (kind) {
    case 'text':
      return [COMMAND.text, encodeText(args.text ?? '', version)]
    case 'position':
      return [COMMAND.positionQuery, Buffer.alloc(0)]
    case 'queryParams':
      return [COMMAND.queryParams, Buffer.alloc(0)]
    case 'restart':
      return [COMMAND.control, encodeControl(CONTROL.restart)]
    case 'setParams':
      return [
        COMMAND.setParams,
        encodeSetParams([
          ...(args.reportSeconds ? [{ id: PARAM.reportSeconds, value: args.reportSeconds }] : []),
          ...(args.heartbeatSeconds ? [{ id: PARAM.heartbeatSeconds, value: args.heartbeatSeconds }] : []),
        ]),
      ]
  }
}

/** Which command a general answer 0x0001 answers, by the message id it names. */
export const KIND_OF: Record<number, CommandKind> = {
  [COMMAND.text]: 'text',
  [COMMAND.setParams]: 'setParams',
  [COMMAND.control]: 'restart',
  [COMMAND.positionQuery]: 'position',
  [COMMAND.queryParams]: 'queryParams',
}
