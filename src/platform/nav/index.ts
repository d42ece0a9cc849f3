import { reactive, shallowReactive, markRaw, type Component } from 'vue'

/**
 * The page stack: the registry, the live tab pages (created on first visit, never destroyed
 * while the app runs) and the stack of open pages above them. Every page on the stack stays
 * mounted while covered, so going back finds it as it was left.
 */

export interface TitleButton {
  text?: string
  /** "close": a close glyph instead of text */
  kind?: 'text' | 'close'
  float?: 'left' | 'right'
  width?: number
  color?: string
  fontSize?: number
}

export interface WindowSettings {
  /** "fixed": the registry's title; "page": no system bar, the page draws its top; "set": bar whose title the page sets */
  titleBar: 'fixed' | 'page' | 'set'
  title?: string
  tab?: boolean
  backLeavesApp?: boolean
  noBounce?: boolean
  pullDownRefresh?: boolean
  titleBarColor?: string
  titleTextColor?: string
  titleButtons?: TitleButton[]
}

export interface PageDef {
  path: string
  window: WindowSettings
  load: () => Promise<{ default: Component }>
}

export type Query = Record<string, string>

export interface PageHooks {
  load: Array<(query: Query) => void>
  show: Array<() => void>
  hide: Array<() => void>
  unload: Array<() => void>
  ready: Array<() => void>
  pullDownRefresh: Array<() => void>
  /** return true to keep the page (the back key is then handled by the page) */
  backPress: Array<() => boolean | void>
  titleButtonTap: Array<(index: number) => void>
}

export interface PageEntry {
  id: number
  path: string
  query: Query
  def: PageDef
  /** title shown in the system bar (pages with "set" change it) */
  title: string
  titleBarColor?: string
  titleTextColor?: string
  /** colours the page gave its title-bar buttons at run time, by button index */
  titleButtonColors: Record<number, string>
  hooks: PageHooks
  mounted: boolean
  visible: boolean
  /** pull-down refresh in progress */
  refreshing: boolean
}

function emptyHooks(): PageHooks {
  return { load: [], show: [], hide: [], unload: [], ready: [], pullDownRefresh: [], backPress: [], titleButtonTap: [] }
}

