import { reactive } from 'vue'
import { nav } from '@/platform'
import type { PageEntry } from '@/platform/nav'
import { ocrOrgBusinessCard, saveOrgBusinessInfo, type StepFlags } from '@/api/master'
import { formChecker, type FormRule } from '@/utils/check'
import { copyFields, recognisePhoto, submitStep } from './documentStep'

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

  function afterChoose(_path: string, base64: string | undefined) {
    return recognisePhoto(
      state,
      BUSINESS_FIELDS,
      base64,
      (file) => ocrOrgBusinessCard({ customerRequestId: state.requestId, file, fileExt: 'jpg', fileContentType: 'image/jpeg' }),
      (data) => copyFields(state.formData, data, BUSINESS_FIELDS),
    )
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

  function nextStep() {
    return submitStep(
      state,
      failure,
      () => saveOrgBusinessInfo({ customerType: 'U', customerRequestId: state.requestId, ...state.formData }),
      (data) => nav().open(nextAfterBusiness(data as StepFlags, state.requestId)),
    )
  }

  return { state, afterChoose, onClear, nextStep }
}
