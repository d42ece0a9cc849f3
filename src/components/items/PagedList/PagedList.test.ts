/*
 * Drives createPagedList without a component and checks which pages it asks for, when it ends and
 * how it copes with failures and late answers. Where the requests matter the loader is a vi.fn
 * mock, whose recorded calls give the page numbers, while the controller's getters give the
 * resulting state. A new list loads nothing by itself, so a test calls reload first and then
 * loadMore or retry.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPagedList, type PageResult } from './PagedList'

const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)

/** A gateway of `total` rows answering `{ items, total }`. */
function gateway(total: number, withTotal = true) {
  // With total 13, page 2 gives min(10, 13 - 10) = 3 rows, 10 to 12. Without the total the answer
  // is a bare array, and the list can judge the end by page length alone.
  return vi.fn(async (page: number, size: number): Promise<PageResult<number>> => {
    const items = rows((page - 1) * size, Math.max(0, Math.min(size, total - (page - 1) * size)))
    return withTotal ? { items, total } : items
  })
}

/** Scrolls to the end until the list stops asking; gives the pages asked for. */
async function scrollToEnd(total: number, withTotal = true) {
  const load = gateway(total, withTotal)
  const list = createPagedList({ load })
  await list.reload({ indicator: false })
  // Ten rounds are more than the longest case needs; once the list is finished, loadMore returns
  // before it calls the loader, so the spare rounds add no pages.
  for (let i = 0; i < 10; i++) await list.loadMore()
  return { list, pages: load.mock.calls.map((c) => c[0]) }
}

describe('paged list end rules', () => {
  // The last case needs a third request: page 2 is full and no total is known, so only the empty
  // page 3 shows that the list is over.
  it.each([
    ['total 15 ends after the short page 2', 15, true, [1, 2], 15],
    ['total 20 ends after page 2 without asking page 3', 20, true, [1, 2], 20],
    ['total 0 ends at once', 0, true, [1], 0],
    ['no total: a short page ends', 13, false, [1, 2], 13],
    ['no total: an empty page ends', 20, false, [1, 2, 3], 20],
  ])('%s', async (_l, total, withTotal, pages, count) => {
    const r = await scrollToEnd(total, withTotal)
    expect(r.pages).toEqual(pages)
    expect(r.list.dataList).toHaveLength(count)
    expect(r.list.finished).toBe(true)
  })

  it('pages of 10 from 1 by default, both overridable', async () => {
    const load = vi.fn(async () => [1])
    await createPagedList({ load }).reload()
    // A firstPage of 0 must count as given, not as missing, so the default of 1 may replace only
    // null or undefined.
    await createPagedList({ load, pageSize: 20, firstPage: 0 }).reload()
    expect(load.mock.calls).toEqual([
      [1, 10],
      [0, 20],
    ])
  })

  it('an answer without items adds nothing and ends the list', async () => {
    const list = createPagedList<number>({ load: async () => ({ total: 5 }) })
    await list.reload()
    expect(list.dataList).toEqual([])
    // Missing items count as an empty page, and 0 rows is below the page size, so the list ends
    // although the total claims 5.
    expect(list.loaded && list.finished).toBe(true)
  })

  it('the owner can end the list, also from inside the loader', async () => {
    const list = createPagedList<number>({
      load: async (page) => {
        // reload clears the finished mark before it calls the loader, so a mark set here survives.
        // The full page of 10 without a total would not end the list.
        if (page === 1) list.endNoMore()
        return rows(0, 10)
      },
    })
    await list.reload()
    expect(list.finished).toBe(true)
    await list.loadMore()
    expect(list.dataList).toHaveLength(10)
  })

  it('noMore in the answer ends the list', async () => {
    const list = createPagedList({ load: async () => ({ items: rows(0, 10), noMore: true }) })
    await list.reload()
    expect(list.finished).toBe(true)
  })
})

