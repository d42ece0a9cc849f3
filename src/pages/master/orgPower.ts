import { reactive } from 'vue'
import { nav, toast } from '@/platform'
import type { PageEntry } from '@/platform/nav'
import { ignoreRefusal, masterResponse, saveOrgPower } from '@/api/master'
import { VALIDATION_TOAST_MS } from './documentStep'

/** The power of attorney: filed as soon as it is photographed; no recognition, no form. */

export const UPLOAD_FAILED = '上传失败'

export function createOrgPower(entry?: PageEntry) {
  const query = entry?.query ?? {}
  const state = reactive({ requestId: query.requestId ?? '', isValidSuccess: false, isUploading: false })

  async function afterChoose(_path: string, base64: string | undefined) {
    state.isUploading = true
    let answer
    try {
      answer = await saveOrgPower({ customerRequestId: state.requestId, file: base64 ?? '', fileExt: 'jpg', fileContentType: 'image/jpeg' })
    } catch {
      state.isUploading = false
      return
    }
    state.isValidSuccess = answer?.success === true
    masterResponse(answer, UPLOAD_FAILED).catch(ignoreRefusal)
    state.isUploading = false
  }

  function onClear() {
    state.isValidSuccess = false
  }

  function nextStep() {
    if (!state.isValidSuccess) return toast('请上传授权书照片', VALIDATION_TOAST_MS)
    nav().open(`/pages/master/confirm?type=org&requestId=${encodeURIComponent(state.requestId)}`)
  }

  return { state, afterChoose, onClear, nextStep }
}
