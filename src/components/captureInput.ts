import { computed, reactive } from 'vue'
import { toast } from '@/platform'
import { getMessageCode } from '@/api/master'

/**
 * The SMS code sender of Capture-Input: the send rules, the count-down and the button's
 * states. The owner gives its properties through `props()` so each tap reads the current phone.
 */
export const COUNTDOWN_FROM = 59
const PHONE = /^1[0-9]{10}$/

export function createCaptureInput(props: () => { phone?: string }) {
  const state = reactive({ isSending: false, sendTimes: 0, seconds: 0 })
  let timer: ReturnType<typeof setInterval> | undefined

  function stop() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function countDown(from = COUNTDOWN_FROM) {
    stop()
    state.seconds = from
    timer = setInterval(() => {
      if (state.seconds <= 0) stop()
      else state.seconds -= 1
    }, 1000)
  }

  async function send() {
    if (state.seconds > 0 || state.isSending) return
    const phone = props().phone ?? ''
    if (!phone) return toast('手机号不能为空')
    if (!PHONE.test(phone)) return toast('手机号格式不正确')
    state.isSending = true
    try {
      await getMessageCode(phone)
    } catch {
      state.isSending = false // reported by the REST client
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
    return state.sendTimes < 1 ? '获取验证码' : '重新发送'
  })

  return { state, send, countDown, counting, buttonText, dispose: stop }
}
