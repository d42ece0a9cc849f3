import { reactive } from 'vue'
import { nav, toast } from '@/platform'
import { createPagedList, type PageResult } from '@/components/items/PagedList/PagedList'
import { cancelFocusCar, focusCar, getList, getwebList, startDetailLoads, type VehicleRecord } from '@/api/vehicle'
import { storedUserType } from '@/persisted/stored'
import { NON_OWNER } from '@/persisted/keys'
import { PAGE_SIZE } from '@/utils/paging'
import { toQueryString } from '@/utils/query'

/** The full list of followed vehicles, with follow and cancel on each card. */

export const CAR_DETAIL_PAGE = '/pages/cars/detail/carDetail'
export const NO_VIN_TEXT = '该车缺少VIN,请联系系统管理员'

export function createMoreCars() {
  const state = reactive({
    params: { focus: 1, page: 1, pageSize: PAGE_SIZE },
    zTotal: 0,
  })
  // cards whose follow call is in flight: a second tap meanwhile sends nothing
  const busy = new Set<string>()

  async function queryList(page: number, pageSize: number): Promise<PageResult<VehicleRecord>> {
    if (state.zTotal !== 0 && list.dataList.length >= state.zTotal && page !== 1) return { items: [], noMore: true }
    state.params = { focus: 1, page, pageSize }
    const ask = storedUserType() === NON_OWNER ? getwebList : getList
    const answer = await ask({ ...state.params })
    const items = Array.isArray(answer?.items) ? answer.items : []
    const total = typeof answer?.total === 'number' && Number.isFinite(answer.total) ? answer.total : 0
    state.zTotal = total
    return { items, total }
  }

  const list = createPagedList<VehicleRecord>({ load: queryList, pageSize: PAGE_SIZE })

  function itemClick(car: VehicleRecord) {
    if (!car?.vin) return toast(NO_VIN_TEXT, 1500)
    startDetailLoads(String(car.vin))
    nav().open(`${CAR_DETAIL_PAGE}${toQueryString({ vin: car.vin, vehicleName: car.vehicleName, machineCode: car.machineCode })}`)
  }

  async function setFocus(car: VehicleRecord, on: boolean) {
    const key = String(car?.vin ?? '')
    if (busy.has(key)) return
    busy.add(key)
    try {
      await (on ? focusCar(car) : cancelFocusCar(car))
    } catch {
      // the REST client has told the user; the card stays as it was
      return
    } finally {
      busy.delete(key)
    }
    if (on) car.focus = true
    toast(on ? '关注成功' : '取消关注成功', 1500)
    void list.reload()
  }

  return {
    state,
    list,
    itemClick,
    onFollow: (car: VehicleRecord) => setFocus(car, true),
    onCancelFollow: (car: VehicleRecord) => setFocus(car, false),
  }
}
