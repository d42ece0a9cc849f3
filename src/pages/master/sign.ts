import { reactive } from 'vue'
import { nav, platform } from '@/platform'
import type { Query } from '@/platform/nav'
import { createSign, saveContract, type SignedDocument } from '@/api/master'
import { bareBase64, nextSegment, type Point, type SignSurface } from './signPad'

export const BLANK_SIGNATURE = '不能提交空白签名！'
export const SIGN_FAILED = '签名提交失败，请稍后再重试'

/** The pad's canvas as the controller needs it: drawing and the PNG of the whole drawing. */
export interface SignCanvas extends SignSurface {
  exportPng(): Promise<Blob>
}

/**
 * Logs the outcome of the camera permission request (the liveness check films the face).
 * Nobody waits for it: the user may still refuse the camera on the liveness page.
 */
export function askCameraPermission() {
  platform()
    .app.requestCameraPermission()
    .then((r) => {
      if (r.deniedAlways.length) console.warn('权限被永久拒绝', r.deniedAlways)
      if (r.denied.length) console.warn('权限被临时拒绝', r.denied)
      if (r.granted.length) console.warn('权限被允许', r.granted)
    })
    .catch((e) => console.warn(`Request Permissions error:${JSON.stringify(e)}`))
}

/** The signature page: drawing, clearing and the submission chain that signs and files both documents. */
export function createSignPage(canvas: () => SignCanvas | null) {
  const state = reactive({
    type: 'man',
    requestId: '',
    isPure: true,
    points: [] as Point[],
    noticeFile: '',
    noticeFileTwo: '',
    errorText: '',
    isSubmitting: false,
  })

  function touchStart(p: Point) {
    state.points.push(p)
    canvas()?.beginPath()
  }

  function touchMove(p: Point) {
    const seg = nextSegment(state.points, p)
    if (!seg) return
    state.errorText = ''
    canvas()?.segment(seg[0], seg[1])
    state.isPure = false
  }

  function touchEnd() {
    state.points = []
  }

  async function clear() {
    state.errorText = ''
    const info = await platform().app.getDeviceInfo()
    canvas()?.clear(info.windowWidth, info.windowHeight)
    state.isPure = true
  }

  /** The signature as bare Base64 PNG, turned upright (the user signs with the phone sideways). */
  async function signatureText(): Promise<string> {
    const pad = canvas()
    if (!pad) throw new Error('canvas not ready')
    const png = await pad.exportPng()
    const upright = await platform().images.compress(png, { rotate: 270, format: 'png' })
    try {
      return bareBase64(await platform().images.toDataUrl(upright))
    } catch {
      return ''
    }
  }

  async function submit() {
    if (state.isSubmitting) return
    state.errorText = ''
    if (state.isPure) {
      state.errorText = BLANK_SIGNATURE
      return
    }
    state.isSubmitting = true
    try {
      const file = await signatureText()
      const signed = await createSign({ file, fileContentType: 'image/png', fileExt: 'png' })
      if (!Array.isArray(signed)) throw new Error('signed documents missing')
      for (const doc of signed as SignedDocument[]) {
        const code = doc?.fileType?.code
        if (code === 'ANNOUNCE') state.noticeFile = String(doc.content ?? '')
        else if (code === 'NET_PROMISE') state.noticeFileTwo = String(doc.content ?? '')
      }
      const saved = await saveContract({
        customerRequestId: state.requestId,
        fileList: [{ file: state.noticeFileTwo, fileContentType: 'image/png', fileExt: 'png' }],
        dutyFileList: [{ file: state.noticeFile, fileContentType: 'image/png', fileExt: 'png' }],
      })
      if (saved?.success === true) {
        if (platform().app.platformName() === 'android') askCameraPermission()
        nav().open(`/pages/master/living?requestId=${state.requestId}&type=${state.type}`)
      } else {
        state.errorText = typeof saved?.msg === 'string' && saved.msg ? saved.msg : SIGN_FAILED
      }
    } catch {
      state.errorText = SIGN_FAILED
    } finally {
      state.isSubmitting = false
    }
  }

  return {
    state,
    load(query: Query) {
      state.type = query.type || 'man'
      state.requestId = query.requestId ?? ''
      platform().app.setFullScreen(true)
    },
    unload() {
      platform().app.setFullScreen(false)
    },
    touchStart,
    touchMove,
    touchEnd,
    clear,
    back: () => nav().back(),
    submit,
  }
}
