import { reactive } from 'vue'
import { FIRST_PAGE, PAGE_SIZE } from '@/utils/paging'

/**
 * The state and rules of a paged list, free of any DOM so page controllers can own one and
 * tests can drive it directly. `PagedList.vue` draws it.
 */

/**
 * What a page load hands back: the rows of the page, or the gateway's `{ items, total }`.
 * `noMore: true` ends the list after these rows. A missing answer or missing `items` adds
 * no rows (and so ends the list, as any short page does).
 */
export type PageResult<T> = T[] | { items?: T[] | null; total?: number | null; noMore?: boolean } | null | undefined

export type PageLoader<T> = (page: number, pageSize: number) => Promise<PageResult<T>>

export interface PagedListOptions<T> {
  load: PageLoader<T>
  /** rows per page, 10 unless given */
  pageSize?: number
  /** number of the first page, 1 unless given */
  firstPage?: number
}

export interface ReloadOptions<T> {
  /** loads the first page this once instead of the list's loader (a search, or an answer already at hand) */
  first?: () => Promise<PageResult<T>>
  /** show the pull-down indicator while the reload runs (default true) */
  indicator?: boolean
}

export interface PagedListController<T> {
  /** rows loaded so far, in order */
  readonly dataList: T[]
  readonly pageSize: number
  /** last page answered, firstPage - 1 before any */
  readonly page: number
  /** `total` of the last answer that carried one, or null */
  readonly total: number | null
  /** a load is in flight */
  readonly loading: boolean
  /** a reload runs (the pull-down indicator shows) */
  readonly refreshing: boolean
  /** no more pages will be asked for */
  readonly finished: boolean
  /** the last load failed; the rows shown are kept */
  readonly error: boolean
  /** the first page of the current rows has been answered */
  readonly loaded: boolean
  /** Asks for the next page unless a load runs, the list has ended or the last load failed. */
  loadMore(): Promise<void>
  /** Loads from the first page again; the rows shown stay until the new first page arrives. */
  reload(options?: ReloadOptions<T>): Promise<void>
  /** Repeats what failed (the reload or the next page). */
  retry(): Promise<void>
  /** Clears the failure mark so that the next scroll to the end asks again. */
  clearError(): void
  /** Ends the list: no further page is asked for. */
  endNoMore(): void
}

interface State<T> {
  dataList: T[]
  page: number
  total: number | null
  loading: boolean
  refreshing: boolean
  finished: boolean
  error: boolean
  loaded: boolean
}

function normalise<T>(result: PageResult<T>): { items: T[]; total: number | null; noMore: boolean } {
  if (Array.isArray(result)) return { items: result, total: null, noMore: false }
  if (!result || typeof result !== 'object') return { items: [], total: null, noMore: false }
  const items = Array.isArray(result.items) ? result.items : []
  const total = typeof result.total === 'number' && Number.isFinite(result.total) && result.total >= 0 ? result.total : null
  return { items, total, noMore: result.noMore === true }
}

export function createPagedList<T>(options: PagedListOptions<T>): PagedListController<T> {
  const pageSize = options.pageSize && options.pageSize > 0 ? Math.floor(options.pageSize) : PAGE_SIZE
  const firstPage = options.firstPage ?? FIRST_PAGE
  const state = reactive({
    dataList: [],
    page: firstPage - 1,
    total: null,
    loading: false,
    refreshing: false,
    finished: false,
    error: false,
    loaded: false,
  }) as State<T>

  // Answers can arrive in any order: every reload starts a new generation, and an answer of
  // an older one (a page asked before the reload) is dropped instead of mixing lists.
  let generation = 0
  let failed: 'more' | 'reload' | null = null
  let lastReload: ReloadOptions<T> | undefined

  function applyEnd(count: number, rows: number, total: number | null, noMore: boolean) {
    if (noMore || count < pageSize || (total !== null && rows >= total)) state.finished = true
  }

  async function loadMore() {
    if (state.loading || state.finished || state.error) return
    const gen = generation
    const page = state.page + 1
    state.loading = true
    try {
      const answer = normalise(await options.load(page, pageSize))
      if (gen !== generation) return
      state.dataList.push(...answer.items)
      state.page = page
      state.loaded = true
      if (answer.total !== null) state.total = answer.total
      applyEnd(answer.items.length, state.dataList.length, answer.total, answer.noMore)
      failed = null
    } catch {
      // the REST client has already told the user why; keep the rows and allow a retry
      if (gen !== generation) return
      state.error = true
      failed = 'more'
    } finally {
      if (gen === generation) state.loading = false
    }
  }

  async function reload(opts?: ReloadOptions<T>) {
    const gen = ++generation
    lastReload = opts
    state.loading = true
    state.refreshing = opts?.indicator !== false
    state.error = false
    // cleared before the wait so an owner may end the list from inside its loader
    state.finished = false
    failed = null
    try {
      const first = opts?.first ?? (() => options.load(firstPage, pageSize))
      const answer = normalise(await first())
      if (gen !== generation) return
      state.dataList = [...answer.items]
      state.page = firstPage
      state.total = answer.total
      state.loaded = true
      applyEnd(answer.items.length, answer.items.length, answer.total, answer.noMore)
    } catch {
      if (gen !== generation) return
      state.error = true
      failed = 'reload'
    } finally {
      if (gen === generation) {
        state.loading = false
        state.refreshing = false
      }
    }
  }

  async function retry() {
    if (state.loading) return
    if (failed === 'reload' || !state.loaded) return reload({ ...lastReload, indicator: false })
    state.error = false
    return loadMore()
  }

  function clearError() {
    if (failed === 'more') {
      state.error = false
      failed = null
    }
  }

  function endNoMore() {
    state.finished = true
  }

  return {
    get dataList() {
      return state.dataList
    },
    pageSize,
    get page() {
      return state.page
    },
    get total() {
      return state.total
    },
    get loading() {
      return state.loading
    },
    get refreshing() {
      return state.refreshing
    },
    get finished() {
      return state.finished
    },
    get error() {
      return state.error
    },
    get loaded() {
      return state.loaded
    },
    loadMore,
    reload,
    retry,
    clearError,
    endNoMore,
  }
}
