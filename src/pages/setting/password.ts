import { reactive } from 'vue'
import { platform, toast } from '@/platform'
import { getUserInfo, initPassword, modifyPassword } from '@/api/login'
import { formChecker, type FormRule } from '@/utils/check'
import { transformPassword } from '@/utils/password'
import { endLogin } from './home'

/** Setting or changing the password; a change ends the login and opens the login page. */

const OLD_RULE: FormRule = { name: 'oldPassword', checkType: 'string', checkRule: '1,', errorMsg: '请输入原密码' }
const NEW_RULES: FormRule[] = [
  { name: 'newPassword', checkType: 'string', checkRule: '1,', errorMsg: '请输入新密码' },
  { name: 'againPassword', checkType: 'string', checkRule: '1,', errorMsg: '请再次输入新密码' },
]

export function createPasswordPage() {
  const state = reactive({
    /** true once the account record says it already has a password */
    isInited: false,
    formData: { oldPassword: '', newPassword: '', againPassword: '' },
    isSubmitting: false,
  })

  async function onLoad() {
    try {
      const account = await getUserInfo()
      state.isInited = account?.passwordInit === true
    } catch {
      // the REST client has reported it; the page offers setting a password
    }
  }

  /** The first failing rule's message, or "". */
  function firstFailure(): string {
    const rules = state.isInited ? [OLD_RULE, ...NEW_RULES] : NEW_RULES
    if (!formChecker.check(state.formData, rules)) return formChecker.error
    if (state.formData.newPassword !== state.formData.againPassword) return '两次输入密码不一致'
    return ''
  }

  /** "确认修改密码" / "确认设置密码". */
  async function formSubmit() {
    if (state.isSubmitting) return
    const failure = firstFailure()
    if (failure) {
      toast(failure)
      return
    }
    state.isSubmitting = true
    try {
      const { oldPassword, newPassword, againPassword } = state.formData
      const password = await transformPassword(newPassword)
      const confirmPassword = await transformPassword(againPassword)
      try {
        if (state.isInited) await modifyPassword({ oldPassword: await transformPassword(oldPassword), password, confirmPassword })
        else await initPassword({ password, confirmPassword })
      } catch (e) {
        const message = (e as { data?: { error?: { message?: unknown } } })?.data?.error?.message
        // the gateway's own words replace the REST client's toast
        if (typeof message === 'string' && message) platform().ui.toast({ title: message, icon: 'none', mask: true })
        return
      }
      await endLogin('open')
    } finally {
      state.isSubmitting = false
    }
  }

  return { state, onLoad, formSubmit }
}
