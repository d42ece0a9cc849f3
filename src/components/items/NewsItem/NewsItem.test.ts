/*
 * Checks the text, picture and link helpers of an article row. Before each test a fresh fake
 * platform and a Nav holding a home tab and the article page are installed through setPlatform and
 * setNav, so openArticle, which reaches the navigator through nav(), acts on the same instance the
 * assertions read.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { setNav, setPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { Nav } from '@/platform/nav'
import { DEFAULT_NEWS_PICTURE, newsByline, newsPicture, newsTitle, openArticle } from './NewsItem'
import { formatDate } from '@/utils/format'

const view = async () => ({ default: defineComponent({}) })
let nav: Nav

beforeEach(() => {
  setPlatform(createFakePlatform())
  nav = new Nav(
    [
      { path: '/pages/home/home', window: { titleBar: 'page', tab: true }, load: view },
      { path: '/pages/articles/detail', window: { titleBar: 'fixed' }, load: view },
    ],
    { autoMount: true },
  )
  nav.switchTab('/pages/home/home')
  setNav(nav)
})

describe('article row', () => {
  it('shows "-" for a missing title and nothing for a missing author path', () => {
    expect(newsTitle({ title: '' })).toBe('-')
    expect(newsTitle({ title: '新品发布' })).toBe('新品发布')
    // Each entry breaks the path createBy.data.realName at a different depth; the byline is then
    // just the no-break space and the time.
    for (const createBy of [undefined, null, {}, { data: null }, { data: {} }]) {
      expect(newsByline({ createBy, startTime: 0 })).toBe(`\u00A0${formatDate(0)}`)
    }
    expect(newsByline({ createBy: { data: { realName: '王五' } }, startTime: '2024-05-01 08:00:00' })).toBe('王五\u00A02024-05-01 08:00:00')
  })

  it('uses the picture prefix, or the built-in picture without imagePath', () => {
    expect(newsPicture({ imagePath: 'news/1.png' }, 'http://h/images/')).toBe('http://h/images/news/1.png')
    expect(newsPicture({ imagePath: '' }, 'http://h/images/')).toBe(DEFAULT_NEWS_PICTURE)
  })

  it('opens the reader with the article id', () => {
    openArticle({ id: 42 })
    expect(nav.top?.path).toBe('/pages/articles/detail')
    // The id travels as a query string, so the number 42 comes back as the text '42'.
    expect(nav.top?.query).toEqual({ id: '42' })
  })
})
