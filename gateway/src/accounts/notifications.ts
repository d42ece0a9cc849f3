import type { Db } from '../db'
import { refuse } from './refusal'

/** Notification settings per user: the five switches and the quiet period. */

export const SWITCHES = ['announce', 'system', 'fence', 'alarm', 'night'] as const
type Switch = (typeof SWITCHES)[number]

export interface NotificationSetting {
  startTime: string | null
  endTime: string | null
  announce: 0 | 1
  system: 0 | 1
  fence: 0 | 1
  alarm: 0 | 1
  night: 0 | 1
}

/** What a user has before saving anything: the app's own initial switches and quiet period. */
export const DEFAULT_SETTING: NotificationSetting = { startTime: '22:00', endTime: '07:00', announce: 1, system: 0, fence: 1, alarm: 1, night: 1 }

export const notificationMigration = `
  CREATE TABLE notification_settings (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    start_time TEXT,
    end_time TEXT,
    announce INTEGER NOT NULL,
    system INTEGER NOT NULL,
    fence INTEGER NOT NULL,
    alarm INTEGER NOT NULL,
    night INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
`

const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/

export function saveSetting(db: Db, userId: number, s: NotificationSetting, now: number): void {
  db.prepare(
    `INSERT INTO notification_settings (user_id, start_time, end_time, announce, system, fence, alarm, night, updated_at)
     VALUES (@userId, @startTime, @endTime, @announce, @system, @fence, @alarm, @night, @now)
     ON CONFLICT(user_id) DO UPDATE SET start_time = excluded.start_time, end_time = excluded.end_time, announce = excluded.announce,
       system = excluded.system, fence = excluded.fence, alarm = excluded.alarm, night = excluded.night, updated_at = excluded.updated_at`,
  ).run({ userId, now, ...s })
}

export function readSetting(db: Db, userId: number): NotificationSetting {
  const row = db.prepare('SELECT start_time, end_time, announce, system, fence, alarm, night FROM notification_settings WHERE user_id = ?').get(userId) as
    | ({ start_time: string | null; end_time: string | null } & Record<Switch, 0 | 1>)
    | undefined
  if (!row) return { ...DEFAULT_SETTING }
  return { startTime: row.start_time, endTime: row.end_time, announce: row.announce, system: row.system, fence: row.fence, alarm: row.alarm, night: row.night }
}

/** The record as the app sends it, checked field by field. */
export function parseSetting(body: unknown): NotificationSetting {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw refuse(400, '请求参数不正确')
  const b = body as Record<string, unknown>
  const flags = {} as Record<Switch, 0 | 1>
  for (const key of SWITCHES) {
    const v = b[key]
    if (v === 1 || v === true) flags[key] = 1
    else if (v === 0 || v === false) flags[key] = 0
    else throw refuse(400, '通知设置不完整')
  }
  const time = (v: unknown) => {
    if (v === null || v === undefined || v === '') return null
    if (typeof v !== 'string' || !HHMM.test(v)) throw refuse(400, '免打扰时间格式不正确')
    return v
  }
  const startTime = time(b.startTime)
  const endTime = time(b.endTime)
  if (flags.night && (!startTime || !endTime)) throw refuse(400, '请选择免打扰时间段')
  return { startTime, endTime, ...flags }
}
