import { reactive } from 'vue'
import { nav, toast } from '@/platform'
import { emit } from '@/platform/events'
import type { Query } from '@/platform/nav'
import { editVehicleName } from '@/api/vehicle'

/** The rename page: one nickname field, sent as typed; success tells the app and goes back. */
export function createEditVehicleNamePage() {
  const state = reactive({
    /** the query; the page stack has already decoded `vehicleName` */
    params: {} as Query,
    name: '',
    isSubmitting: false,
  })

  return {
    state,
    load(query: Query) {
      state.params = { ...query }
      state.name = query.vehicleName ?? ''
    },
    setName(v: unknown) {
      state.name = v === undefined || v === null ? '' : String(v)
    },
    async formSubmit() {
      if (state.isSubmitting) return
      // only the empty text is refused: blanks are a nickname the user chose
      if (state.name === '') return toast('请输入车辆昵称', 1500)
      state.isSubmitting = true
      try {
        await editVehicleName(state.params.vin ?? '', state.name)
      } catch {
        return // reported by the REST client; the text stays as typed
      } finally {
        state.isSubmitting = false
      }
      emit('refreshCarList')
      emit('editVehicleNameSuccess')
      nav().back()
    },
  }
}
