import { nav, platform } from '@/platform'
import type { Query } from '@/platform/nav'
import { storedText } from '@/persisted/stored'

export const RELAY_DELAY_MS = 2500

/**
 * The two relay pages: an empty screen under the loading indicator that after 2.5 s either
 * opens the page stored under the key named by the query `url` in its own place (`replace`)
 * or goes back one page (`back`). The back key does nothing meanwhile.
 */
export function createRelayPage(kind: 'replace' | 'back') {
  let timer: ReturnType<typeof setTimeout> | undefined

  function leave(target: string) {
    if (kind === 'back') return nav().back()
    try {
      nav().replace(target)
    } catch (e) {
      // nothing sensible is stored: do not leave the user on an empty page
      console.error('relay target not a page', e)
      nav().back()
    }
  }

  return {
    load(query: Query) {
      platform().ui.showLoading({ title: '', mask: true })
      const target = kind === 'replace' ? storedText(query.url ?? '') : ''
      timer = setTimeout(() => {
        timer = undefined
        leave(target)
      }, RELAY_DELAY_MS)
    },
    unload() {
      platform().ui.hideLoading()
      if (timer !== undefined) clearTimeout(timer)
      timer = undefined
    },
    /** the back key is kept; a back the app asks for passes */
    backKey: () => true,
  }
}
