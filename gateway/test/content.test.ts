import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { DEMO_ARTICLES, SANITISING_ARTICLE_TITLE } from '../src/content/demo'
import { GATEWAY_ROOT } from '../src/settings'
import { sessionFor, testApp } from './session'

let app: Awaited<ReturnType<typeof testApp>>
afterEach(async () => app?.close())

const NOW = Date.UTC(2025, 4, 20, 2, 0, 0)
const DAY = 86400000

async function start(now = () => NOW) {
  app = await testApp({ now })
  return sessionFor(app, 'owner')
}

type Article = { id: number; title: string; startTime: number; imagePath: string; createBy: { data: { realName: string } }; content?: string }

describe('banners', () => {
  it('lists the TOP activities whose period includes now, each with a picture the content host serves', async () => {
    const headers = await start()
    const res = await app.inject({ method: 'GET', url: '/content-svc/activity/V1.0/valid/activity?type=TOP', headers })
    expect(res.statusCode).toBe(200)
    const list = res.json() as Array<{ id: number; title: string; imagePath: string; startTime: number; endTime: number }>
    expect(list.length).toBeGreaterThanOrEqual(3)
    for (const a of list) {
      expect(a.startTime).toBeLessThanOrEqual(NOW)
      expect(a.endTime).toBeGreaterThan(NOW)
      expect(existsSync(join(GATEWAY_ROOT, 'public/images', a.imagePath))).toBe(true)
    }
    expect(list.map((a) => a.title)).not.toContain('冬季关怀行动：防冻液免费补加')
    const pic = await app.inject({ method: 'GET', url: `/images/${list[0].imagePath}` })
    expect(pic.statusCode).toBe(200)
    expect(pic.headers['content-type']).toMatch(/^image\//)
  })

  it('has no banner once every period is over, and an unknown type has none', async () => {
    const headers = await start()
    expect((await app.inject({ method: 'GET', url: '/content-svc/activity/V1.0/valid/activity?type=NOPE', headers })).json()).toEqual([])
    app.ctx.now = () => NOW + 400 * DAY
    const later = sessionFor(app, 'owner')
    expect((await app.inject({ method: 'GET', url: '/content-svc/activity/V1.0/valid/activity?type=TOP', headers: later })).json()).toEqual([])
  })

  it('opens an activity with its HTML body, pictures made absolute, and counts the view; unknown ids are 404', async () => {
    const headers = await start()
    const [first] = (await app.inject({ method: 'GET', url: '/content-svc/activity/V1.0/valid/activity?type=TOP', headers })).json()
    const url = `/content-svc/activity/V1.0/${first.id}/view`
    const one = (await app.inject({ method: 'GET', url, headers })).json()
    expect(one).toMatchObject({ id: first.id, title: first.title, imagePath: first.imagePath })
    expect(one.content).toContain('<p>')
    expect(one.content).toContain('src="http://localhost:80/images/content/')
    const again = (await app.inject({ method: 'GET', url, headers })).json()
    expect(again.viewCount).toBe(one.viewCount + 1)
    for (const bad of ['999', 'abc', '1%20OR%201=1', '0']) {
      const res = await app.inject({ method: 'GET', url: `/content-svc/activity/V1.0/${bad}/view`, headers })
      expect(res.statusCode, bad).toBe(404)
    }
  })
})

describe('announcements', () => {
  it('pages newest first', async () => {
    const headers = await start()
    const res = await app.inject({ method: 'POST', url: '/content-svc/announcement/V1.0/app/page', headers, payload: { page: 1, pageSize: 1 } })
    const body = res.json()
    expect(body.total).toBeGreaterThanOrEqual(2)
    expect(body.items).toHaveLength(1)
    expect(body.items[0].content).toContain('新版已上线')
  })
})

describe('articles', () => {
  const PAGE = '/content-svc/articles/V1.0/app/page'

  it('pages newest first without gaps or repeats, leaving out the ones not yet out', async () => {
    const headers = await start()
    const seen: Article[] = []
    let total = 0
    for (let page = 1; page <= 3; page++) {
      const body = (await app.inject({ method: 'POST', url: PAGE, headers, payload: { type: '', page, pageSize: 3 } })).json()
      total = body.total
      seen.push(...body.items)
    }
    const published = DEMO_ARTICLES.filter((a) => a.startDay <= 0).length
    expect(total).toBe(published)
    expect(seen).toHaveLength(published)
    expect(new Set(seen.map((a) => a.id)).size).toBe(published)
    const times = seen.map((a) => a.startTime)
    expect([...times].sort((a, b) => b - a)).toEqual(times)
    expect(seen.map((a) => a.title)).not.toContain('秋季服务月预告')
    expect(seen[0]).toMatchObject({ createBy: { data: { realName: expect.any(String) } }, imagePath: expect.stringMatching(/^content\//) })
    expect(seen[0]).not.toHaveProperty('content')
    expect(seen.some((a) => a.imagePath === '')).toBe(true)
  })

  it('filters by type and refuses bad paging', async () => {
    const headers = await start()
    const tips = (await app.inject({ method: 'POST', url: PAGE, headers, payload: { type: 'TIPS', page: 1, pageSize: 10 } })).json()
    expect(tips.total).toBe(DEMO_ARTICLES.filter((a) => a.type === 'TIPS' && a.startDay <= 0).length)
    for (const payload of [{ page: 0, pageSize: 10 }, { page: 1, pageSize: -1 }, { page: 'x', pageSize: 10 }, { page: 1, pageSize: 1000 }]) {
      const res = await app.inject({ method: 'POST', url: PAGE, headers, payload })
      expect(res.statusCode, JSON.stringify(payload)).toBe(400)
    }
    const beyond = (await app.inject({ method: 'POST', url: PAGE, headers, payload: { page: 50, pageSize: 10 } })).json()
    expect(beyond.items).toEqual([])
  })

  it('serves the sanitising sample as stored: script, onerror and javascript: link intact', async () => {
    const headers = await start()
    const all = (await app.inject({ method: 'POST', url: PAGE, headers, payload: { page: 1, pageSize: 20 } })).json().items as Article[]
    const sample = all.find((a) => a.title === SANITISING_ARTICLE_TITLE)!
    const one = (await app.inject({ method: 'GET', url: `/content-svc/articles/V1.0/${sample.id}/view`, headers })).json() as Article
    expect(one.content).toContain('<script>')
    expect(one.content).toMatch(/<img [^>]*onerror=/)
    expect(one.content).toContain('href="javascript:')
  })

  it('does not open an article whose time has not come; needs a token', async () => {
    const headers = await start()
    const future = DEMO_ARTICLES.findIndex((a) => a.startDay > 0) + 1
    expect((await app.inject({ method: 'GET', url: `/content-svc/articles/V1.0/${future}/view`, headers })).statusCode).toBe(404)
    expect((await app.inject({ method: 'POST', url: PAGE, payload: { page: 1, pageSize: 3 } })).statusCode).toBe(401)
  })
})
