// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { List, PullRefresh } from 'vant'
import PagedList from './PagedList.vue'
import { createPagedList, type PageResult } from './PagedList'

// The mounts attach to document.body, so without this their elements would stay in the page for
// the next test.
enableAutoUnmount(afterEach)

interface Row {
  id: number
}

/**
 * Ids count from 0 across pages. With total 15 and size 10, page 2 gives min(10, 15 - 10) = 5
 * rows, ids 10 to 14; past the end the count is held at 0.
 */
function gateway(total: number) {
  return vi.fn(async (page: number, size: number): Promise<PageResult<Row>> => {
    const n = Math.max(0, Math.min(size, total - (page - 1) * size))
    return { items: Array.from({ length: n }, (_, i) => ({ id: (page - 1) * size + i })), total }
  })
}

// happy-dom lays nothing out: inside a scroll box of its own the list's end is never seen
// as in view, so pages come only when a test scrolls; without one the end is always in view.
function mountList(props: Record<string, unknown>) {
  return mount(PagedList, {
    props: { height: '600px', ...props },
    attachTo: document.body,
    slots: { default: ({ item }: { item: unknown }) => h('p', { class: 'row' }, `车辆${(item as Row).id}`) },
  })
}

/** What the list does when the user scrolls near its end. */
async function scrollToEnd(w: ReturnType<typeof mountList>) {
  // Emitting the List's own event stands in for the scroll; the flush lets the page answer and the
  // rows render before the caller looks.
  w.findComponent(List).vm.$emit('load')
  await flushPromises()
}

describe('PagedList', () => {
  // The two totals end the list by different rules: 15 because page 2 is short (5 of 10), 20
  // because the rows reach the total although page 2 is full.
  it.each([
    [15, [1, 2], 15],
    [20, [1, 2], 20],
  ])('with a total of %i it asks pages %j and then stops', async (total, pages, count) => {
    const load = gateway(total)
    const w = mountList({ load })
    await flushPromises()
    expect(w.findAll('.row')).toHaveLength(10)
    // One scroll is enough to reach the end; the further two would show a request for page 3 in
    // the recorded calls.
    for (let i = 0; i < 3; i++) await scrollToEnd(w)
    expect(load.mock.calls.map((c) => c[0])).toEqual(pages)
    expect(w.findAll('.row')).toHaveLength(count)
    expect(w.text()).toContain('没有更多了')
  })

  it('shows the empty text and picture for an empty list', async () => {
    const w = mountList({ load: async () => ({ items: [], total: 0 }) })
    await flushPromises()
    expect(w.text()).toContain('暂无数据')
    expect(w.find('img').attributes('src')).toBe('/static/img-empty@2x.png')
    // An empty list is finished as well, since 0 rows is below the page size, so the end text has
    // to be held back here.
    expect(w.text()).not.toContain('没有更多了')
  })

  it('a failed page keeps the rows shown and a tap on the footer asks again', async () => {
    const load = gateway(15)
    const w = mountList({ load })
    await flushPromises()
    // Queued after the mount, so page 1 has already been answered and the rejection hits page 2.
    load.mockRejectedValueOnce({ statusCode: 502 })
    await scrollToEnd(w)
    expect(w.findAll('.row')).toHaveLength(10)
    expect(w.text()).not.toContain('暂无数据')
    await w.find('.van-list__error-text').trigger('click')
    await flushPromises()
    // Page 2 appears twice because a failure leaves the page number at 1, and the next request is
    // again 1 + 1.
    expect(load.mock.calls.map((c) => c[0])).toEqual([1, 2, 2])
    expect(w.findAll('.row')).toHaveLength(15)
  })

  it('a failed first page offers a retry instead of the empty view', async () => {
    const load = gateway(3)
    // Queued before the mount, so the very first load fails and the list has no answered page yet.
    load.mockRejectedValueOnce(new Error('down'))
    const w = mountList({ load })
    await flushPromises()
    expect(w.text()).not.toContain('暂无数据')
    await w.find('.van-list__error-text').trigger('click')
    await flushPromises()
    expect(w.findAll('.row')).toHaveLength(3)
  })

  it('pulling down reloads from page 1 with the refresh texts', async () => {
    const load = gateway(15)
    const w = mountList({ load })
    await flushPromises()
    await scrollToEnd(w)
    const pull = w.findComponent(PullRefresh)
    expect(pull.props()).toMatchObject({ pullingText: '下拉刷新', loosingText: '释放更新', loadingText: '加载中...' })
    pull.vm.$emit('refresh')
    await flushPromises()
    expect(load.mock.calls.at(-1)).toEqual([1, 10])
    // The new first page replaces the 15 rows; appending it would give 25.
    expect(w.findAll('.row')).toHaveLength(10)
  })

  it('uses an owner controller and exposes reload and endNoMore', async () => {
    const load = gateway(30)
    const list = createPagedList({ load, pageSize: 5 })
    const Host = defineComponent({
      setup: () => () => h(PagedList<Row>, { list, immediate: false, height: '600px' }, { default: ({ item }: { item: Row }) => h('p', { class: 'row' }, String(item.id)) }),
    })
    const w = mount(Host, { attachTo: document.body })
    await flushPromises()
    // With immediate false, mounting asks for nothing and the first load is left to the owner.
    expect(load).not.toHaveBeenCalled()
    const exposed = w.findComponent(PagedList).vm as unknown as { reload(): Promise<void>; endNoMore(): void }
    await exposed.reload()
    await flushPromises()
    // The exposed reload drives the owner's controller, so its 5 rows per page show up in
    // list.dataList.
    expect(list.dataList).toHaveLength(5)
    exposed.endNoMore()
    w.findComponent(List).vm.$emit('load')
    await flushPromises()
    // Page 1 was full with 5 of 30 rows, so without endNoMore the load event would have asked for
    // page 2.
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('keeps asking while the end of a short screen is in view', async () => {
    const load = gateway(25)
    const w = mountList({ load, height: undefined })
    await flushPromises()
    // With the end in view, each answer leads to the next request without a scroll: 10, 20, then
    // 25 rows, which is the total.
    expect(load.mock.calls.map((c) => c[0])).toEqual([1, 2, 3])
    expect(w.findAll('.row')).toHaveLength(25)
  })

  it('hides the end footer below the given count; the list slot gets all rows', async () => {
    // Two rows in a bare array are a short page, so the list does end; the end text is missing
    // because 2 is below the limit of 5.
    const w = mount(PagedList, {
      props: { load: async () => [{ id: 1 }, { id: 2 }], hideFinishedBelow: 5, height: '600px' },
      slots: { list: ({ dataList }: { dataList: unknown[] }) => h('p', { class: 'all' }, (dataList as Row[]).map((r) => r.id).join(',')) },
      attachTo: document.body,
    })
    await flushPromises()
    expect(w.find('.all').text()).toBe('1,2')
    expect(w.text()).not.toContain('没有更多了')
  })
})
