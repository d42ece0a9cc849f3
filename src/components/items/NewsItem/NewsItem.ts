import { appGlobal } from '@/config'
import { nav } from '@/platform'
import type { ArticleRecord } from '@/api/content'
import { formatDate } from '@/utils/format'
import { toQueryString } from '@/utils/query'

/** What the article row shows and does, apart from drawing it. */

export const ARTICLE_PAGE = '/pages/articles/detail'

/** The built-in picture of an article without one: a grey frame with a landscape. */
export const DEFAULT_NEWS_PICTURE =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="220" height="150" viewBox="0 0 220 150"><rect width="220" height="150" rx="8" fill="#E6ECFB"/>' +
      '<circle cx="70" cy="52" r="16" fill="#B7C6F0"/><path d="M20 130 L85 70 L125 108 L150 86 L200 130 Z" fill="#8FA7E8"/></svg>',
  )

export const newsTitle = (a: ArticleRecord | null | undefined) => (a?.title ? String(a.title) : '-')

/** The author's name, "" when any part of `createBy.data.realName` is missing. */
export function newsAuthor(a: ArticleRecord | null | undefined): string {
  const name = a?.createBy?.data?.realName
  return name === undefined || name === null ? '' : String(name)
}

/** Author, a no-break space, and the publication time. */
export const newsByline = (a: ArticleRecord | null | undefined) => `${newsAuthor(a)}\u00A0${formatDate(a?.startTime)}`

export function newsPicture(a: ArticleRecord | null | undefined, prefix = appGlobal.APP_IMAGE_URL): string {
  return a?.imagePath ? `${prefix}${a.imagePath}` : DEFAULT_NEWS_PICTURE
}

export function openArticle(a: ArticleRecord) {
  nav().open(`${ARTICLE_PAGE}${toQueryString({ id: a.id })}`)
}
