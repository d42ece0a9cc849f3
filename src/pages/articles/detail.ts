import { computed, reactive } from 'vue'
import type { Query } from '@/platform/nav'
import { getInfoDetail, type ArticleRecord } from '@/api/content'
import { formatDate } from '@/utils/format'

/** The article reader: title, publication time and the article's rich text. */
export function createArticleDetail() {
  const state = reactive({ detail: {} as ArticleRecord })

  const title = computed(() => (state.detail.title ? String(state.detail.title) : ''))
  const time = computed(() => {
    const t = state.detail.startTime
    return t === undefined || t === null || t === '' ? '' : formatDate(t)
  })
  const content = computed(() => (typeof state.detail.content === 'string' ? state.detail.content : ''))

  async function load(query: Query) {
    if (!query.id) return
    try {
      const article = await getInfoDetail(query.id)
      if (article && typeof article === 'object') state.detail = article
    } catch {
      // reported by the REST client; the reader stays empty
    }
  }

  return { state, title, time, content, load }
}
