import { reactive } from 'vue'
import { nav } from '@/platform'
import type { Query } from '@/platform/nav'
import { getAnnounce } from '@/api/master'
import { createDocumentPicture } from './documentPicture'

/** The responsibility notice: its picture, and "下一步" to the signature at once (no waiting, no tick). */
export function createNoticePage() {
  const doc = createDocumentPicture(getAnnounce)
  const state = reactive({ type: 'man', requestId: '', doc: doc.state })

  return {
    state,
    load(query: Query) {
      state.type = query.type || 'man'
      state.requestId = query.requestId ?? ''
      void doc.load()
    },
    next() {
      nav().open(`/pages/master/sign?requestId=${state.requestId}&type=${state.type}`)
    },
  }
}
