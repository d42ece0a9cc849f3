import type { Db, Migration } from '../db'
import { DEMO_ACTIVITIES, DEMO_ANNOUNCEMENTS, DEMO_ARTICLES, daysFrom } from './demo'

/** The maker's activities (home banners), announcements and articles, as stored. */

export interface ActivityRow {
  id: number
  type: string
  title: string
  summary: string
  image_path: string
  content: string
  start_time: number
  end_time: number
  view_count: number
}

export interface AnnouncementRow {
  id: number
  title: string
  content: string
  start_time: number
}

export interface ArticleRow {
  id: number
  type: string
  title: string
  summary: string
  image_path: string
  content: string
  author: string
  start_time: number
  view_count: number
}

export const contentMigrations: Migration[] = [
  {
    id: 'content/1',
    sql: `
      CREATE TABLE activities (
        id INTEGER PRIMARY KEY,
        type TEXT NOT NULL,
        title TEXT NOT NULL,
        summary TEXT NOT NULL DEFAULT '',
        image_path TEXT NOT NULL DEFAULT '',
        content TEXT NOT NULL DEFAULT '',
        start_time INTEGER NOT NULL,
        end_time INTEGER NOT NULL,
        view_count INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX activities_valid ON activities(type, start_time, end_time);
      CREATE TABLE announcements (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL DEFAULT '',
        content TEXT NOT NULL,
        start_time INTEGER NOT NULL
      );
      CREATE TABLE articles (
        id INTEGER PRIMARY KEY,
        type TEXT NOT NULL,
        title TEXT NOT NULL,
        summary TEXT NOT NULL DEFAULT '',
        image_path TEXT NOT NULL DEFAULT '',
        content TEXT NOT NULL DEFAULT '',
        author TEXT NOT NULL DEFAULT '',
        start_time INTEGER NOT NULL,
        view_count INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX articles_newest ON articles(start_time DESC, id DESC);
    `,
  },
]

export function seedContent(db: Db, base: number): void {
  const activity = db.prepare(
    'INSERT INTO activities (type, title, summary, image_path, content, start_time, end_time, view_count) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  )
  DEMO_ACTIVITIES.forEach((a, i) =>
    activity.run(a.type, a.title, a.summary, a.imagePath, a.content, daysFrom(base, a.startDay), daysFrom(base, a.endDay), 200 + i * 37),
  )
  const announcement = db.prepare('INSERT INTO announcements (title, content, start_time) VALUES (?, ?, ?)')
  for (const a of DEMO_ANNOUNCEMENTS) announcement.run(a.title, a.content, daysFrom(base, a.startDay))
  const article = db.prepare(
    'INSERT INTO articles (type, title, summary, image_path, content, author, start_time, view_count) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  )
  for (const a of DEMO_ARTICLES) {
    article.run(a.type, a.title, a.summary, a.imagePath, a.content, a.author, daysFrom(base, a.startDay), a.viewCount)
  }
}

/** Activities of the type whose period includes now, newest first. */
export function validActivities(db: Db, type: string, now: number): ActivityRow[] {
  return db.prepare('SELECT * FROM activities WHERE type = ? AND start_time <= ? AND end_time > ? ORDER BY start_time DESC, id DESC').all(type, now, now) as ActivityRow[]
}

/** An activity that has started, counted as viewed once more; undefined for an unknown one. */
export function viewActivity(db: Db, id: number, now: number): ActivityRow | undefined {
  const row = db.prepare('SELECT * FROM activities WHERE id = ? AND start_time <= ?').get(id, now) as ActivityRow | undefined
  if (!row) return undefined
  db.prepare('UPDATE activities SET view_count = view_count + 1 WHERE id = ?').run(row.id)
  return { ...row, view_count: row.view_count + 1 }
}

/** A page of the announcements out by now, newest first. */
export function announcementsPage(db: Db, now: number, limit: number, offset: number): { total: number; rows: AnnouncementRow[] } {
  const total = (db.prepare('SELECT COUNT(*) AS n FROM announcements WHERE start_time <= ?').get(now) as { n: number }).n
  const rows = db.prepare('SELECT * FROM announcements WHERE start_time <= ? ORDER BY start_time DESC, id DESC LIMIT ? OFFSET ?').all(now, limit, offset) as AnnouncementRow[]
  return { total, rows }
}

/** A page of the articles out by now, newest first; an empty type lists every kind. */
export function articlesPage(db: Db, type: string, now: number, limit: number, offset: number): { total: number; rows: ArticleRow[] } {
  const where = type ? 'start_time <= ? AND type = ?' : 'start_time <= ?'
  const args: unknown[] = type ? [now, type] : [now]
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM articles WHERE ${where}`).get(...args) as { n: number }).n
  const rows = db.prepare(`SELECT * FROM articles WHERE ${where} ORDER BY start_time DESC, id DESC LIMIT ? OFFSET ?`).all(...args, limit, offset) as ArticleRow[]
  return { total, rows }
}

/** An article that is out, counted as viewed once more; undefined for an unknown one. */
export function viewArticle(db: Db, id: number, now: number): ArticleRow | undefined {
  const row = db.prepare('SELECT * FROM articles WHERE id = ? AND start_time <= ?').get(id, now) as ArticleRow | undefined
  if (!row) return undefined
  db.prepare('UPDATE articles SET view_count = view_count + 1 WHERE id = ?').run(row.id)
  return { ...row, view_count: row.view_count + 1 }
}
