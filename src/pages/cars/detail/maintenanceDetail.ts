import { reactive } from 'vue'
import type { PageEntry, Query } from '@/platform/nav'
import { setTitle } from '@/platform/page'
import { publicMaintenanceContent, trulyMaintenanceContent } from '@/api/vehicle'

/**
 * The maintenance content page: a plan's content (`strategyId`) or the record of the work
 * done (`logId`), shown as rich text. The title stays empty until the content has arrived,
 * and stays empty when the call fails.
 */

export const PLAN_TITLE = '保养内容'
export const LOG_TITLE = '实际保养内容'

const present = (v: string | undefined): v is string => typeof v === 'string' && v !== ''
const html = (v: unknown) => (typeof v === 'string' ? v : '')

export function createMaintenanceDetail(entry?: PageEntry | null) {
  const state = reactive({ params: {} as Query, content: '' })
  let gone = false

  async function query(q: Query) {
    state.params = { ...q }
    try {
      if (present(q.strategyId)) {
        const answer = await trulyMaintenanceContent(q.strategyId)
        if (gone) return
        state.content = html(answer?.content)
        if (entry) setTitle(entry, PLAN_TITLE)
      } else if (present(q.logId)) {
        const answer = await publicMaintenanceContent(q.logId)
        if (gone) return
        state.content = html(answer?.handleResult)
        if (entry) setTitle(entry, LOG_TITLE)
      }
    } catch {
      // the REST client has told the user why; the page stays empty
    }
  }

  return {
    state,
    query,
    unload() {
      gone = true
    },
  }
}