/** Splits "/pages/x?a=1&b=%E4" into the path and its decoded parameters. */
export function parseUrl(url: string): { path: string; query: Query } {
  const at = url.indexOf('?')
  const path = at < 0 ? url : url.slice(0, at)
  const query: Query = {}
  if (at >= 0) {
    for (const part of url.slice(at + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const rawName = eq < 0 ? part : part.slice(0, eq)
      const rawValue = eq < 0 ? '' : part.slice(eq + 1)
      // Decoded once here; pages must not decode again ("100%" would not survive it).
      query[safeDecode(rawName)] = safeDecode(rawValue)
    }
  }
  return { path, query }
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

function run<T extends unknown[]>(fns: Array<(...a: T) => unknown>, ...args: T) {
  for (const fn of [...fns]) {
    try {
      fn(...args)
    } catch (e) {
      // one page's failing hook must not break the move for the others
      console.error('page hook failed', e)
    }
  }
}

export interface NavOptions {
  /** Headless use (tests): entries count as mounted at once, so hooks fire without a view. */
  autoMount?: boolean
  /** called when the back key should leave the app */
  onLeaveApp?: () => void
  /** called after every move, with the depth of the stack above the tab pages */
  onMove?: (depth: number) => void
}

export class Nav {
  readonly registry = new Map<string, PageDef>()
  readonly order: string[] = []
  /** live tab pages by path */
  readonly tabs = shallowReactive(new Map<string, PageEntry>())
  readonly state = reactive({
    currentTab: null as string | null,
    stack: [] as PageEntry[],
    tabBarHidden: false,
  })
  private nextId = 1
  private opts: NavOptions

  constructor(defs: PageDef[], opts: NavOptions = {}) {
    this.opts = opts
    for (const d of defs) {
      this.registry.set(d.path, d)
      this.order.push(d.path)
    }
  }

  setOptions(opts: NavOptions) {
    this.opts = { ...this.opts, ...opts }
  }

  get entryPath(): string {
    return this.order[0]
  }

  /** The page on screen. */
  get top(): PageEntry | null {
    const s = this.state.stack
    if (s.length) return s[s.length - 1]
    return this.state.currentTab ? (this.tabs.get(this.state.currentTab) ?? null) : null
  }

  get depth(): number {
    return this.state.stack.length
  }

  /** True while the tab bar belongs on screen: a tab page shows and no page hid the bar. */
  get tabBarVisible(): boolean {
    return this.state.stack.length === 0 && this.state.currentTab !== null && !this.state.tabBarHidden
  }

  private def(path: string): PageDef {
    const d = this.registry.get(path)
    if (!d) throw new Error(`page not registered: ${path}`)
    return d
  }

  private create(url: string): PageEntry {
    const { path, query } = parseUrl(url)
    const def = this.def(path)
    const entry = reactive({
      id: this.nextId++,
      path,
      query,
      def: markRaw(def),
      title: def.window.title ?? '',
      titleBarColor: def.window.titleBarColor,
      titleTextColor: def.window.titleTextColor,
      titleButtonColors: {},
      hooks: markRaw(emptyHooks()),
      mounted: false,
      visible: false,
      refreshing: false,
    }) as PageEntry
    return entry
  }

  /** The view calls this once the page component is mounted and its hooks are registered. */
  pageMounted(entry: PageEntry) {
    if (entry.mounted) return
    entry.mounted = true
    run(entry.hooks.load, entry.query)
    if (entry === this.top) {
      entry.visible = true
      run(entry.hooks.show)
    }
    run(entry.hooks.ready)
  }

  private attach(entry: PageEntry) {
    if (this.opts.autoMount) this.pageMounted(entry)
  }

  private hide(entry: PageEntry | null) {
    if (entry && entry.visible) {
      entry.visible = false
      if (entry.mounted) run(entry.hooks.hide)
    }
  }

  private show(entry: PageEntry | null) {
    if (entry && !entry.visible && entry.mounted) {
      entry.visible = true
      run(entry.hooks.show)
    }
  }

  private unload(entry: PageEntry) {
    entry.visible = false
    if (entry.mounted) run(entry.hooks.unload)
  }

  private moved() {
    this.opts.onMove?.(this.state.stack.length)
  }

  /** Puts the target on top of the stack. */
  open(url: string) {
    const entry = this.create(url)
    if (entry.def.window.tab) throw new Error(`a tab page is reached by switchTab: ${entry.path}`)
    this.hide(this.top)
    this.state.stack.push(entry)
    this.attach(entry)
    this.moved()
  }

  /** Closes the top page (or n pages) and shows the page below. */
  back(n = 1) {
    const s = this.state.stack
    if (!s.length) return
    // never close the last page when no tab page is below it: the app would show nothing
    const floor = this.state.currentTab ? 0 : 1
    const count = Math.min(Math.max(1, n), s.length - floor)
    for (let i = 0; i < count; i++) this.unload(s.pop()!)
    this.show(this.top)
    this.moved()
  }

  /** True when a back move has a page to return to. */
  canGoBack(): boolean {
    return this.state.stack.length > (this.state.currentTab ? 0 : 1)
  }

  /** Closes the current page and opens the target in its place. */
  replace(url: string) {
    const entry = this.create(url)
    if (entry.def.window.tab) return this.switchTab(url)
    const s = this.state.stack
    if (s.length) this.unload(s.pop()!)
    else this.hide(this.top)
    s.push(entry)
    this.attach(entry)
    this.moved()
  }

  /** Closes every page above the tab pages and shows the given tab page. */
  switchTab(url: string) {
    const { path } = parseUrl(url)
    const def = this.def(path)
    if (!def.window.tab) throw new Error(`not a tab page: ${path}`)
    const s = this.state.stack
    while (s.length) this.unload(s.pop()!)
    const previous = this.state.currentTab ? this.tabs.get(this.state.currentTab) : undefined
    if (previous && previous.path !== path) this.hide(previous)
    this.state.currentTab = path
    let entry = this.tabs.get(path)
    if (!entry) {
      entry = this.create(path)
      this.tabs.set(path, entry)
      this.attach(entry)
    } else {
      this.show(entry)
    }
    this.moved()
  }

  /** Closes every page, tab pages included, and opens the target as the only page. */
  restartAt(url: string) {
    const { path } = parseUrl(url)
    const def = this.def(path)
    const s = this.state.stack
    while (s.length) this.unload(s.pop()!)
    for (const t of [...this.tabs.values()]) this.unload(t)
    this.tabs.clear()
    this.state.currentTab = null
    this.state.tabBarHidden = false
    if (def.window.tab) return this.switchTab(url)
    const entry = this.create(url)
    s.push(entry)
    this.attach(entry)
    this.moved()
  }

  /** The back key: the page may keep it; on the entry page, tab pages and the bottom page it leaves the app. */
  backKey() {
    const top = this.top
    if (!top) return
    for (const fn of top.hooks.backPress) {
      if (fn() === true) return
    }
    if (top.def.window.tab || top.def.window.backLeavesApp || !this.canGoBack()) {
      this.opts.onLeaveApp?.()
      return
    }
    this.back()
  }

  /** The title bar's back arrow: the page may keep it as it keeps the back key; otherwise one page back. */
  backArrow() {
    const top = this.top
    if (!top) return
    for (const fn of top.hooks.backPress) {
      if (fn() === true) return
    }
    this.back()
  }

  hideTabBar() {
    this.state.tabBarHidden = true
  }

  showTabBar() {
    this.state.tabBarHidden = false
  }

  /**
   * The page on screen as an address: its path with its query, how many pages lie above the
   * bottom page (the tab page, or the only page), and the tab page under it.
   */
  location(): { url: string; depth: number; tab: string | null } | null {
    const top = this.top
    if (!top) return null
    const pairs = Object.entries(top.query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    return {
      url: pairs.length ? `${top.path}?${pairs.join('&')}` : top.path,
      depth: Math.max(0, this.state.stack.length - (this.state.currentTab ? 0 : 1)),
      tab: this.state.currentTab,
    }
  }

  /** Every page alive, bottom first (tabs, then the stack). */
  livePages(): PageEntry[] {
    return [...this.tabs.values(), ...this.state.stack]
  }
}
