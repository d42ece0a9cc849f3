/**
 * App-wide defaults of the paged list: every list screen uses these unless it sets its own.
 * Pages are counted from 1.
 */
export const PAGE_SIZE = 10
export const FIRST_PAGE = 1
export const EMPTY_TEXT = '暂无数据'
/** path of the empty-list picture, as the pages name it */
export const EMPTY_IMAGE = '/static/img-empty@2x.png'
export const PULLING_TEXT = '下拉刷新'
export const LOOSING_TEXT = '释放更新'
export const LOADING_TEXT = '加载中...'

/**
 * The address under which a `/static/...` picture is served. The app is built with a
 * relative base, so the leading "/" must be replaced by the base rather than kept.
 */
export function staticUrl(path: string): string {
  const base = import.meta.env?.BASE_URL ?? '/'
  return `${base.endsWith('/') ? base : `${base}/`}${path.replace(/^\/+/, '')}`
}
