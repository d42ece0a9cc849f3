import { computed, reactive } from 'vue'
import { toast } from '@/platform'
import { getMessageCode } from '@/api/login'

/**
 * The SMS code sender of Login-Capture: the send rules, the 59 s countdown and the three
 * states of the send button. The owner gives its properties through `props()` so the
 * current values are read at each tap.
 */

export interface CaptureProps {
  phone?: string
  verify?: boolean
  isOpenVerify?: boolean
  verifyMsg?: string
}

export const COUNTDOWN_SECONDS = 59
const PHONE = /^1[0-9]{10,10}$/

/** Digits only, at most six: what the code field keeps of what was typed. */
export function cleanCode(typed: string): string {
  return typed.replace(/\D/g, '').slice(0, 6)
}

export function createCaptureSender(props: () => CaptureProps) {
  const state = reactive({ isSending: false, sendTimes: 0, seconds: 0 })
  let timer: ReturnType<typeof setInterval> | undefined

  function stopTimer() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function countDown() {
    stopTimer()
    state.seconds = COUNTDOWN_SECONDS
    timer = setInterval(() => {
      if (state.seconds <= 0) stopTimer()
      else state.seconds -= 1
    }, 1000)
  }

  /** The send button: checks in order, then asks the gateway to send a code. */
  async function sendCapture() {
    if (state.seconds > 0) return
    const p = props()
    if (p.verify === true && p.isOpenVerify === false) {
      toast(p.verifyMsg ?? '')
      return
    }
    if (state.isSending) return
    const phone = p.phone ?? ''
    if (!phone) {
      toast('手机号不能为空')
      return
    }
    if (!PHONE.test(phone)) {
      toast('手机号格式不正确')
      return
    }
    state.isSending = true
    try {
      await getMessageCode(phone)
    } catch {
      // the REST client has reported it
      state.isSending = false
      return
    }
    toast('短信验证码已发送！')
    state.isSending = false
    state.sendTimes += 1
    countDown()
  }

  const buttonText = computed(() => {
    if (state.seconds > 0) return `重新发送(${state.seconds}s)`
    return state.sendTimes > 0 ? '重新发送' : '发送验证码'
  })
  const counting = computed(() => state.seconds > 0)

  return { state, sendCapture, buttonText, counting, dispose: stopTimer }
}
