import { computed, reactive } from 'vue'
import { toast } from '@/platform'

/**
 * The SMS code sender behind both code fields (the login one and the transfer one): the send
 * rules, the 59 s count-down and the states of the send button. Each field gives its own idle
 * button text, its own service call and, where it needs one, a check that runs before anything
 * else once the count-down is over (the login consent).
 */
export const COUNTDOWN_SECONDS = 59
const PHONE = /^1[0-9]{10}$/

/** Digits only, at most six: what a code field keeps of what was typed. */
export function cleanCode(typed: string): string {
  return typed.replace(/\D/g, '').slice(0, 6)
}

/** Cleans what was typed into a code input; the field shows only what it keeps. */
export function keepTypedCode(e: Event): string {
  const el = e.target as HTMLInputElement
  const code = cleanCode(el.value)
  if (el.value !== code) el.value = code
  return code
}

export interface SmsSenderOptions {
  phone: () => string | undefined
  request: (phone: string) => Promise<unknown>
  idleText: string
  /** false stops the send; the check toasts its own reason */
  mayStart?: () => boolean
}

export function createSmsSender(o: SmsSenderOptions) {
  const state = reactive({ isSending: false, sendTimes: 0, seconds: 0 })
  let timer: ReturnType<typeof setInterval> | undefined

  function stop() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function countDown(from = COUNTDOWN_SECONDS) {
    stop()
    state.seconds = from
    timer = setInterval(() => {
      if (state.seconds <= 0) stop()
      else state.seconds -= 1
    }, 1000)
  }

  async function send() {
    if (state.seconds > 0) return
    if (o.mayStart && !o.mayStart()) return
    if (state.isSending) return
    const phone = o.phone() ?? ''
    if (!phone) return toast('手机号不能为空')
    if (!PHONE.test(phone)) return toast('手机号格式不正确')
    state.isSending = true
    try {
      await o.request(phone)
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

  const counting = computed(() => state.seconds > 0)
  const buttonText = computed(() => {
    if (state.seconds > 0) return `重新发送(${state.seconds}s)`
    return state.sendTimes > 0 ? '重新发送' : o.idleText
  })

  return { state, send, countDown, counting, buttonText, dispose: stop }
}
