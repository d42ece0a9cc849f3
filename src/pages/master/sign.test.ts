import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { setNav, setPlatform } from '@/platform'
import { answer, createFakePlatform, type FakePlatform } from '@/platform/fake'
import { Nav } from '@/platform/nav'
import type { HttpRequest } from '@/platform'
import { BLANK_SIGNATURE, SIGN_FAILED, createSignPage, type SignCanvas } from './sign'
import { bareBase64, canvasPoint, nextSegment, type Point } from './signPad'

let fake: FakePlatform
let nav: Nav
let drawn: Array<[Point, Point] | 'begin' | ['clear', number, number]>
const view = async () => ({ default: defineComponent({}) })

const canvas: SignCanvas = {
  beginPath: () => void drawn.push('begin'),
  segment: (a, b) => void drawn.push([a, b]),
  clear: (w, h) => void drawn.push(['clear', w, h]),
  exportPng: async () => new Blob(['png'], { type: 'image/png' }),
}

function route(handlers: Record<string, (req: HttpRequest) => ReturnType<typeof answer>>) {
  fake.respond = (req) => {
    const key = Object.keys(handlers).find((k) => req.url.includes(k))
    return key ? handlers[key](req) : answer(404, { msg: 'no' })
  }
}

const SIGNED = [
  { fileType: { code: 'ANNOUNCE' }, content: 'A64' },
  { fileType: { code: 'NET_PROMISE' }, content: 'N64' },
  { fileType: { code: 'OTHER' }, content: 'X' },
]

beforeEach(() => {
  fake = createFakePlatform({ tokenInfo: JSON.stringify({ token: 't' }) })
  fake.images.toDataUrl = async () => 'data:image/png;base64,U0lH'
  setPlatform(fake)
  nav = new Nav(
    ['/pages/master/notice', '/pages/master/sign', '/pages/master/living'].map((path) => ({ path, window: { titleBar: 'page' as const }, load: view })),
    { autoMount: true },
  )
  nav.open('/pages/master/notice')
  nav.open('/pages/master/sign?requestId=R1&type=org')
  setNav(nav)
  drawn = []
})
afterEach(() => vi.useRealTimers())

function opened() {
  const page = createSignPage(() => canvas)
  page.load(nav.top!.query)
  return page
}

/** a stroke of n moves after the touch start */
function stroke(page: ReturnType<typeof createSignPage>, n: number) {
  page.touchStart({ x: 0, y: 0 })
  for (let i = 1; i <= n; i++) page.touchMove({ x: i, y: i })
  page.touchEnd()
}

describe('stroke handling', () => {
  it('each move after the first point gives one segment from the previous point', () => {
    const pts: Point[] = []
    expect(nextSegment(pts, { x: 1, y: 1 })).toBeNull()
    expect(nextSegment(pts, { x: 2, y: 3 })).toEqual([{ x: 1, y: 1 }, { x: 2, y: 3 }])
    expect(nextSegment(pts, { x: 5, y: 5 })).toEqual([{ x: 2, y: 3 }, { x: 5, y: 5 }])
    expect(pts).toEqual([{ x: 5, y: 5 }])
  })

  it('touch positions become canvas units; the picture header is cut off the Base64', () => {
    expect(canvasPoint({ clientX: 110, clientY: 70 }, { left: 10, top: 20, width: 200, height: 100 }, { width: 400, height: 300 })).toEqual({ x: 200, y: 150 })
    expect(bareBase64('data:image/png;base64,QUJD')).toBe('QUJD')
    expect(bareBase64('data:image/jpeg;base64,QUJD')).toBe('QUJD')
    expect(bareBase64('QUJD')).toBe('QUJD')
  })
})