describe('paged list failures and ordering', () => {
  it('a failed page keeps the rows and is asked again on retry', async () => {
    const load = gateway(15)
    const list = createPagedList({ load })
    await list.reload()
    load.mockRejectedValueOnce({ statusCode: 500 })
    await list.loadMore()
    expect(list.error).toBe(true)
    expect(list.dataList).toHaveLength(10)
    // while failed, scrolling does not hammer the gateway
    await list.loadMore()
    // The two calls are page 1 and the failed page 2; the loadMore after the failure stopped at
    // the error mark.
    expect(load).toHaveBeenCalledTimes(2)
    await list.retry()
    expect(load.mock.calls.map((c) => c[0])).toEqual([1, 2, 2])
    expect(list.dataList).toHaveLength(15)
    expect(list.error).toBe(false)
  })

  it('clearError lets the next scroll ask the failed page again', async () => {
    const load = gateway(15)
    const list = createPagedList({ load })
    await list.reload()
    load.mockRejectedValueOnce(new Error('down'))
    await list.loadMore()
    // This only lifts the error mark and loads nothing; the following loadMore asks for page 2
    // again.
    list.clearError()
    await list.loadMore()
    expect(list.page).toBe(2)
  })

  it('a failed reload keeps the rows shown and its retry reloads', async () => {
    const load = gateway(15)
    const list = createPagedList({ load })
    await list.reload()
    await list.loadMore()
    load.mockRejectedValueOnce(new Error('down'))
    await list.reload()
    expect(list.dataList).toHaveLength(15)
    expect(list.error && !list.refreshing && !list.loading).toBe(true)
    await list.retry()
    // The list remembers that a reload failed, so retry starts over at page 1 instead of asking
    // for the next page.
    expect(load.mock.calls.at(-1)).toEqual([1, 10])
    expect(list.dataList).toHaveLength(10)
    // The list had ended with 15 of 15 rows; the reload cleared that mark, and 10 of 15 rows leave
    // it open.
    expect(list.finished).toBe(false)
  })

  it('a page answered after a reload started is dropped', async () => {
    let release: (v: number[]) => void = () => undefined
    // Page 2 waits until release is called while page 1 answers at once with 100 to 109, so the
    // old answer is sure to arrive last.
    const load = vi.fn(async (page: number) => (page === 2 ? new Promise<number[]>((r) => (release = r)) : rows(100, 10)))
    const list = createPagedList({ load })
    await list.reload()
    const stale = list.loadMore()
    // Unlike loadMore, reload does not wait for a running load; it starts a new generation, which
    // makes the pending page 2 outdated.
    const fresh = list.reload()
    await fresh
    release(rows(0, 10))
    await stale
    expect(list.dataList).toEqual(rows(100, 10))
    expect(list.page).toBe(1)
    expect(list.loading).toBe(false)
  })

  it('a one-off first page replaces the rows and later pages use the loader', async () => {
    const load = gateway(30)
    const list = createPagedList({ load })
    await list.reload()
    // The one-off answer has 10 of 12 rows, so the list stays open. Page 2 then comes from the
    // mock, whose total of 30 replaces the 12.
    await list.reload({ first: async () => ({ items: rows(500, 10), total: 12 }) })
    expect(list.dataList[0]).toBe(500)
    await list.loadMore()
    expect(load.mock.calls.at(-1)).toEqual([2, 10])
    expect(list.dataList).toHaveLength(20)
    expect(list.total).toBe(30)
  })

  it('shows the pull-down indicator only while a reload runs', async () => {
    let release: () => void = () => undefined
    const list = createPagedList({ load: () => new Promise<number[]>((r) => (release = () => r([]))) })
    const p = list.reload()
    // Checked before any await: reload sets both flags and calls the loader synchronously, so
    // release is also assigned by now.
    expect(list.refreshing && list.loading).toBe(true)
    release()
    await p
    expect(list.refreshing).toBe(false)
  })
})
