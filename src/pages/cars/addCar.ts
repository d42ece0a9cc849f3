import { reactive } from 'vue'
import { nav, toast } from '@/platform'
import { emit } from '@/platform/events'
import { bindCar } from '@/api/vehicle'

/** The add page: binds a vehicle to the account by its device code. */
export function createAddCarPage() {
  const state = reactive({ machineCode: '', isSubmitting: false })

  return {
    state,
    setMachineCode(v: unknown) {
      state.machineCode = v === undefined || v === null ? '' : String(v)
    },
    async formSubmit() {
      if (state.isSubmitting) return
      if (state.machineCode === '') return toast('请输入设备识别编码', 1500)
      state.isSubmitting = true
      try {
        await bindCar({ machineCode: state.machineCode })
      } catch {
        return // reported by the REST client; the code stays as typed
      } finally {
        state.isSubmitting = false
      }
      toast('车辆添加成功', 1500)
      emit('refreshCarList')
      emit('refreshCarMap')
      nav().back()
    },
  }
}
