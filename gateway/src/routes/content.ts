import type { FastifyRequest } from 'fastify'
import type { Area } from '../area'
import { notFound } from '../errors'
import { ARTICLE_TYPES, DEMO_ACTIVITIES, DEMO_ANNOUNCEMENTS, DEMO_ARTICLES, daysFrom } from '../content/demo'
import { idOf, pagingOf } from '../content/paging'
import { paged, params, query, text } from '../schemas'

interface ActivityRow {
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

interface AnnouncementRow {
  id: number
  title: string
  content: string
  start_time: number
}

interface ArticleRow {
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

/**
 * Pictures inside the maker's HTML are stored as "/images/..." on the content host; the app shows
 * the HTML outside the host's origin (in the phone's web view), so they are made absolute here.
 */
function withHostPictures(html: string, req: FastifyRequest): string {
  const host = `${req.protocol}://${req.host}`
  return html.replace(/(\ssrc\s*=\s*["'])\/images\//gi, `$1${host}/images/`)
}

function activityRecord(r: ActivityRow, req?: FastifyRequest) {
  return {
    id: r.id,
    type: r.type,
    title: r.title,
    summary: r.summary,
    imagePath: r.image_path,
    startTime: r.start_time,
    endTime: r.end_time,
    viewCount: r.view_count,
    ...(req ? { content: withHostPictures(r.content, req) } : {}),
  }
}

function articleRecord(r: ArticleRow, req?: FastifyRequest) {
  return {
    id: r.id,
    type: r.type,
    typeName: ARTICLE_TYPES[r.type] ?? '',
    title: r.title,
    summary: r.summary,
    imagePath: r.image_path,
    startTime: r.start_time,
    viewCount: r.view_count,
    createBy: { data: { realName: r.author } },
    ...(req ? { content: withHostPictures(r.content, req) } : {}),
  }
}

/** The maker's activities (home banners), announcements and articles. */
export const contentArea: Area = {
  name: 'content',
  migrations: [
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
  ],
  seed(ctx) {
    const base = ctx.now()
    const activity = ctx.db.prepare(
      'INSERT INTO activities (type, title, summary, image_path, content, start_time, end_time, view_count) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    )
    DEMO_ACTIVITIES.forEach((a, i) =>
      activity.run(a.type, a.title, a.summary, a.imagePath, a.content, daysFrom(base, a.startDay), daysFrom(base, a.endDay), 200 + i * 37),
    )
    const announcement = ctx.db.prepare('INSERT INTO announcements (title, content, start_time) VALUES (?, ?, ?)')
    for (const a of DEMO_ANNOUNCEMENTS) announcement.run(a.title, a.content, daysFrom(base, a.startDay))
    const article = ctx.db.prepare(
      'INSERT INTO articles (type, title, summary, image_path, content, author, start_time, view_count) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    )
    for (const a of DEMO_ARTICLES) {
      article.run(a.type, a.title, a.summary, a.imagePath, a.content, a.author, daysFrom(base, a.startDay), a.viewCount)
    }
  },
  routes(app, ctx) {
    const { db } = ctx

    // the banners: activities of the asked type whose period includes now
    app.get<{ Querystring: { type?: string } }>('/content-svc/activity/V1.0/valid/activity', { schema: { querystring: query({ type: 20 }) } }, async (req) => {
      const type = typeof req.query.type === 'string' && req.query.type ? req.query.type : 'TOP'
      const now = ctx.now()
      const rows = db
        .prepare('SELECT * FROM activities WHERE type = ? AND start_time <= ? AND end_time > ? ORDER BY start_time DESC, id DESC')
        .all(type, now, now) as ActivityRow[]
      return rows.map((r) => activityRecord(r))
    })

    app.get<{ Params: { id: string } }>('/content-svc/activity/V1.0/:id/view', { schema: { params: params({ id: 20 }) } }, async (req) => {
      const id = idOf(req.params.id)
      const row = id === null ? undefined : (db.prepare('SELECT * FROM activities WHERE id = ? AND start_time <= ?').get(id, ctx.now()) as ActivityRow | undefined)
      if (!row) throw notFound('活动')
      db.prepare('UPDATE activities SET view_count = view_count + 1 WHERE id = ?').run(row.id)
      return activityRecord({ ...row, view_count: row.view_count + 1 }, req)
    })

    app.post('/content-svc/announcement/V1.0/app/page', { schema: { body: paged() } }, async (req) => {
      const p = pagingOf(req.body)
      const now = ctx.now()
      const total = (db.prepare('SELECT COUNT(*) AS n FROM announcements WHERE start_time <= ?').get(now) as { n: number }).n
      const rows = db
        .prepare('SELECT * FROM announcements WHERE start_time <= ? ORDER BY start_time DESC, id DESC LIMIT ? OFFSET ?')
        .all(now, p.pageSize, p.offset) as AnnouncementRow[]
      return { items: rows.map((r) => ({ id: r.id, title: r.title, content: r.content, startTime: r.start_time })), total }
    })

    // newest first; an empty type lists every kind; an article whose time has not come is not out yet
    app.post('/content-svc/articles/V1.0/app/page', { schema: { body: paged({ type: text(20) }) } }, async (req) => {
      const p = pagingOf(req.body)
      const body = (req.body && typeof req.body === 'object' ? req.body : {}) as { type?: unknown }
      const type = typeof body.type === 'string' ? body.type.trim() : ''
      const now = ctx.now()
      const where = type ? 'start_time <= ? AND type = ?' : 'start_time <= ?'
      const args: unknown[] = type ? [now, type] : [now]
      const total = (db.prepare(`SELECT COUNT(*) AS n FROM articles WHERE ${where}`).get(...args) as { n: number }).n
      const rows = db
        .prepare(`SELECT * FROM articles WHERE ${where} ORDER BY start_time DESC, id DESC LIMIT ? OFFSET ?`)
        .all(...args, p.pageSize, p.offset) as ArticleRow[]
      return { items: rows.map((r) => articleRecord(r)), total }
    })

    app.get<{ Params: { id: string } }>('/content-svc/articles/V1.0/:id/view', { schema: { params: params({ id: 20 }) } }, async (req) => {
      const id = idOf(req.params.id)
      const row = id === null ? undefined : (db.prepare('SELECT * FROM articles WHERE id = ? AND start_time <= ?').get(id, ctx.now()) as ArticleRow | undefined)
      if (!row) throw notFound('资讯')
      db.prepare('UPDATE articles SET view_count = view_count + 1 WHERE id = ?').run(row.id)
      return articleRecord({ ...row, view_count: row.view_count + 1 }, req)
    })
  },
}
