import { computed, reactive } from 'vue'
import { appGlobal } from '@/config'
import type { PageEntry, Query } from '@/platform/nav'
import { setTitle } from '@/platform/page'
import { getActivityDetail, type ActivityRecord } from '@/api/content'

/** The activity reader: its title in the bar, its picture and its rich text. */

export const DEFAULT_TITLE = '活动详情'

export function createActivityDetail(entry?: PageEntry) {
  const state = reactive({ detail: {} as ActivityRecord })

  const title = computed(() => (state.detail.title ? String(state.detail.title) : ''))
  const picture = computed(() => (state.detail.imagePath ? `${appGlobal.APP_IMAGE_URL}${state.detail.imagePath}` : ''))
  const content = computed(() => (typeof state.detail.content === 'string' ? state.detail.content : ''))

  async function load(query: Query) {
    if (!query.id) return
    try {
      const activity = await getActivityDetail(query.id)
      if (!activity || typeof activity !== 'object') return
      state.detail = activity
      if (entry) setTitle(entry, title.value || DEFAULT_TITLE)
    } catch {
      // reported by the REST client; the reader stays empty under its default title
    }
  }

  return { state, title, picture, content, load }
}
