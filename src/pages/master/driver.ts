import { reactive } from 'vue'
import { nav } from '@/platform'
import type { PageEntry } from '@/platform/nav'
import { customerTypeOf, ocrDriveLicense, saveDriveLicenseInfo, type MasterVehicleRecord, type StepFlags } from '@/api/master'
import { useMasterStore } from '@/state'
import { formChecker, type FormRule } from '@/utils/check'
import { asText, copyFields, isRecord, recognisePhoto, submitStep } from './documentStep'

/** The driving-licence page: the first step of every registration; its recognition opens the request. */

export const DRIVER_RULES: FormRule[] = [
  { name: 'driverLicenceOwner', checkType: 'string', checkRule: '1,', errorMsg: '请输入车主姓名' },
  { name: 'vin', checkType: 'string', checkRule: '1,', errorMsg: '请输入车辆VIN码' },
  { name: 'vin', checkType: 'vin', errorMsg: '车辆VIN码输入不正确' },
  { name: 'driverLicencePlateCode', checkType: 'string', checkRule: '1,', errorMsg: '请输入车牌号码' },
  { name: 'driverLicencePlateCode', checkType: 'car', errorMsg: '车牌号码输入不正确' },
  { name: 'driverLicenceAddress', checkType: 'string', checkRule: '1,', errorMsg: '请输入证件地址' },
]

export const DRIVER_FIELDS = ['driverLicenceOwner', 'vin', 'driverLicencePlateCode', 'driverLicenceAddress'] as const
export type DriverField = (typeof DRIVER_FIELDS)[number]

/** Where the flow goes after a saved driving licence. For a person only `idCardRequest` counts. */
export function nextAfterLicence(type: string, flags: StepFlags, requestId: string): string {
  if (type === 'org') {
    if (flags.businessLicenceRequest) return `/pages/master/orgBusiness?requestId=${encodeURIComponent(requestId)}`
    if (flags.idCardRequest) return `/pages/master/orgIdentity?requestId=${encodeURIComponent(requestId)}`
    if (flags.businessLicenceAuth) return `/pages/master/orgPower?requestId=${encodeURIComponent(requestId)}`
    return `/pages/master/confirm?type=org&requestId=${encodeURIComponent(requestId)}`
  }
  if (flags.idCardRequest) return `/pages/master/manIdentity?requestId=${encodeURIComponent(requestId)}`
  return `/pages/master/confirm?type=man&requestId=${encodeURIComponent(requestId)}`
}

export function createDriver(entry?: PageEntry) {
  const query = entry?.query ?? {}
  const state = reactive({
    type: query.type || 'man',
    requestId: '',
    isValidSuccess: false,
    isUploading: false,
    isSubmitting: false,
    fileCon: '',
    formData: { driverLicenceOwner: '', vin: '', driverLicencePlateCode: '', driverLicenceAddress: '' } as Record<DriverField, string>,
  })
  const master = useMasterStore()

  function setField(name: DriverField, value: unknown) {
    state.formData[name] = asText(value)
  }

  /** A photo was taken: each one opens a new request on the gateway. */
  async function afterChoose(_path: string, base64: string | undefined) {
    await recognisePhoto(
      state,
      DRIVER_FIELDS,
      base64,
      (file) => ocrDriveLicense({ customerRequestId: '', customerType: customerTypeOf(state.type), file, fileExt: 'jpg', fileContentType: 'image/jpeg' }),
      (recognised) => {
        const data = isRecord(recognised) ? recognised : {}
        state.requestId = asText(data.customerRequestId)
        copyFields(state.formData, data, DRIVER_FIELDS)
      },
    )
  }

  /** The photo was removed: the camera is offered again; what was recognised stays. */
  function onClear() {
    state.isValidSuccess = false
  }

  function failure(): string {
    if (!state.fileCon) return '请拍摄行驶证主页'
    if (!state.isValidSuccess) return '行驶证主页不符合要求，\n请重新拍摄'
    if (!formChecker.check(state.formData, DRIVER_RULES)) return formChecker.error
    return ''
  }

  /** "下一步" */
  function nextStep() {
    return submitStep(
      state,
      failure,
      () => saveDriveLicenseInfo({ customerRequestId: state.requestId, ...state.formData }),
      (saved) => {
        const data = saved as MasterVehicleRecord
        master.SET_MASTER_VEHICLE(data)
        nav().open(nextAfterLicence(state.type, data, asText(data.customerRequestId)))
      },
    )
  }

  return { state, setField, afterChoose, onClear, nextStep }
}
