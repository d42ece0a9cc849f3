import type { FastifyRequest } from 'fastify'
import type { Area } from '../area'
import { notFound } from '../errors'
import { ARTICLE_TYPES } from './demo'
import { idOf, pagingOf } from './paging'
import { announcementsPage, articlesPage, contentMigrations, seedContent, validActivities, viewActivity, viewArticle, type ActivityRow, type ArticleRow } from './store'
import { paged, params, query, text } from '../schemas'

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
  migrations: contentMigrations,
  seed(ctx) {
    seedContent(ctx.db, ctx.now())
  },
  routes(app, ctx) {
    const { db } = ctx

    // the banners: activities of the asked type whose period includes now
    app.get('/content-svc/activity/V1.0/valid/activity', { schema: { querystring: query({ type: 20 }) } }, async (req) => {
      const type = typeof req.query.type === 'string' && req.query.type ? req.query.type : 'TOP'
      return validActivities(db, type, ctx.now()).map((r) => activityRecord(r))
    })

    app.get('/content-svc/activity/V1.0/:id/view', { schema: { params: params({ id: 20 }) } }, async (req) => {
      const id = idOf(req.params.id)
      const row = id === null ? undefined : viewActivity(db, id, ctx.now())
      if (!row) throw notFound('活动')
      return activityRecord(row, req)
    })

    app.post('/content-svc/announcement/V1.0/app/page', { schema: { body: paged() } }, async (req) => {
      const p = pagingOf(req.body)
      const { total, rows } = announcementsPage(db, ctx.now(), p.pageSize, p.offset)
      return { items: rows.map((r) => ({ id: r.id, title: r.title, content: r.content, startTime: r.start_time })), total }
    })

    // newest first; an empty type lists every kind; an article whose time has not come is not out yet
    app.post('/content-svc/articles/V1.0/app/page', { schema: { body: paged({ type: text(20) }) } }, async (req) => {
      const p = pagingOf(req.body)
      const type = typeof req.body?.type === 'string' ? req.body.type.trim() : ''
      const { total, rows } = articlesPage(db, type, ctx.now(), p.pageSize, p.offset)
      return { items: rows.map((r) => articleRecord(r)), total }
    })

    app.get('/content-svc/articles/V1.0/:id/view', { schema: { params: params({ id: 20 }) } }, async (req) => {
      const id = idOf(req.params.id)
      const row = id === null ? undefined : viewArticle(db, id, ctx.now())
      if (!row) throw notFound('资讯')
      return articleRecord(row, req)
    })
  },
}
