import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import type { Query } from '@/platform/nav'
import { appGlobal } from '@/config'
import { getDetail, type FeedbackRecord } from '@/api/feedback'

/** One feedback with its pictures and, once the maker answered, the reply. */

const PICTURE_FIELDS = ['imageFilePath1', 'imageFilePath2', 'imageFilePath3', 'imageFilePath4', 'imageFilePath5'] as const

/** Addresses of the attached pictures, in field order; empty fields are left out. */
export function pictureUrls(record: FeedbackRecord | null | undefined): string[] {
  if (!record) return []
  const urls: string[] = []
  for (const field of PICTURE_FIELDS) {
    const path = record[field]
    if (typeof path === 'string' && path.trim()) urls.push(`${appGlobal.APP_IMAGE_URL}pub/${path.trim()}`)
  }
  return urls
}

/** The category badge: the category's name, "其它" without one. */
export function typeName(record: FeedbackRecord | null | undefined): string {
  const desc = record?.type?.desc
  return typeof desc === 'string' && desc ? desc : '其它'
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && String(v).trim() !== ''
}

export function createFeedbackDetail() {
  const state = reactive({ detail: null as FeedbackRecord | null })

  const pictures = computed(() => pictureUrls(state.detail))
  const hasReply = computed(() => present(state.detail?.respTime))

  async function onLoad(query: Query) {
    const id = query.id
    if (!id) return
    try {
      state.detail = (await getDetail(id)) ?? null
    } catch {
      // the REST client has reported it
    }
  }

  function preview(index: number) {
    const urls = pictures.value
    if (!urls.length) return
    platform().images.preview(urls, Math.min(Math.max(0, index), urls.length - 1))
  }

  return { state, pictures, hasReply, onLoad, preview }
}
