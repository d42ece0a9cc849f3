import { inject, onUnmounted, type InjectionKey } from 'vue'
import type { PageEntry, Query } from './nav'
import { on } from './events'

/**
 * Lifecycle hooks for page views. The page frame provides its entry; a page's setup (or a
 * component inside it) registers hooks that the page stack fires.
 */
export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('page')

function current(): PageEntry {
  const entry = inject(PAGE_KEY, null)
  if (!entry) throw new Error('page hooks are only available inside a page')
  return entry
}

export function usePage(): PageEntry {
  return current()
}

export const onLoad = (fn: (query: Query) => void) => current().hooks.load.push(fn)
export const onShow = (fn: () => void) => current().hooks.show.push(fn)
export const onHide = (fn: () => void) => current().hooks.hide.push(fn)
export const onUnload = (fn: () => void) => current().hooks.unload.push(fn)
export const onReady = (fn: () => void) => current().hooks.ready.push(fn)
export const onPullDownRefresh = (fn: () => void) => current().hooks.pullDownRefresh.push(fn)
export const onBackPress = (fn: () => boolean | void) => current().hooks.backPress.push(fn)
export const onTitleButtonTap = (fn: (index: number) => void) => current().hooks.titleButtonTap.push(fn)

/** Sets the title of a page whose bar title is set at run time. */
export function setTitle(entry: PageEntry, title: string) {
  entry.title = title
}

/** Sets the colour of one of the page's title-bar buttons (by its index in the registry row). */
export function setTitleButtonColor(entry: PageEntry, index: number, color: string) {
  entry.titleButtonColors[index] = color
}

/** Ends the pull-down refresh animation. */
export function stopPullDownRefresh(entry: PageEntry) {
  entry.refreshing = false
}

/** An app-wide event handler that ends with the view that registered it. */
export function useEvent(name: string, fn: (payload?: unknown) => void) {
  const offFn = on(name, fn)
  onUnmounted(offFn)
}
