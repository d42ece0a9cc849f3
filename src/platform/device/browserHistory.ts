import type { BackKeyBinding } from './index'

/** What the browser's history entry of a page holds. */
interface EntryState {
  ltDepth: number
  /** the tab page under the page (restored under it after a reload) */
  ltTab: string | null
}

const depthOf = (state: unknown): number | null => {
  const d = (state as Partial<EntryState> | null)?.ltDepth
  return typeof d === 'number' && d >= 0 ? d : null
}

/** "#/pages/cars/detail/carDetail?vin=…": the page the browser's address shows. */
export function addressOf(url: string): string {
  return `#${url}`
}

/**
 * The page the app was opened at (its address) and the tab it lay over, or null. Read once
 * at start-up, before the first move replaces the address.
 */
export function openedAddress(): { url: string; tab: string | null } | null {
  const hash = location.hash
  if (!hash.startsWith('#/')) return null
  const state = history.state as Partial<EntryState> | null
  return { url: hash.slice(1), tab: typeof state?.ltTab === 'string' ? state.ltTab : null }
}

const hashUrl = () => (location.hash.startsWith('#/') ? location.hash.slice(1) : '')

/**
 * The page stack mirrored in the browser's history: one entry per page above the bottom page
 * (a tab page, or the only page), each with the page's address. Opening a page pushes an
 * entry, going back goes back in the history, other moves replace the address. The browser's
 * back button goes back through the stack and leaves the app from the bottom page; its
 * forward button opens again the page that was closed there.
 */
export function bindBrowserHistory(binding: BackKeyBinding): () => void {
  let depth = depthOf(history.state) ?? 0
  // our own history.go() answers with a popstate that is not the user's
  let ownMove = false

  function write(push: boolean) {
    const top = binding.current?.()
    const state: EntryState = { ltDepth: depth, ltTab: top?.tab ?? null }
    const address = top ? addressOf(top.url) : location.hash || '#'
    if (push) history.pushState(state, '', address)
    else history.replaceState(state, '', address)
  }

  function sync() {
    if (ownMove) return
    const want = binding.current?.()?.depth ?? (binding.canGoBack() ? 1 : 0)
    if (want > depth) {
      while (depth < want) {
        depth++
        write(true)
      }
    } else if (want < depth) {
      ownMove = true
      history.go(want - depth)
    } else {
      write(false)
    }
  }

  window.addEventListener('popstate', (e) => {
    const at = depthOf(e.state)
    if (ownMove) {
      ownMove = false
      depth = at ?? 0
      sync()
      return
    }
    if (at === null) {
      // An address typed, pasted or followed as a link: the browser made a new entry for it,
      // which becomes the entry of the page shown for it. Refused, the page on top keeps
      // its address.
      depth++
      if (!binding.onAddress?.(hashUrl())) {
        depth--
        write(false)
      }
      return
    }
    if (at < depth) {
      const steps = depth - at
      depth = at
      for (let i = 0; i < steps; i++) binding.onBack()
    } else if (at > depth) {
      depth = at
      const url = hashUrl()
      if (url && binding.onForward) binding.onForward(url)
    }
    // a page that kept the back key, or a forward that opened nothing, puts the history right
    sync()
  })
  sync()
  return sync
}
