import { computed, reactive } from 'vue'
import dayjs from 'dayjs'
import { nav, toast } from '@/platform'
import { createPagedList } from '@/components/items/PagedList/PagedList'
import { add, getList, type GrantableVehicle } from '@/api/empower'
import { toQueryString } from '@/utils/query'
import { PAGE_SIZE } from '@/utils/paging'

/** The grantable-vehicle list: choose vehicles, then grant them to one phone number for 90 days. */

export const RECORD_PAGE = '/pages/empower/record'
export const GRANT_DAYS = 90
/** the list reloads this long after "授权成功", so the toast is read first */
export const GRANT_DONE_DELAY_MS = 1000

/** The popup's phone check: the first failing rule's text, or "" when the number may be sent. */
export function phoneFailure(phone: string): string {
  if (phone === '') return '请先输入被授权人手机号'
  if (!/^1\d{10}$/.test(phone)) return '请输入正确的手机号'
  return ''
}

/** From now, cut to whole seconds, to the same local time 90 calendar days later. */
export function grantPeriod(now: number): { startTime: number; endTime: number } {
  const startTime = Math.floor(now / 1000) * 1000
  return { startTime, endTime: dayjs(startTime).add(GRANT_DAYS, 'day').valueOf() }
}

/** The gateway's own text of a failed grant (`error.message` of the answer body), or "". */
export function failureMessage(failure: unknown): string {
  const pick = (body: unknown) => {
    const err = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined
    const msg = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined
    return typeof msg === 'string' || typeof msg === 'number' ? String(msg) : ''
  }
  if (!failure || typeof failure !== 'object') return ''
  // a failure record carries the answer body in `data`; a 2xx other than 200 hands the body itself
  return pick((failure as { data?: unknown }).data) || pick(failure)
}

/** The count shown after "已授权：", 0 when missing. */
export function grantCount(v: Pick<GrantableVehicle, 'vehRefCustomerAmt'>): number {
  const n = Number(v.vehRefCustomerAmt ?? 0)
  return Number.isFinite(n) ? n : 0
}

/** The row head: "name/code" when there is a name, else the code. */
export function vehicleHead(v: Pick<GrantableVehicle, 'vehicleName' | 'machineCode'>): string {
  return `${v.vehicleName ? `${v.vehicleName}/` : ''}${v.machineCode ?? ''}`
}

export function createEmpowerHome() {
  const list = createPagedList<GrantableVehicle>({
    load: (page, pageSize) => getList({ page, pageSize }),
    pageSize: PAGE_SIZE,
  })
  const state = reactive({
    checkedIds: [] as string[],
    isCheckAll: false,
    powerPhone: '',
    showPopup: false,
    isSubmitting: false,
  })
  const vehicleData = computed(() => list.dataList)
  let doneTimer: ReturnType<typeof setTimeout> | null = null

  const isChecked = (v: GrantableVehicle) => state.checkedIds.includes(v.vin)

  function toggle(v: GrantableVehicle) {
    const at = state.checkedIds.indexOf(v.vin)
    if (at >= 0) state.checkedIds.splice(at, 1)
    else state.checkedIds.push(v.vin)
    state.isCheckAll = list.dataList.length === state.checkedIds.length
  }

  function checkAll() {
    if (state.isCheckAll) {
      state.checkedIds = []
      state.isCheckAll = false
      return
    }
    state.checkedIds = list.dataList.map((v) => v.vin)
    state.isCheckAll = true
  }

  /** The grant count opens the records of the vehicle when someone holds a grant. */
  function openRecord(v: GrantableVehicle) {
    if (grantCount(v) === 0) return
    nav().open(`${RECORD_PAGE}${toQueryString({ id: v.vin })}`)
  }

  function confirmChoose() {
    if (state.checkedIds.length === 0) return toast('请先选择授权车辆', 1500)
    state.showPopup = true
  }

  function closePopup() {
    state.showPopup = false
  }

  function clearPhone() {
    state.powerPhone = ''
  }

  async function submit() {
    if (state.isSubmitting) return
    const failure = phoneFailure(state.powerPhone)
    if (failure) return toast(failure, 1500)
    state.isSubmitting = true
    try {
      await add({ vins: [...state.checkedIds], customerPhone: state.powerPhone, ...grantPeriod(Date.now()) })
    } catch (e) {
      state.isSubmitting = false
      return toast(failureMessage(e) || '授权失败', 1500)
    }
    toast('授权成功', 1500)
    // the button stays busy until the list is reloaded, so one grant cannot be sent twice
    doneTimer = setTimeout(() => {
      doneTimer = null
      state.checkedIds = []
      state.isCheckAll = false
      state.showPopup = false
      state.isSubmitting = false
      void list.reload({ indicator: false })
    }, GRANT_DONE_DELAY_MS)
  }

  function onUnload() {
    if (doneTimer) clearTimeout(doneTimer)
    doneTimer = null
  }

  return { state, list, vehicleData, isChecked, toggle, checkAll, openRecord, confirmChoose, closePopup, clearPhone, submit, onUnload }
}
