import { beforeEach, describe, expect, it } from 'vitest'
import { setPlatform } from '@/platform'
import { answer, createFakePlatform, type FakePlatform } from '@/platform/fake'
import type { PageEntry } from '@/platform/nav'
import { appGlobal } from '@/config'
import { createArticleDetail } from './detail'
import { createActivityDetail, DEFAULT_TITLE } from '../activity/detail'

let fake: FakePlatform
const pathOf = (url: string) => new URL(url).pathname

beforeEach(() => {
  fake = createFakePlatform({ tokenInfo: JSON.stringify({ token: 't' }) })
  setPlatform(fake)
})

describe('article reader', () => {
  it('asks for the article of the query id and shows title, time and text', async () => {
    fake.respond = () => answer(200, { id: 7, title: '新品发布', startTime: '2024-05-01 08:00:00', content: '<p>正文</p>' })
    const page = createArticleDetail()
    await page.load({ id: '7' })
    expect(fake.requests.map((r) => `${r.method} ${pathOf(r.url)}`)).toEqual(['GET /content-svc/articles/V1.0/7/view'])
    expect([page.title.value, page.time.value, page.content.value]).toEqual(['新品发布', '2024-05-01 08:00:00', '<p>正文</p>'])
  })

  it('shows no time line without startTime, and stays empty when the call fails', async () => {
    fake.respond = () => answer(200, { title: 't', content: '' })
    const page = createArticleDetail()
    await page.load({ id: '1' })
    expect([page.time.value, page.content.value]).toEqual(['', ''])
    fake.respond = () => answer(500, {})
    const failed = createArticleDetail()
    await failed.load({ id: '2' })
    expect([failed.title.value, failed.time.value, failed.content.value]).toEqual(['', '', ''])
  })
})

describe('activity reader', () => {
  const entry = () => ({ title: DEFAULT_TITLE }) as PageEntry

  it.each([
    [{ title: '春季保养', imagePath: 'act/1.png', content: '<p>x</p>' }, '春季保养', `${appGlobal.APP_IMAGE_URL}act/1.png`],
    [{ title: '', content: '<p>x</p>' }, DEFAULT_TITLE, ''],
  ])('activity %j: bar title %j, picture %j', async (activity, barTitle, picture) => {
    fake.respond = () => answer(200, activity)
    const e = entry()
    const page = createActivityDetail(e)
    await page.load({ id: 'a1' })
    expect(pathOf(fake.requests[0].url)).toBe('/content-svc/activity/V1.0/a1/view')
    expect(e.title).toBe(barTitle)
    expect(page.picture.value).toBe(picture)
    expect(page.content.value).toBe('<p>x</p>')
  })

  it('keeps the default title when the call fails', async () => {
    fake.respond = () => answer(404, {})
    const e = entry()
    await createActivityDetail(e).load({ id: 'gone' })
    expect(e.title).toBe(DEFAULT_TITLE)
  })
})
