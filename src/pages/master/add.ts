import { reactive } from 'vue'
import { nav, toast } from '@/platform'
import type { PageEntry } from '@/platform/nav'
import { VALIDATION_TOAST_MS } from './documentStep'

/** The start page of a registration: the owner type and the agreement to the two documents. */

export const AGREEMENT_TEXT = '请阅读并同意《敏感个人信息收集使用说明》与《用户车联网卡入网承诺书》'

export function createMasterAdd(_entry?: PageEntry) {
  const state = reactive({ type: 'man' as 'man' | 'org', agreed: false })

  function choose(type: 'man' | 'org') {
    state.type = type
  }

  function toggleAgreement() {
    state.agreed = !state.agreed
  }

  function openSensitive() {
    nav().open('/pages/master/sensitiveInfo')
  }

  function openPromise() {
    nav().open('/pages/master/promiseInfo')
  }

  /** "开始认证" */
  function start() {
    if (!state.agreed) return toast(AGREEMENT_TEXT, VALIDATION_TOAST_MS)
    nav().open(`/pages/master/driver?type=${state.type}`)
  }

  return { state, choose, toggleAgreement, openSensitive, openPromise, start }
}
