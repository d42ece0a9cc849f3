import { getMessageCode } from '@/api/master'
import { createSmsSender } from '../smsCode'

/**
 * The SMS code sender of Capture-Input. The owner gives its properties through `props()` so
 * each tap reads the current phone.
 */
export function createCaptureInput(props: () => { phone?: string }) {
  return createSmsSender({ phone: () => props().phone, request: getMessageCode, idleText: '获取验证码' })
}
