import type { Db, Migration } from '../db'
import { demoUser } from '../db/core'
import { DAY, HOUR } from '../time'

/** The users' feedback and the maker's replies, as stored (pictures by their stored names). */
export interface FeedbackRow {
  id: number
  user_id: number
  title: string
  type_code: string
  type_name: string | null
  content: string
  phone: string
  image1: string
  image2: string
  image3: string
  image4: string
  image5: string
  create_time: number
  resp_time: number | null
  resp_desc: string
}

const SELECT = `
  SELECT f.*, d.name AS type_name FROM feedback f
  LEFT JOIN dict_items d ON d.dict = 'FeedType' AND d.code = f.type_code`

export const feedbackMigrations: Migration[] = [
  {
    id: 'feedback/1',
    sql: `
      CREATE TABLE feedback (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        title TEXT NOT NULL,
        type_code TEXT NOT NULL,
        content TEXT NOT NULL,
        phone TEXT NOT NULL DEFAULT '',
        image1 TEXT NOT NULL DEFAULT '',
        image2 TEXT NOT NULL DEFAULT '',
        image3 TEXT NOT NULL DEFAULT '',
        image4 TEXT NOT NULL DEFAULT '',
        image5 TEXT NOT NULL DEFAULT '',
        create_time INTEGER NOT NULL,
        resp_time INTEGER,
        resp_desc TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX feedback_user ON feedback(user_id, create_time DESC, id DESC);
    `,
  },
]

export function seedFeedback(db: Db, now: number): void {
  const insert = db.prepare(
    'INSERT INTO feedback (user_id, title, type_code, content, phone, create_time, resp_time, resp_desc) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  )
  const owner = demoUser('owner')
  insert.run(
    owner.id,
    '轨迹回放有时加载很慢',
    '1',
    '查看上周的轨迹时，选择一整天的时间段要等十几秒才出来，中间页面一直转圈，希望能优化一下。',
    owner.phone,
    now - 9 * DAY,
    now - 8 * DAY + 3 * HOUR,
    '张师傅您好，感谢您的反馈！我们已优化长时间段轨迹的加载速度，新版本中一天的轨迹可在 3 秒内显示。如仍有问题，欢迎拨打服务热线 400-800-6688。',
  )
  insert.run(
    owner.id,
    '希望增加油耗统计',
    '2',
    '建议在里程日历旁边加上每天的油耗统计，方便车队核算成本。',
    '',
    now - 2 * DAY,
    null,
    '',
  )
  insert.run(demoUser('otherOwner').id, '车辆位置不更新', '3', '我的车停在停车场两天了，地图上还显示在高速上。', '', now - 5 * DAY, null, '')
}

export interface FeedbackForm {
  title: string
  type: string
  content: string
  phone: string
}

/** A page of the user's feedback, newest first. */
export function feedbackPage(db: Db, userId: number, limit: number, offset: number): { total: number; rows: FeedbackRow[] } {
  const total = (db.prepare('SELECT COUNT(*) AS n FROM feedback WHERE user_id = ?').get(userId) as { n: number }).n
  const rows = db.prepare(`${SELECT} WHERE f.user_id = ? ORDER BY f.create_time DESC, f.id DESC LIMIT ? OFFSET ?`).all(userId, limit, offset) as FeedbackRow[]
  return { total, rows }
}

/** One of the user's feedback; someone else's reads as missing. */
export function ownFeedback(db: Db, id: number, userId: number): FeedbackRow | undefined {
  return db.prepare(`${SELECT} WHERE f.id = ? AND f.user_id = ?`).get(id, userId) as FeedbackRow | undefined
}

/** Stores a checked submission with its pictures' stored names by position (five slots, "" for none). */
export function insertFeedback(db: Db, userId: number, form: FeedbackForm, slots: string[], now: number): FeedbackRow {
  const { id } = db
    .prepare(
      `INSERT INTO feedback (user_id, title, type_code, content, phone, image1, image2, image3, image4, image5, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    )
    .get(userId, form.title, form.type, form.content, form.phone, ...slots, now) as { id: number }
  return db.prepare(`${SELECT} WHERE f.id = ?`).get(id) as FeedbackRow
}
