import type { Db, Migration } from '../db'
import { MESSAGE_TYPES, type MessageKind, type MessageType } from './policy'

/** Messages as kept per user: one row per user and happening, read or not. */
export const messageMigration: Migration = {
  id: 'messages/1',
  sql: `
    CREATE TABLE messages (
      -- grows with every message; the stream's event id
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id),
      -- the happening's stable key: deriving a period again adds nothing
      event_key TEXT NOT NULL,
      type TEXT NOT NULL,
      kind TEXT NOT NULL,
      -- when it happened (ms)
      time INTEGER NOT NULL,
      title TEXT NOT NULL,
      text TEXT NOT NULL,
      -- page path with query string that a tap opens; '' for none
      target TEXT NOT NULL,
      vin TEXT,
      -- fell in the user's quiet period: listed, but no notice
      quiet INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      read_at INTEGER,
      UNIQUE (user_id, event_key)
    );
    CREATE INDEX messages_list ON messages(user_id, time DESC, id DESC);
    CREATE INDEX messages_type ON messages(user_id, type, time DESC, id DESC);
    CREATE INDEX messages_unread ON messages(user_id, type) WHERE read_at IS NULL;
    CREATE INDEX messages_after ON messages(user_id, id);
  `,
}

interface Row {
  id: number
  user_id: number
  type: MessageType
  kind: MessageKind
  time: number
  title: string
  text: string
  target: string
  vin: string | null
  quiet: number
  read_at: number | null
}

/** A message as the app reads it. */
export interface MessageRecord {
  id: number
  time: number
  type: MessageType
  kind: MessageKind
  title: string
  text: string
  target: string
  vin: string | null
  read: boolean
  /** landed in the quiet period: no notice is shown for it */
  quiet: boolean
}

export const toRecord = (r: Row): MessageRecord => ({
  id: r.id,
  time: r.time,
  type: r.type,
  kind: r.kind,
  title: r.title,
  text: r.text,
  target: r.target,
  vin: r.vin,
  read: r.read_at !== null,
  quiet: r.quiet === 1,
})

/** A message to store: what the app reads, before it has an id, with its user and happening. */
export type NewMessage = Omit<MessageRecord, 'id' | 'read'> & { userId: number; key: string }

/** Adds the message unless the user already has one of that happening; answers the new record or null. */
export function insertMessage(db: Db, m: NewMessage, now: number): (MessageRecord & { userId: number }) | null {
  const res = db
    .prepare(
      `INSERT OR IGNORE INTO messages (user_id, event_key, type, kind, time, title, text, target, vin, quiet, created_at)
       VALUES (@userId, @key, @type, @kind, @time, @title, @text, @target, @vin, @quiet, @now) RETURNING id`,
    )
    .get({ ...m, quiet: m.quiet ? 1 : 0, now }) as { id: number } | undefined
  if (!res) return null
  const { key: _key, ...fields } = m
  return { ...fields, id: res.id, read: false }
}

/** Which chip's messages: one type, or all when null. */
export function parseType(v: unknown): MessageType | null | undefined {
  if (v === undefined || v === null || v === '' || v === 'all') return null
  return (MESSAGE_TYPES as readonly unknown[]).includes(v) ? (v as MessageType) : undefined
}

/** One page of the user's messages, newest first. */
export function listMessages(db: Db, userId: number, type: MessageType | null, page: number, pageSize: number): { items: MessageRecord[]; total: number } {
  const where = type === null ? 'user_id = @userId' : 'user_id = @userId AND type = @type'
  const params = { userId, type, limit: pageSize, offset: (page - 1) * pageSize }
  const total = (db.prepare(`SELECT count(*) AS n FROM messages WHERE ${where}`).get(params) as { n: number }).n
  const rows = db.prepare(`SELECT * FROM messages WHERE ${where} ORDER BY time DESC, id DESC LIMIT @limit OFFSET @offset`).all(params) as Row[]
  return { items: rows.map(toRecord), total }
}

/** Unread messages: the total, by type, and the announcements among the system ones. */
export function unreadCounts(db: Db, userId: number): Record<MessageType | 'total' | 'announce', number> {
  const rows = db.prepare('SELECT type, count(*) AS n FROM messages WHERE user_id = ? AND read_at IS NULL GROUP BY type').all(userId) as Array<{ type: MessageType; n: number }>
  const out = { total: 0, alarm: 0, fence: 0, grant: 0, system: 0, announce: 0 }
  for (const r of rows) {
    out[r.type] = r.n
    out.total += r.n
  }
  out.announce = (db.prepare("SELECT count(*) AS n FROM messages WHERE user_id = ? AND read_at IS NULL AND kind = 'announcement'").get(userId) as { n: number }).n
  return out
}

/** Marks one of the user's messages read; false when it is not his (or unknown). */
export function markRead(db: Db, userId: number, id: number, now: number): boolean {
  const row = db.prepare('SELECT read_at FROM messages WHERE id = ? AND user_id = ?').get(id, userId) as { read_at: number | null } | undefined
  if (!row) return false
  if (row.read_at === null) db.prepare('UPDATE messages SET read_at = ? WHERE id = ?').run(now, id)
  return true
}

/** Marks all of the user's messages read (of one type when given); answers how many changed. */
export function markAllRead(db: Db, userId: number, type: MessageType | null, now: number): number {
  const sql = type === null ? 'UPDATE messages SET read_at = @now WHERE user_id = @userId AND read_at IS NULL' : 'UPDATE messages SET read_at = @now WHERE user_id = @userId AND type = @type AND read_at IS NULL'
  return db.prepare(sql).run({ userId, type, now }).changes
}

/** The user's messages after an event id, oldest first: what a stream resumed from that id has missed. */
export function messagesAfter(db: Db, userId: number, afterId: number, limit: number): MessageRecord[] {
  return (db.prepare('SELECT * FROM messages WHERE user_id = ? AND id > ? ORDER BY id LIMIT ?').all(userId, afterId, limit) as Row[]).map(toRecord)
}

/** The newest event id of the user's messages (0 without any). */
export function lastIdOf(db: Db, userId: number): number {
  return (db.prepare('SELECT coalesce(max(id), 0) AS n FROM messages WHERE user_id = ?').get(userId) as { n: number }).n
}
