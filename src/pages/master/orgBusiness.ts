import { reactive } from 'vue'
import { nav, toast } from '@/platform'
import type { PageEntry } from '@/platform/nav'
import { ignoreRefusal, masterResponse, ocrOrgBusinessCard, saveOrgBusinessInfo, type StepFlags } from '@/api/master'
import { formChecker, type FormRule } from '@/utils/check'
import { copyFields, RECOGNITION_FAILED, VALIDATION_TOAST_MS } from './driver'

/** The business licence page of an organization: photographed, recognised, saved as recognised. */

export const BUSINESS_RULES: FormRule[] = [
  { name: 'businessName', checkType: 'string', checkRule: '1,', errorMsg: '请输入单位名称' },
  { name: 'businessLegalPerson', checkType: 'string', checkRule: '1,', errorMsg: '请输入法人' },
  { name: 'businessLegalPerson', checkType: 'name', errorMsg: '法人输入不正确' },
  { name: 'businessRegisterNumber', checkType: 'string', checkRule: '1,', errorMsg: '请输入证件号码' },
  { name: 'businessAddress', checkType: 'string', checkRule: '1,', errorMsg: '请输入证件地址' },
]

export const BUSINESS_FIELDS = ['businessName', 'businessRegisterNumber', 'businessLegalPerson', 'businessAddress'] as const
export type BusinessField = (typeof BUSINESS_FIELDS)[number]

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

export function nextAfterBusiness(flags: StepFlags, requestId: string): string {
  if (flags.idCardRequest) return `/pages/master/orgIdentity?requestId=${encodeURIComponent(requestId)}`
  if (flags.businessLicenceAuth) return `/pages/master/orgPower?requestId=${encodeURIComponent(requestId)}`
  return `/pages/master/confirm?type=org&requestId=${encodeURIComponent(requestId)}`
}

export function createOrgBusiness(entry?: PageEntry) {
  const query = entry?.query ?? {}
  const state = reactive({
    requestId: query.requestId ?? '',
    isValidSuccess: false,
    isUploading: false,
    isSubmitting: false,
    fileCon: '',
    formData: { businessName: '', businessRegisterNumber: '', businessLegalPerson: '', businessAddress: '' } as Record<BusinessField, string>,
  })

  async function afterChoose(_path: string, base64: string | undefined) {
    state.isUploading = true
    state.fileCon = base64 ?? ''
    for (const f of BUSINESS_FIELDS) state.formData[f] = ''
    let answer
    try {
      answer = await ocrOrgBusinessCard({ customerRequestId: state.requestId, file: base64 ?? '', fileExt: 'jpg', fileContentType: 'image/jpeg' })
    } catch {
      state.isValidSuccess = false
      state.isUploading = false
      return
    }
    state.isValidSuccess = answer?.success === true
    state.isUploading = false
    await masterResponse(answer, RECOGNITION_FAILED).then((res) => copyFields(state.formData, res.data, BUSINESS_FIELDS), ignoreRefusal)
  }

  function onClear() {
    state.isValidSuccess = false
  }

  function failure(): string {
    if (!state.fileCon) return '请拍摄营业执照'
    if (!state.isValidSuccess) return '营业执照不符合要求，\n请重新拍摄'
    if (!formChecker.check(state.formData, BUSINESS_RULES)) return formChecker.error
    return ''
  }

  async function nextStep() {
    if (state.isSubmitting) return
    const why = failure()
    if (why) return toast(why, VALIDATION_TOAST_MS)
    state.isSubmitting = true
    let answer
    try {
      answer = await saveOrgBusinessInfo({ customerType: 'U', customerRequestId: state.requestId, ...state.formData })
    } catch {
      state.isSubmitting = false
      return
    }
    state.isSubmitting = false
    await masterResponse(answer).then((res) => nav().open(nextAfterBusiness(isRecord(res.data) ? (res.data as StepFlags) : {}, state.requestId)), ignoreRefusal)
  }

  return { state, afterChoose, onClear, nextStep }
}
