import { reactive } from 'vue'
import { platform } from '@/platform'
import type { DocumentPicture } from '@/api/master'

/**
 * A document shown as a picture fetched from the gateway (the responsibility notice and the
 * two documents of the start page): the Base64 PNG becomes a local picture file whose path
 * is `pdfUrl`. A failed fetch has been reported by the REST client; a picture that cannot be
 * written leaves the page empty without a word.
 */
export function createDocumentPicture(fetch: () => Promise<DocumentPicture>) {
  const state = reactive({ pdfUrl: '' })

  async function load() {
    let answer: DocumentPicture
    try {
      answer = await fetch()
    } catch {
      return
    }
    try {
      state.pdfUrl = await platform().images.fromDataUrl(`data:image/png;base64,${answer?.content ?? ''}`)
    } catch {
      // nothing to show
    }
  }

  return { state, load }
}
