import { toast } from '@/platform'
import { getMessageCode } from '@/api/login'
import { cleanCode, createSmsSender } from '../smsCode'

/**
 * The SMS code sender of Login-Capture. The owner gives its properties through `props()` so
 * the current values are read at each tap; with `verify` set, sending waits for
 * `isOpenVerify` and otherwise shows `verifyMsg`.
 */

export interface CaptureProps {
  phone?: string
  verify?: boolean
  isOpenVerify?: boolean
  verifyMsg?: string
}

export { cleanCode }

export function createCaptureSender(props: () => CaptureProps) {
  const sender = createSmsSender({
    phone: () => props().phone,
    request: getMessageCode,
    idleText: '发送验证码',
    mayStart: () => {
      const p = props()
      if (p.verify === true && p.isOpenVerify === false) {
        toast(p.verifyMsg ?? '')
        return false
      }
      return true
    },
  })
  const { state, buttonText, counting, dispose } = sender
  return { state, sendCapture: sender.send, buttonText, counting, dispose }
}
