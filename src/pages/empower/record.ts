import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import type { Query } from '@/platform/nav'
import { createPagedList } from '@/components/items/PagedList/PagedList'
import { cancelPower, getRecord, type GrantRecord } from '@/api/empower'
import { formatDate } from '@/utils/format'
import { PAGE_SIZE } from '@/utils/paging'

/** The grants of one vehicle, with their withdrawal. */

export const recordAccount = (r: GrantRecord) => r.userName || r.phone || ''
export const recordName = (r: GrantRecord) => r.realName || r.userName || '—'
export const recordTime = (r: GrantRecord) => formatDate(r.assignTime, 'YYYY-MM-DD')

export function createEmpowerRecord() {
  const state = reactive({
    vehicleId: '',
    isCancelling: false,
  })
  const list = createPagedList<GrantRecord>({
    load: (page, pageSize) => getRecord({ page, pageSize, vin: state.vehicleId }),
    pageSize: PAGE_SIZE,
  })
  // the names the page speaks of, read from the paged list
  const pageNo = computed(() => Math.max(1, list.page))
  const total = computed(() => list.total ?? 0)
  const recordData = computed(() => list.dataList)

  function onLoad(query: Query) {
    state.vehicleId = query.id ?? ''
    void list.reload({ indicator: false })
  }

  async function remove(r: GrantRecord) {
    if (state.isCancelling) return
    // busy from the question on, so a second tap neither asks twice nor withdraws twice
    state.isCancelling = true
    try {
      const answer = await platform().ui.modal({ title: '提示', content: '确定取消授权吗？' })
      if (!answer.confirm) return
      await cancelPower({ vehRefCustomerIdList: [r.vehRefCustomerId] })
    } catch {
      return // reported by the REST client; the records stay as they were
    } finally {
      state.isCancelling = false
    }
    await list.reload({ indicator: false })
  }

  return { state, list, pageNo, total, recordData, onLoad, remove }
}
