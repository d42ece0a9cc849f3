import { reactive } from 'vue'
import { nav, platform, toast } from '@/platform'
import { on } from '@/platform/events'
import type { Query } from '@/platform/nav'
import { appGlobal, product } from '@/config'
import { masterResponse, type MasterAnswer } from '@/api/master'
import { writeStored, STORED } from '@/persisted/stored'

export const LIVING_EVENT = 'livingCallback'
export const WEBVIEW_PAGE = '/pages/common/WebView?url=livingUri&updateTitle=0'
export const FACE_OK = '人脸认证成功'
export const FACE_FAILED = '人脸认证失败'

/**
 * The query of a return address as the liveness page reads it: the text after the first "?",
 * runs of "&" taken as one, each piece split at "=" with the value the text between the
 * first and second "="; a later name wins. Values stay as they came (not decoded).
 */
export function parseBackQuery(address: string): Record<string, string> {
  const at = address.indexOf('?')
  const out: Record<string, string> = {}
  if (at < 0) return out
  for (const piece of address.slice(at + 1).replace(/&+/g, '&').split('&')) {
    if (!piece) continue
    const parts = piece.split('=')
    out[parts[0]] = parts[1] ?? ''
  }
  return out
}

/** The address the web view opens: the service's page with the token, the return address and the fixed query. */
export function livenessAddress(token: unknown): string {
  return `${product.livenessPage}?token=${String(token ?? '')}&backUrl=${appGlobal.APP_CALLBACK_URL}&source=web&isBackVideo=2&hidePass=0`
}

/** What differs between the registration's liveness page and the transfer's. */
export interface LivingFlow {
  getToken(id: string): Promise<MasterAnswer<string>>
  getSource(id: string, imageKey: string, videoKey: string): Promise<MasterAnswer<{ file?: string }>>
  submit(id: string, location: { latitude: number | null; longitude: number | null }): Promise<MasterAnswer>
  /** ask the device position on opening and send it with the submission */
  usesPosition: boolean
  /** the page an accepted submission opens */
  afterSubmit(query: Query): string
}

// Only the most recently opened liveness page hears the return; its handler outlives the page
// until the next one takes its place.
let offCurrent: (() => void) | null = null

function failureMsg(e: unknown): string {
  const msg = typeof e === 'object' && e !== null ? (e as { msg?: unknown }).msg : undefined
  return typeof msg === 'string' && msg ? msg : ''
}

export function createLivingPage(flow: LivingFlow) {
  const state = reactive({
    requestId: '',
    query: {} as Query,
    isSubmitting: false,
    isValidSuccess: false,
    faceImg: '',
    feedBack: { type: '' as '' | 'success' | 'error', msg: '' },
    location: { latitude: null as number | null, longitude: null as number | null },
  })

  async function faceCheck(imageKey: string, videoKey: string) {
    state.feedBack.msg = ''
    let answer: MasterAnswer<{ file?: string }>
    try {
      answer = await flow.getSource(state.requestId, imageKey, videoKey)
    } catch (e) {
      state.isValidSuccess = false
      state.feedBack.type = 'error'
      state.feedBack.msg = FACE_FAILED
      toast(failureMsg(e) || FACE_FAILED, 2000)
      return
    }
    state.isValidSuccess = answer?.success === true
    state.feedBack.type = state.isValidSuccess ? 'success' : 'error'
    try {
      await masterResponse(answer, FACE_FAILED)
    } catch {
      state.feedBack.msg = FACE_FAILED
      return
    }
    state.feedBack.msg = FACE_OK
    try {
      state.faceImg = await platform().images.fromDataUrl(`data:image/png;base64,${answer.data?.file ?? ''}`)
    } catch {
      state.feedBack.msg = FACE_FAILED
      return
    }
    toast(FACE_OK)
  }

  function onReturn(address: unknown) {
    const q = parseBackQuery(typeof address === 'string' ? address : '')
    if (q.backImg && q.backVideo) {
      void faceCheck(q.backImg, q.backVideo)
      return
    }
    state.isValidSuccess = false
    setTimeout(() => toast('活体检测失败', 2000), 0)
  }

  async function start() {
    let answer: MasterAnswer<string>
    try {
      answer = await flow.getToken(state.requestId)
    } catch {
      return // reported by the REST client
    }
    writeStored(STORED.livingUri, livenessAddress(answer?.data))
    nav().open(WEBVIEW_PAGE)
  }

  async function submit() {
    if (state.isSubmitting) return
    state.isSubmitting = true
    let answer: MasterAnswer
    try {
      answer = await flow.submit(state.requestId, { latitude: state.location.latitude, longitude: state.location.longitude })
    } catch {
      state.isSubmitting = false
      return
    }
    state.isSubmitting = false
    try {
      await masterResponse(answer)
    } catch {
      return
    }
    nav().open(flow.afterSubmit(state.query))
  }

  return {
    state,
    load(query: Query) {
      state.query = { ...query }
      state.requestId = query.requestId ?? ''
      offCurrent?.()
      offCurrent = on(LIVING_EVENT, onReturn)
      if (flow.usesPosition) {
        platform()
          .place.currentPosition()
          .then((p) => {
            state.location.latitude = p.latitude
            state.location.longitude = p.longitude
          })
          .catch(() => undefined)
      }
    },
    /** the button under the face area: start the check, or submit once the face is accepted */
    tapButton() {
      return state.isValidSuccess ? submit() : start()
    },
    buttonText(): string {
      if (state.isValidSuccess) return '提交实名信息'
      return state.feedBack.type === 'error' ? '重新开始检测' : '开始检测'
    },
    start,
    submit,
    onReturn,
  }
}
