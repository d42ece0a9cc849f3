import { computed, reactive } from 'vue'
import { nav } from '@/platform'
import type { Query } from '@/platform/nav'
import { useMasterStore } from '@/state'

/** The confirmation: shows the vehicle being registered as the store holds it; changes nothing. */
export function createConfirmPage() {
  const master = useMasterStore()
  const state = reactive({ type: 'man', requestId: '' })
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
  const rows = computed(() => {
    const v = master.vehicle ?? {}
    return [
      { label: '车主姓名', value: text(v.driverLicenceOwner) },
      { label: '车辆VIN码', value: text(v.vin) },
      { label: 'MSISDN', value: text(v.msisdn) },
      { label: '车牌号码', value: text(v.driverLicencePlateCode) },
    ]
  })

  return {
    state,
    rows,
    load(query: Query) {
      state.type = query.type || 'man'
      state.requestId = query.requestId ?? ''
    },
    next() {
      nav().open(`/pages/master/notice?requestId=${state.requestId}&type=${state.type}`)
    },
  }
}
