import { computed, reactive, watch } from 'vue'
import { nav, toast } from '@/platform'
import type { PageEntry } from '@/platform/nav'
import { submitFeedback, type PictureRecord } from '@/api/feedback'
import { useDictStore } from '@/state'
import { formChecker, type FormRule } from '@/utils/check'

/** The feedback form: checks in a fixed order, one upload at a time, back to the list after success. */

export const FEEDBACK_RULES: FormRule[] = [
  { name: 'title', checkType: 'string', checkRule: '1,', errorMsg: '请输入意见标题' },
  { name: 'type', checkType: 'string', checkRule: '1,', errorMsg: '请选择意见分类' },
  { name: 'content', checkType: 'string', checkRule: '5,240', errorMsg: '请输入5~240个字符的故障详细内容' },
]
const PHONE_RULE: FormRule = { name: 'phone', checkType: 'phoneno', errorMsg: '请输入正确的手机号' }

export const CONTENT_MAX = 240
export const VALIDATION_TOAST_MS = 1500
/** time the success toast shows before the page goes back */
export const BACK_DELAY_MS = 1000

/** The first failing check's message, or "" when the form may be sent. */
export function feedbackFailure(formData: Record<string, unknown>): string {
  if (!formChecker.check(formData, FEEDBACK_RULES)) return formChecker.error
  if (formData.phone !== '' && formData.phone !== undefined && formData.phone !== null && !formChecker.check(formData, [PHONE_RULE])) {
    return formChecker.error
  }
  return ''
}

export function createFeedbackAdd(entry?: PageEntry) {
  const dict = useDictStore()
  const state = reactive({
    formData: { title: '', type: '', content: '', phone: '' },
    picList: [] as PictureRecord[],
    isSubmitting: false,
  })

  /** the categories as selector choices: `name` shown, `code` held */
  const typeChoices = computed(() => dict.feedbackTypes.map((t) => ({ text: t.name, value: t.code })))

  // whenever the store's categories change (and when they are first there) the first is chosen
  watch(
    () => dict.feedbackTypes,
    (types) => (state.formData.type = types.length ? types[0].code : ''),
    { immediate: true },
  )

  let backTimer: ReturnType<typeof setTimeout> | null = null

  function setField(name: keyof typeof state.formData, value: unknown) {
    state.formData[name] = value === null || value === undefined ? '' : String(value)
  }

  function setPictures(list: PictureRecord[]) {
    state.picList = list
  }

  /** "提交" */
  async function formSubmit() {
    if (state.isSubmitting) return
    state.isSubmitting = true
    const failure = feedbackFailure(state.formData)
    if (failure) {
      state.isSubmitting = false
      toast(failure, VALIDATION_TOAST_MS)
      return
    }
    const ok = await submitFeedback({ ...state.formData }, [...state.picList])
    if (!ok) {
      state.isSubmitting = false
      toast('提交失败')
      return
    }
    toast('反馈成功')
    backTimer = setTimeout(() => {
      backTimer = null
      state.isSubmitting = false
      // the user may have left on his own meanwhile: never close the page below
      if (!entry || nav().top === entry) nav().back()
    }, BACK_DELAY_MS)
  }

  function onUnload() {
    if (backTimer) clearTimeout(backTimer)
    backTimer = null
  }

  return { state, typeChoices, setField, setPictures, formSubmit, onUnload }
}
