import { reactive } from 'vue'
import { platform } from '@/platform'
import type { Query } from '@/platform/nav'
import { createPagedList } from '@/components/items/PagedList/PagedList'
import { bindVehicle, getBindVehicle, getUnbindVehicle, unBindVehicle, type FenceId, type FenceVehicleRecord } from '@/api/fence'
import { PAGE_SIZE } from '@/utils/paging'

export const tabs = ['已关联', '未关联']

/** Binding vehicles to one fence: its bound vehicles and the vehicles bound to none. */
export function createFenceVehicle() {
  const state = reactive({ fenceId: '' as FenceId, activeTabIndex: 0, tabs, isSubmitting: false })
  const bindList = createPagedList<FenceVehicleRecord>({
    load: (page, pageSize) => getBindVehicle({ fenceId: state.fenceId, page, pageSize }),
    pageSize: PAGE_SIZE,
  })
  const unbindList = createPagedList<FenceVehicleRecord>({
    load: (page, pageSize) => getUnbindVehicle({ page, pageSize }),
    pageSize: PAGE_SIZE,
  })

  /** Both lists load their first page at once, whichever tab shows. */
  function onLoad(query: Query) {
    state.fenceId = query.id ?? ''
    void bindList.reload({ indicator: false })
    void unbindList.reload({ indicator: false })
  }

  function selectTab(index: number) {
    if (index === 0 || index === 1) state.activeTabIndex = index
  }

  /** The delete icon of a bound vehicle: confirmed, then both lists again. */
  async function removeVehicle(v: FenceVehicleRecord) {
    if (state.isSubmitting || !v.vin) return
    state.isSubmitting = true
    try {
      const { confirm } = await platform().ui.modal({ title: '提示', content: '确定移除此关联车辆吗？' })
      if (!confirm) return
      await unBindVehicle(state.fenceId, [v.vin])
      await bindList.reload({ indicator: false })
      await unbindList.reload({ indicator: false })
    } catch {
      // reported by the REST client; the lists stay as they were
    } finally {
      state.isSubmitting = false
    }
  }

  /** "添加关联": without confirmation, then both lists again. */
  async function addVehicle(v: FenceVehicleRecord) {
    if (state.isSubmitting || !v.vin) return
    state.isSubmitting = true
    try {
      await bindVehicle({ fenceId: state.fenceId, vinList: [v.vin] })
      await unbindList.reload({ indicator: false })
      await bindList.reload({ indicator: false })
    } catch {
      // reported by the REST client; the lists stay as they were
    } finally {
      state.isSubmitting = false
    }
  }

  return { state, bindList, unbindList, onLoad, selectTab, removeVehicle, addVehicle }
}
