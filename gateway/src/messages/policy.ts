import type { NotificationSetting } from '../accounts/notifications'
import { minuteOfDay } from '../time'

/**
 * Which messages a user's notification settings let through, and which of those are held back
 * from notices by the quiet period. Times of day are China Standard Time, like every calendar
 * day of the gateway.
 */

/** The chips of the message centre. */
export const MESSAGE_TYPES = ['alarm', 'fence', 'grant', 'system'] as const
export type MessageType = (typeof MESSAGE_TYPES)[number]

/** What happened, finer than the type: decides the switch, the texts and the target. */
export type MessageKind =
  | 'fault_start'
  | 'fault_end'
  | 'fence_cross'
  | 'grant_given'
  | 'grant_withdrawn'
  | 'grant_expiring'
  | 'review_pass'
  | 'review_fail'
  | 'transfer_done'
  | 'announcement'

export const TYPE_OF: Readonly<Record<MessageKind, MessageType>> = {
  fault_start: 'alarm',
  fault_end: 'alarm',
  fence_cross: 'fence',
  grant_given: 'grant',
  grant_withdrawn: 'grant',
  grant_expiring: 'grant',
  review_pass: 'system',
  review_fail: 'system',
  transfer_done: 'system',
  announcement: 'system',
}

/**
 * The switch that lets each kind through. Grants have none: the settings offer no switch for
 * them, and a user should never lose sight of who may see his vehicles or what he may see.
 */
export const SWITCH_OF: Readonly<Record<MessageKind, 'alarm' | 'fence' | 'system' | 'announce' | null>> = {
  fault_start: 'alarm',
  fault_end: 'alarm',
  fence_cross: 'fence',
  grant_given: null,
  grant_withdrawn: null,
  grant_expiring: null,
  review_pass: 'system',
  review_fail: 'system',
  transfer_done: 'system',
  announcement: 'announce',
}

const minutes = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5))

/**
 * Inside the quiet period [start, end): one that ends before it starts runs over midnight; one
 * that starts and ends at the same minute is empty.
 */
export function inQuietPeriod(s: Pick<NotificationSetting, 'night' | 'startTime' | 'endTime'>, t: number): boolean {
  if (!s.night || !s.startTime || !s.endTime) return false
  const m = minuteOfDay(t)
  const a = minutes(s.startTime)
  const b = minutes(s.endTime)
  if (a === b) return false
  return a < b ? m >= a && m < b : m >= a || m < b
}

/** null: the settings keep the message out; else whether it lands silently (quiet period). */
export function admit(s: NotificationSetting, kind: MessageKind, t: number): { quiet: boolean } | null {
  const sw = SWITCH_OF[kind]
  if (sw !== null && !s[sw]) return null
  return { quiet: inQuietPeriod(s, t) }
}
