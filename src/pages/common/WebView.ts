import { markRaw, reactive } from 'vue'
import { nav } from '@/platform'
import { emit } from '@/platform/events'
import type { PageEntry, Query } from '@/platform/nav'
import { setTitle, setTitleButtonColor } from '@/platform/page'
import type { EmbeddedPage, FrameMessage } from '@/components/media/WebFrame/WebFrame'
import { storedText } from '@/persisted/stored'

export const CLOSE_SHOWN = '#000'
export const CLOSE_HIDDEN = '#fff'

/**
 * The web page host: shows the address stored under the key named by the query `url` and
 * relays the shown page's return message to the app as `livingCallback`. The close button
 * shows (black) only while the embedded page has a page of its own to go back to.
 */
export function createWebViewPage(entry: PageEntry | null, find: () => EmbeddedPage | null) {
  const state = reactive({
    url: '',
    updateTitle: false,
    canBack: false,
    closeColor: CLOSE_HIDDEN,
    wv: null as EmbeddedPage | null,
  })
  let timer: ReturnType<typeof setTimeout> | undefined

  function loaded() {
    const wv = state.wv
    if (!wv) return
    state.canBack = wv.canGoBack()
    state.closeColor = state.canBack ? CLOSE_SHOWN : CLOSE_HIDDEN
    // the close button is the registry's only title-bar button of this page
    if (entry) setTitleButtonColor(entry, 0, state.closeColor)
  }

  return {
    state,
    load(query: Query) {
      state.url = storedText(query.url ?? '')
      state.updateTitle = query.updateTitle === '1'
    },
    /** once laid out: the embedded page shows up a moment later */
    ready() {
      timer = setTimeout(() => {
        timer = undefined
        const wv = find()
        if (!wv) return
        state.wv = markRaw(wv)
        wv.onLoaded(loaded)
        loaded()
      }, 1000)
    },
    unload() {
      if (timer !== undefined) clearTimeout(timer)
      timer = undefined
    },
    close() {
      nav().back()
    },
    /** the back key: steps back inside the embedded page while it can; true keeps the host open */
    backKey(): boolean {
      if (state.wv && state.canBack) {
        state.wv.goBack()
        return true
      }
      return false
    },
    message(messages: FrameMessage[]) {
      const first = messages[0]
      if (!first || first.action !== 'back') return
      nav().back()
      emit('livingCallback', first.data)
    },
    title(text: string) {
      if (state.updateTitle && entry && text) setTitle(entry, text)
    },
  }
}
