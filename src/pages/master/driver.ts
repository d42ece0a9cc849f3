import { reactive } from 'vue'
import { nav, toast } from '@/platform'
import type { PageEntry } from '@/platform/nav'
import { customerTypeOf, ignoreRefusal, masterResponse, ocrDriveLicense, saveDriveLicenseInfo, type MasterVehicleRecord, type StepFlags } from '@/api/master'
import { useMasterStore } from '@/state'
import { formChecker, type FormRule } from '@/utils/check'

/** The driving-licence page: the first step of every registration; its recognition opens the request. */

export const VALIDATION_TOAST_MS = 1500
export const RECOGNITION_FAILED = '识别失败'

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

const asText = (v: unknown) => (v === null || v === undefined ? '' : String(v))
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** Copies the fields of `data` named in `fields` into `form`; an empty value becomes "". */
export function copyFields<K extends string>(form: Record<K, string>, data: unknown, fields: readonly K[]): void {
  if (!isRecord(data)) return
  for (const f of fields) if (f in data) form[f] = asText(data[f])
}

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
    state.isUploading = true
    state.fileCon = base64 ?? ''
    for (const f of DRIVER_FIELDS) state.formData[f] = ''
    let answer
    try {
      answer = await ocrDriveLicense({
        customerRequestId: '',
        customerType: customerTypeOf(state.type),
        file: base64 ?? '',
        fileExt: 'jpg',
        fileContentType: 'image/jpeg',
      })
    } catch {
      state.isValidSuccess = false
      state.isUploading = false
      return
    }
    state.isValidSuccess = answer?.success === true
    state.isUploading = false
    await masterResponse(answer, RECOGNITION_FAILED).then((res) => {
      const data = isRecord(res.data) ? res.data : {}
      state.requestId = asText(data.customerRequestId)
      copyFields(state.formData, data, DRIVER_FIELDS)
    }, ignoreRefusal)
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
  async function nextStep() {
    if (state.isSubmitting) return
    const why = failure()
    if (why) return toast(why, VALIDATION_TOAST_MS)
    state.isSubmitting = true
    let answer
    try {
      answer = await saveDriveLicenseInfo({ customerRequestId: state.requestId, ...state.formData })
    } catch {
      state.isSubmitting = false
      return
    }
    state.isSubmitting = false
    await masterResponse(answer).then((res) => {
      const data = (isRecord(res.data) ? res.data : {}) as MasterVehicleRecord
      master.SET_MASTER_VEHICLE(data)
      nav().open(nextAfterLicence(state.type, data, asText(data.customerRequestId)))
    }, ignoreRefusal)
  }

  return { state, setField, afterChoose, onClear, nextStep }
}
