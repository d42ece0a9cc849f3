import { reactive } from 'vue'
import { nav, toast } from '@/platform'
import { doLogin, dofactoryLogin, type LoginAnswer, type LoginBody } from '@/api/login'
import { NON_OWNER, OWNER } from '@/persisted/keys'
import { transformPassword } from '@/utils/password'
import { readStored, writeStored, STORED } from '@/persisted/stored'

/** The login page: SMS code or password, owner or non-owner, consent, and the login itself. */

export const HOME_TAB = '/pages/home/home'
export const USER_AGREEMENT_PAGE = '/pages/login/userAgreement'
export const PRIVACY_POLICY_PAGE = '/pages/login/privacyPolicy'
export const CONSENT_TEXT = '请同意用户协议和隐私政策'

export const USER_TYPES = [
  { name: '车主用户', value: OWNER },
  { name: '非车主用户', value: NON_OWNER },
] as const

const MOBILE = /^1[3-9]\d{9}$/
const CODE = /^[0-9]{6}$/

export interface LoginState {
  phoneNum: string
  passWord: string
  capture: string
  isAgree: boolean
  isLoginLoading: boolean
  /** true: SMS code; false: password */
  loginType: boolean
  /** true: the password is masked */
  showPassword: boolean
  usertype: string
  current: number
}

export function createLoginPage() {
  const state = reactive<LoginState>({
    phoneNum: '',
    passWord: '',
    capture: '',
    isAgree: false,
    isLoginLoading: false,
    loginType: true,
    showPassword: true,
    usertype: OWNER,
    current: 0,
  })

  /** The remembered account fills the account field; the stored user type is not read back. */
  function onLoad() {
    state.phoneNum = readStored(STORED.userAccount)
  }

  /** Either title switches to the other mode; what was typed stays. */
  function switchMode() {
    state.loginType = !state.loginType
  }

  /** A user-type choice is stored at once, login or not. */
  function chooseUserType(index: number) {
    const choice = USER_TYPES[index]
    if (!choice) return
    state.current = index
    state.usertype = choice.value
    writeStored(STORED.usertype, choice.value)
  }

  function toggleAgree() {
    state.isAgree = !state.isAgree
  }
  function togglePassword() {
    state.showPassword = !state.showPassword
  }
  function clearAccount() {
    state.phoneNum = ''
  }
  function clearPassword() {
    state.passWord = ''
  }

  /** The first failing check's toast, or "" when the attempt may go on. */
  function firstFailure(): string {
    const owner = state.usertype !== NON_OWNER
    if (!state.isAgree) return CONSENT_TEXT
    if (!state.phoneNum) return owner ? '请输入手机号' : '请输入用户名'
    if (owner && !MOBILE.test(state.phoneNum)) return '手机号输入有误！'
    if (state.loginType) {
      if (!state.capture) return '请输入验证码'
      if (!CODE.test(state.capture)) return '验证码不正确'
    } else if (!state.passWord) {
      return '请输入密码'
    }
    return ''
  }

  /** "立即登录". */
  async function submitLogin() {
    if (state.isLoginLoading) return
    const failure = firstFailure()
    if (failure) {
      toast(failure)
      return
    }
    state.isLoginLoading = true
    try {
      const body: LoginBody = state.loginType
        ? { grantType: 'sms', rememberMe: true, username: state.phoneNum, code: state.capture }
        : { grantType: 'password', rememberMe: true, username: state.phoneNum, password: await transformPassword(state.passWord) }
      const usertype = state.usertype
      writeStored(STORED.usertype, usertype)
      let answer: LoginAnswer
      try {
        answer = usertype === NON_OWNER ? await dofactoryLogin({ ...body, checkCode: false }) : await doLogin(body)
      } catch {
        // the REST client has reported it; everything typed stays
        return
      }
      if (!answer || typeof answer.token !== 'object' || !answer.token || !answer.token.token) {
        // an answer without a token would land on the home tab logged out
        console.error('login answer without a token record')
        toast('登录失败，请稍后重试')
        return
      }
      writeStored(STORED.userAccount, state.phoneNum)
      writeStored(STORED.userInfo, answer.user ?? {})
      writeStored(STORED.tokenInfo, answer.token)
      nav().switchTab(HOME_TAB)
    } finally {
      state.isLoginLoading = false
    }
  }

  const openUserAgreement = () => nav().open(USER_AGREEMENT_PAGE)
  const openPrivacyPolicy = () => nav().open(PRIVACY_POLICY_PAGE)

  return {
    state,
    onLoad,
    switchMode,
    chooseUserType,
    toggleAgree,
    togglePassword,
    clearAccount,
    clearPassword,
    submitLogin,
    openUserAgreement,
    openPrivacyPolicy,
  }
}