describe('signature page', () => {
  it('switches full screen on while open and off when it closes', () => {
    const page = opened()
    page.unload()
    expect(fake.fullScreen).toEqual([true, false])
  })

  it('a single tap draws nothing, so "提交" refuses a blank pad and sends nothing', async () => {
    const page = opened()
    stroke(page, 0)
    expect(drawn).toEqual(['begin'])
    await page.submit()
    expect(page.state.isPure).toBe(true)
    expect(page.state.errorText).toBe(BLANK_SIGNATURE)
    expect(fake.requests).toHaveLength(0)
  })

  it('drawing after an error clears the message with the first segment; "清除" makes the pad blank again', async () => {
    const page = opened()
    await page.submit()
    page.touchStart({ x: 0, y: 0 })
    expect(page.state.errorText).toBe(BLANK_SIGNATURE)
    page.touchMove({ x: 3, y: 4 })
    expect(page.state.errorText).toBe('')
    expect(page.state.isPure).toBe(false)
    page.touchEnd()
    await page.clear()
    expect(drawn.at(-1)).toEqual(['clear', 390, 844])
    await page.submit()
    expect(page.state.errorText).toBe(BLANK_SIGNATURE)
  })

  it('signs, files both documents with the request and opens the liveness page', async () => {
    const sent: Record<string, unknown> = {}
    route({
      '/sign2': (req) => ((sent.sign = req.data), answer(200, SIGNED)),
      '/announce/sign/upload': (req) => ((sent.save = req.data), answer(200, { success: true })),
    })
    const page = opened()
    stroke(page, 3)
    await page.submit()
    expect(sent.sign).toEqual({ file: 'U0lH', fileContentType: 'image/png', fileExt: 'png' })
    expect(sent.save).toEqual({
      customerRequestId: 'R1',
      fileList: [{ file: 'N64', fileContentType: 'image/png', fileExt: 'png' }],
      dutyFileList: [{ file: 'A64', fileContentType: 'image/png', fileExt: 'png' }],
    })
    expect(nav.top!.path).toBe('/pages/master/living')
    expect(nav.top!.query).toEqual({ requestId: 'R1', type: 'org' })
    expect(fake.toasts).toEqual([])
    expect(page.state.isSubmitting).toBe(false)
  })

  it('turns the signature upright as PNG before sending it', async () => {
    const compress = vi.spyOn(fake.images, 'compress')
    route({ '/sign2': () => answer(200, SIGNED), '/announce/sign/upload': () => answer(200, { success: true }) })
    const page = opened()
    stroke(page, 2)
    await page.submit()
    expect(compress.mock.calls[0][1]).toEqual({ rotate: 270, format: 'png' })
  })

  it('only the notice back from signing still files, with an empty promise', async () => {
    let saved: unknown
    route({ '/sign2': () => answer(200, [SIGNED[0]]), '/announce/sign/upload': (req) => ((saved = req.data), answer(200, { success: true })) })
    const page = opened()
    stroke(page, 2)
    await page.submit()
    expect((saved as { fileList: Array<{ file: string }> }).fileList[0].file).toBe('')
  })

  it.each([
    ['a refused filing without msg', { '/sign2': () => answer(200, SIGNED), '/announce/sign/upload': () => answer(200, { success: false, msg: '' }) }, SIGN_FAILED],
    ['a refused filing with msg', { '/sign2': () => answer(200, SIGNED), '/announce/sign/upload': () => answer(200, { success: false, msg: '申请已提交' }) }, '申请已提交'],
    ['a signing answer that is no list', { '/sign2': () => answer(200, { success: true }) }, SIGN_FAILED],
    ['a failed signing call', { '/sign2': () => answer(500, { msg: 'x' }) }, SIGN_FAILED],
    ['a failed filing call', { '/sign2': () => answer(200, SIGNED), '/announce/sign/upload': () => answer(500, { msg: 'x' }) }, SIGN_FAILED],
  ])('%s: the message line tells, the drawing and the page stay, no toast of the client', async (_c, handlers, text) => {
    route(handlers)
    const page = opened()
    stroke(page, 2)
    await page.submit()
    expect(page.state.errorText).toBe(text)
    expect(page.state.isSubmitting).toBe(false)
    expect(page.state.isPure).toBe(false)
    expect(nav.top!.path).toBe('/pages/master/sign')
    expect(fake.toasts).toEqual([])
  })

  it('a failed export ends the submission with the message', async () => {
    const page = createSignPage(() => ({ ...canvas, exportPng: () => Promise.reject(new Error('no')) }))
    page.load({ requestId: 'R1' })
    stroke(page, 2)
    await page.submit()
    expect(page.state.errorText).toBe(SIGN_FAILED)
    expect(fake.requests).toHaveLength(0)
  })

  it('a second tap while a submission runs sends nothing more; on Android the camera permission is asked', async () => {
    fake.app.platformName = () => 'android'
    route({ '/sign2': () => answer(200, SIGNED), '/announce/sign/upload': () => answer(200, { success: true }) })
    const page = opened()
    stroke(page, 2)
    const first = page.submit()
    await page.submit()
    await first
    expect(fake.requests.filter((r) => r.url.includes('/sign2'))).toHaveLength(1)
    expect(fake.permissionRequests).toBe(1)
  })
})
