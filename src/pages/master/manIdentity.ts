import { reactive } from 'vue'
import { nav } from '@/platform'
import type { PageEntry } from '@/platform/nav'
import { ignoreRefusal, masterResponse, ocrIcard, saveIcardInfo, type CustomerType, type StepFlags } from '@/api/master'
import { formChecker, type FormRule } from '@/utils/check'
import { copyFields, isRecord, RECOGNITION_FAILED, submitStep } from './documentStep'

/**
 * The ID card page of a person, and (through `createIdCard` with "U") of an organization's
 * representative: both sides photographed, recognised together, saved as recognised.
 */

export const ID_CARD_RULES: FormRule[] = [
  { name: 'idCardName', checkType: 'string', checkRule: '1,', errorMsg: '姓名不能为空' },
  { name: 'idCardName', checkType: 'name', errorMsg: '姓名不正确' },
  { name: 'idCardNumber', checkType: 'string', checkRule: '1,', errorMsg: '证件号码不能为空' },
  { name: 'idCardNumber', checkType: 'idcard', errorMsg: '证件号码不正确' },
  { name: 'idCardStartDate', checkType: 'string', checkRule: '1,', errorMsg: '有效期限不能为空' },
  { name: 'idCardStartDate', checkType: 'date', errorMsg: '有效期限不正确' },
  { name: 'idCardEndDate', checkType: 'string', checkRule: '1,', errorMsg: '有效期限不能为空' },
  { name: 'idCardEndDate', checkType: 'date', errorMsg: '有效期限不正确' },
  { name: 'idCardAddress', checkType: 'string', checkRule: '1,', errorMsg: '证件地址不能为空' },
]

export const ID_CARD_FIELDS = ['idCardName', 'idCardNumber', 'idCardStartDate', 'idCardEndDate', 'idCardAddress'] as const
export type IdCardField = (typeof ID_CARD_FIELDS)[number]
export const EXPIRED_TEXT = '证件已过有效期'

/** A date of YYYYMMDD or YYYY-MM-DD as 00:00 local time, in ms; NaN when it is none. */
export function localMidnight(text: string): number {
  const m = /^(\d{4})-?(\d{2})-?(\d{2})$/.exec(text)
  if (!m) return NaN
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime()
}

/** True when the card's end date lies before now, compared in whole seconds. */
export function isExpired(endDate: string, now = Date.now()): boolean {
  const end = localMidnight(endDate)
  return Number.isFinite(end) && Math.floor(end / 1000) < Math.floor(now / 1000)
}

export function createIdCard(entry: PageEntry | undefined, customerType: CustomerType, next: (flags: StepFlags, requestId: string) => string) {
  const query = entry?.query ?? {}
  const state = reactive({
    requestId: query.requestId ?? '',
    isFrontValidSuccess: false,
    isBackValidSuccess: false,
    isSubmitting: false,
    faceFile: '',
    backFile: '',
    idCardDate: '',
    formData: { idCardName: '', idCardNumber: '', idCardStartDate: '', idCardEndDate: '', idCardAddress: '' } as Record<IdCardField, string>,
  })

  async function recognise() {
    state.idCardDate = ''
    for (const f of ID_CARD_FIELDS) state.formData[f] = ''
    let answer
    try {
      answer = await ocrIcard({
        customerRequestId: state.requestId,
        faceFile: state.faceFile,
        backFile: state.backFile,
        backFileContentType: 'image/jpeg',
        backFileExt: 'jpg',
        faceFileContentType: 'image/jpeg',
        faceFileExt: 'jpg',
      })
    } catch {
      state.isFrontValidSuccess = false
      state.isBackValidSuccess = false
      return
    }
    const accepted = answer?.success === true
    state.isFrontValidSuccess = accepted
    state.isBackValidSuccess = accepted
    await masterResponse(answer, RECOGNITION_FAILED).then((res) => {
      const data = isRecord(res.data) ? res.data : {}
      copyFields(state.formData, data, ID_CARD_FIELDS)
      const period = typeof data.idCardDate === 'string' ? data.idCardDate : ''
      const parts = period ? period.split('-') : []
      if (parts.length === 2) {
        state.idCardDate = period
        state.formData.idCardStartDate = parts[0].replace(/\./g, '')
        state.formData.idCardEndDate = parts[1].replace(/\./g, '')
      }
    }, ignoreRefusal)
  }

  /** A side was photographed; recognition starts once both sides are held. */
  function afterChoose(side: 'face' | 'back', _path: string, base64: string | undefined) {
    if (side === 'face') {
      state.isFrontValidSuccess = true
      state.faceFile = base64 ?? ''
      if (state.backFile) return recognise()
    } else {
      state.isBackValidSuccess = true
      state.backFile = base64 ?? ''
      if (state.faceFile) return recognise()
    }
    return Promise.resolve()
  }

  function onClear(side: 'face' | 'back') {
    if (side === 'face') {
      state.faceFile = ''
      state.isFrontValidSuccess = false
    } else {
      state.backFile = ''
      state.isBackValidSuccess = false
    }
  }

  function failure(): string {
    if (!state.faceFile) return '请拍摄身份证人像面'
    if (!state.isFrontValidSuccess) return '身份证人像面不符合要求，\n请重新拍摄'
    if (!state.backFile) return '请拍摄身份证国徽面'
    if (!state.isBackValidSuccess) return '身份证国徽面不符合要求，\n请重新拍摄'
    if (!formChecker.check(state.formData, ID_CARD_RULES)) return formChecker.error
    if (isExpired(state.formData.idCardEndDate)) return EXPIRED_TEXT
    return ''
  }

  /** "下一步" */
  function nextStep() {
    return submitStep(
      state,
      failure,
      () => saveIcardInfo({ customerRequestId: state.requestId, customerType, ...state.formData, idCardDate: state.idCardDate }),
      (data) => nav().open(next(data as StepFlags, state.requestId)),
    )
  }

  return { state, afterChoose, onClear, nextStep }
}

/** The person's ID card: always on to the confirmation. */
export const createManIdentity = (entry?: PageEntry) => createIdCard(entry, 'P', (_flags, id) => `/pages/master/confirm?type=man&requestId=${encodeURIComponent(id)}`)
