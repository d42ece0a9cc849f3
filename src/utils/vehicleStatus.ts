/**
 * The status rules every vehicle screen shows in the same way: the online and alarm badges
 * and the map marker picture with its size and anchor.
 */

export interface StatusFields {
  onlineStatus?: { code?: unknown } | null
  alarmStatus?: unknown
  maintainStatus?: unknown
  maintainState?: unknown
}

export const MARKER_OFFLINE = '/static/cars/map-offline.png'
export const MARKER_ONLINE = '/static/cars/map-online.png'
export const MARKER_WORKING = '/static/cars/map-working.png'
export const MARKER_FAULT = '/static/cars/map-fault.png'

/** Every vehicle marker is drawn at this size (px), anchored at this fraction of its width and height. */
export const MARKER_SIZE = Object.freeze({ width: 28, height: 40 })
export const MARKER_ANCHOR = Object.freeze({ x: 0.5, y: 0.7 })

/**
 * Whether a gateway flag is set. The gateway writes flags as booleans, 0/1 or their texts;
 * "0", "false" and the empty text are unset like false, 0, null and a missing field.
 */
export function isSet(flag: unknown): boolean {
  if (typeof flag === 'string') {
    const t = flag.trim().toLowerCase()
    return t !== '' && t !== '0' && t !== 'false'
  }
  return flag === true || (typeof flag === 'number' && flag !== 0 && !Number.isNaN(flag))
}

/** Online when the `code` of `onlineStatus` is "ONLINE"; no record or any other code is offline. */
export function isOnline(v: StatusFields | null | undefined): boolean {
  return v?.onlineStatus?.code === 'ONLINE'
}

export function hasAlarm(v: StatusFields | null | undefined): boolean {
  return isSet(v?.alarmStatus)
}

/** Which field tells that maintenance is due: `maintainStatus` in map and list records, `maintainState` in the detail record. */
export type MaintenanceField = 'maintainStatus' | 'maintainState'

/**
 * The marker picture, a later rule winning over an earlier one: offline, then online, then
 * due for maintenance, then alarm. So an alarm beats maintenance, which beats online.
 */
export function markerPicture(v: StatusFields | null | undefined, maintenance: MaintenanceField = 'maintainStatus'): string {
  let pic = MARKER_OFFLINE
  if (isOnline(v)) pic = MARKER_ONLINE
  if (isSet(v?.[maintenance])) pic = MARKER_WORKING
  if (hasAlarm(v)) pic = MARKER_FAULT
  return pic
}

/** How bad a vehicle's status is, for the colour of a map bubble holding it: alarm, then online, then offline. */
export type Rank = 0 | 1 | 2
export const OFFLINE: Rank = 0
export const ONLINE: Rank = 1
export const ALARM: Rank = 2

export function statusRank(v: StatusFields | null | undefined): Rank {
  if (hasAlarm(v)) return ALARM
  return isOnline(v) ? ONLINE : OFFLINE
}
