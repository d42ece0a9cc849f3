import { nav, platform } from '@/platform'
import { createPagedList } from '@/components/items/PagedList/PagedList'
import { getList, remove, type FenceRecord } from '@/api/fence'
import { toQueryString } from '@/utils/query'
import { PAGE_SIZE } from '@/utils/paging'

export const DETAIL_PAGE = '/pages/fence/fence'
export const BINDING_PAGE = '/pages/fence/vehicle'
export const EDITOR_PAGE = '/pages/fence/add'

const idText = (f: FenceRecord) => (f.id === undefined || f.id === null ? '' : String(f.id))

/** A count the gateway may leave out: missing reads 0. */
export function countOf(v: unknown): number | string {
  if (v === undefined || v === null || v === '') return 0
  return typeof v === 'number' || typeof v === 'string' ? v : 0
}

/** The fence list: reloaded on every show, so returning from the editor, detail or binding page shows the new state. */
export function createFenceHome() {
  const list = createPagedList<FenceRecord>({ load: (page, pageSize) => getList({ page, pageSize }), pageSize: PAGE_SIZE })
  const state = { isDeleting: false }

  function onShow() {
    void list.reload({ indicator: false })
  }

  const openDetail = (f: FenceRecord) => nav().open(`${DETAIL_PAGE}${toQueryString({ id: idText(f) })}`)
  const openBinding = (f: FenceRecord) => nav().open(`${BINDING_PAGE}${toQueryString({ id: idText(f) })}`)
  const openEdit = (f: FenceRecord) => nav().open(`${EDITOR_PAGE}${toQueryString({ id: idText(f) })}`)
  const addFence = () => nav().open(EDITOR_PAGE)

  /** "删除": confirmed in the modal; on success the list reloads from its first page. */
  async function deleteFence(f: FenceRecord) {
    if (state.isDeleting) return
    state.isDeleting = true
    try {
      const { confirm } = await platform().ui.modal({ title: '提示', content: '确定删除此围栏吗？' })
      if (!confirm) return
      await remove([f.id as string | number])
      await list.reload({ indicator: false })
    } catch {
      // the REST client has shown why; the list stays as it was
    } finally {
      state.isDeleting = false
    }
  }

  return { list, state, onShow, openDetail, openBinding, openEdit, addFence, deleteFence }
}
