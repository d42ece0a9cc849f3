/*
 * Feeds a paged list from the article endpoint and hands it out together with a way back to the
 * previous page.
 */
import { nav } from '@/platform'
import { createPagedList } from '@/components/items/PagedList/PagedList'
import { getInfoList, type ArticleRecord } from '@/api/content'
import { PAGE_SIZE } from '@/utils/paging'

/** Every article, page by page, newest first. */
export function createMoreNews() {
  const list = createPagedList<ArticleRecord>({
    pageSize: PAGE_SIZE,
    load: async (page, pageSize) => {
      const answer = await getInfoList({ page, pageSize })
      // An answer without an items array counts as an empty page.
      return { items: Array.isArray(answer?.items) ? answer.items : [], total: answer?.total }
    },
  })
  return { list, back: () => nav().back() }
}
