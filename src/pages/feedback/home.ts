import { nav } from '@/platform'
import { createPagedList } from '@/components/items/PagedList/PagedList'
import { getList, type FeedbackRecord } from '@/api/feedback'
import { useDictStore } from '@/state'
import { toQueryString } from '@/utils/query'
import { PAGE_SIZE } from '@/utils/paging'

/** The user's feedback list: reloaded on every show so a new feedback is there on return. */
export function createFeedbackHome() {
  const dict = useDictStore()
  const list = createPagedList<FeedbackRecord>({
    load: (page, pageSize) => getList({ page, pageSize }),
    pageSize: PAGE_SIZE,
  })

  /** The form reads the categories from the store, so they are asked for here. */
  function onLoad() {
    void dict.getFeedbackTypes()
  }

  function onShow() {
    void list.reload({ indicator: false })
  }

  function itemClick(item: FeedbackRecord) {
    if (item?.id === undefined || item.id === null || item.id === '') return
    nav().open(`/pages/feedback/detail${toQueryString({ id: String(item.id) })}`)
  }

  /** The title-bar button "我要反馈". */
  function onTitleButton() {
    nav().open('/pages/feedback/add')
  }

  return { list, onLoad, onShow, itemClick, onTitleButton }
}
