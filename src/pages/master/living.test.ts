import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { setNav, setPlatform } from '@/platform'
import { emit, handlerCount, on } from '@/platform/events'
import { answer, createFakePlatform, type FakePlatform } from '@/platform/fake'
import { Nav } from '@/platform/nav'
import type { HttpRequest } from '@/platform'
import { appGlobal, product } from '@/config'
import type { EmbeddedPage } from '@/components/media/WebFrame/WebFrame'
import { createFrameHistory, deliveryOf, fromReturnPage } from '@/components/media/WebFrame/WebFrame'
import { createWebViewPage } from '../common/WebView'
import { createTransferLivingPage } from '../transfer/living'
import { createMasterLivingPage } from './living'
import { FACE_FAILED, LIVING_EVENT, parseBackQuery } from './livingCore'
import { createRelayPage } from './relay'

let fake: FakePlatform
let nav: Nav
const view = async () => ({ default: defineComponent({}) })
const PATHS = ['/pages/cars/cars', '/pages/master/living', '/pages/transfer/living', '/pages/common/WebView', '/pages/master/feedback', '/pages/transfer/feedback', '/pages/master/loading', '/pages/master/back', '/pages/master/notice']

function route(handlers: Record<string, (req: HttpRequest) => ReturnType<typeof answer>>) {
  fake.respond = (req) => {
    const key = Object.keys(handlers).find((k) => req.url.includes(k))
    return key ? handlers[key](req) : answer(404, { msg: 'no' })
  }
}

beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform({ tokenInfo: JSON.stringify({ token: 't' }) })
  setPlatform(fake)
  nav = new Nav(PATHS.map((path, i) => ({ path, window: { titleBar: 'page' as const, tab: i === 0 }, load: view })), { autoMount: true })
  nav.switchTab('/pages/cars/cars')
  setNav(nav)
})
afterEach(() => vi.useRealTimers())

const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
  await vi.advanceTimersByTimeAsync(0)
}

function master(query = 'requestId=R1&type=man') {
  nav.open(`/pages/master/living?${query}`)
  const page = createMasterLivingPage()
  page.load(nav.top!.query)
  return page
}

describe('return address', () => {
  it.each([
    ['http://h/back.html?backImg=I&backVideo=V', { backImg: 'I', backVideo: 'V' }],
    ['http://h/back.html?backImg=I&&&backVideo=V', { backImg: 'I', backVideo: 'V' }],
    ['http://h/back.html?backImg=a%2Fb=c&backImg=J', { backImg: 'J' }],
    ['http://h/back.html?x=1=2=3&flag&v=a%2F', { x: '1', flag: '', v: 'a%2F' }],
    ['http://h/back.html', {}],
  ])('%s', (address, expected) => {
    expect(parseBackQuery(address)).toEqual(expected)
  })
})

describe('liveness page', () => {
  it('start stores the liveness address and opens the web page host', async () => {
    route({ '/live/token': () => answer(200, { success: false, data: 'TOK' }) })
    const page = master()
    await page.start()
    expect(fake.requests[0].url).toContain('/id_card/V1.0/R1/live/token')
    expect(fake.storage.get('livingUri')).toBe(`${product.livenessPage}?token=TOK&backUrl=${appGlobal.APP_CALLBACK_URL}&source=web&isBackVideo=2&hidePass=0`)
    expect(nav.top!.path).toBe('/pages/common/WebView')
    expect(nav.top!.query).toEqual({ url: 'livingUri', updateTitle: '0' })
  })

  it('a failed token call opens nothing', async () => {
    route({})
    const page = master()
    await page.start()
    expect(nav.top!.path).toBe('/pages/master/living')
  })

  it('an accepted face shows its picture and offers the submission with the position', async () => {
    route({
      '/live/token/IMG/VID': () => answer(200, { success: true, data: { file: 'RkFDRQ==' } }),
      '/id_card/V1.0/R1': (req) => answer(200, { success: req.method === 'PUT' }),
    })
    const page = master()
    await flush()
    emit(LIVING_EVENT, 'http://h/back.html?backImg=IMG&&backVideo=VID')
    await flush()
    expect(page.state.isValidSuccess).toBe(true)
    expect(page.state.feedBack).toEqual({ type: 'success', msg: '人脸认证成功' })
    expect(page.state.faceImg).toMatch(/^file:fake\//)
    expect(page.buttonText()).toBe('提交实名信息')
    expect(fake.toasts.map((t) => t.title)).toEqual(['人脸认证成功'])
    const first = page.tapButton()
    void page.tapButton()
    await first
    const puts = fake.requests.filter((r) => r.method === 'PUT')
    expect(puts).toHaveLength(1)
    expect(puts[0].data).toEqual({ latitude: 30.5928, longitude: 114.3055 })
    expect(nav.top!.path).toBe('/pages/master/feedback')
  })

  it('without a position the submission sends nulls', async () => {
    fake.place.currentPosition = () => Promise.reject(new Error('denied'))
    route({ '/id_card/V1.0/R1': () => answer(200, { success: true }) })
    const page = master()
    await flush()
    await page.submit()
    expect(fake.requests[0].data).toEqual({ latitude: null, longitude: null })
  })

  it('a return without both keys is a failed check, toasted after the current work', async () => {
    const page = master()
    emit(LIVING_EVENT, 'http://h/back.html?backImg=IMG&backVideo=')
    expect(fake.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.toasts.map((t) => [t.title, t.duration])).toEqual([['活体检测失败', 2000]])
    expect(fake.requests).toHaveLength(0)
    expect(page.state.isValidSuccess).toBe(false)
  })

  it('a refused face is reported once and shows red; the button reads "重新开始检测"', async () => {
    route({ '/live/token/I/V': () => answer(200, { success: false, msg: '' }) })
    const page = master()
    page.onReturn('x?backImg=I&backVideo=V')
    await flush()
    expect(page.state.feedBack).toEqual({ type: 'error', msg: FACE_FAILED })
    expect(fake.toasts.map((t) => t.title)).toEqual([FACE_FAILED])
    expect(page.buttonText()).toBe('重新开始检测')
  })

  it('a failed face call shows the failure on the line and toasts the msg of an answer body', async () => {
    route({ '/live/token/I/V': () => answer(201, { msg: '检测超时' }) })
    const page = master()
    page.onReturn('x?backImg=I&backVideo=V')
    await flush()
    expect(page.state.feedBack).toEqual({ type: 'error', msg: FACE_FAILED })
    expect(fake.toasts.map((t) => t.title)).toContain('检测超时')
  })

  it('only the most recently opened liveness page hears the return, also after it closed', async () => {
    const before = handlerCount(LIVING_EVENT)
    const first = master()
    nav.back()
    nav.open('/pages/transfer/living?requestId=T9&vin=V1')
    const second = createTransferLivingPage()
    second.load(nav.top!.query)
    expect(handlerCount(LIVING_EVENT)).toBe(Math.max(before, 1))
    route({ '/transfer/V1.0/T9/live/token/I/V': () => answer(200, { success: true, data: { file: 'AA==' } }) })
    emit(LIVING_EVENT, 'x?backImg=I&backVideo=V')
    await flush()
    expect(first.state.feedBack.msg).toBe('')
    expect(second.state.isValidSuccess).toBe(true)
  })

  it('the transfer page asks no position, submits without a body and opens its own submitted page', async () => {
    const position = vi.spyOn(fake.place, 'currentPosition')
    route({ '/transfer/V1.0/T9': () => answer(200, { success: true }) })
    nav.open('/pages/transfer/living?requestId=T9&vin=LTAVIN')
    const page = createTransferLivingPage()
    page.load(nav.top!.query)
    await page.submit()
    expect(position).not.toHaveBeenCalled()
    expect(fake.requests[0]).toMatchObject({ method: 'PUT', data: undefined })
    expect(nav.top!.path).toBe('/pages/transfer/feedback')
    expect(nav.top!.query).toEqual({ vin: 'LTAVIN' })
  })
})

describe('web page host', () => {
  function host(wv: EmbeddedPage | null = null) {
    fake.storage.put('livingUri', 'http://outside/page?token=T')
    nav.open('/pages/master/living?requestId=R1')
    nav.open('/pages/common/WebView?url=livingUri&updateTitle=0')
    const page = createWebViewPage(nav.top, () => wv)
    page.load(nav.top!.query)
    page.ready()
    return page
  }

  it('shows the stored address and relays a "back" message after going back; other actions are ignored', () => {
    const heard: unknown[] = []
    const off = on(LIVING_EVENT, (a) => heard.push(a))
    const page = host()
    expect(page.state.url).toBe('http://outside/page?token=T')
    page.message([{ action: 'other', data: 'x' }])
    expect(nav.top!.path).toBe('/pages/common/WebView')
    page.message([{ action: 'back', data: 'http://h/back.html?backImg=1' }, { action: 'back', data: 'second' }])
    off()
    expect(nav.top!.path).toBe('/pages/master/living')
    expect(heard).toEqual(['http://h/back.html?backImg=1'])
  })

  it('the back key steps back inside the page while it can, then lets the host close; the close button follows', async () => {
    let loaded: () => void = () => undefined
    let depth = 2
    const wv: EmbeddedPage = { canGoBack: () => depth > 1, goBack: () => void (depth -= 1), onLoaded: (fn) => void (loaded = fn) }
    const page = host(wv)
    expect(page.backKey()).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.state.closeColor).toBe('#000')
    expect(page.backKey()).toBe(true)
    loaded()
    expect(page.state.closeColor).toBe('#fff')
    expect(page.backKey()).toBe(false)
  })

  it('the frame history counts loads, and a load after a step back is not a new page', () => {
    const h = createFrameHistory()
    h.loaded()
    expect(h.canGoBack()).toBe(false)
    h.loaded()
    expect(h.canGoBack()).toBe(true)
    h.steppedBack()
    h.loaded()
    expect(h.canGoBack()).toBe(false)
  })

  it('takes only deliveries in the app\'s envelope', () => {
    expect(deliveryOf({ type: 'lt-webview', data: [{ action: 'back', data: 'u' }] })).toEqual([{ action: 'back', data: 'u' }])
    expect(deliveryOf({ action: 'back', data: 'u' })).toBeNull()
    expect(deliveryOf('back')).toBeNull()
  })

  it('hears only the origin of the return address', () => {
    const back = 'https://gw.example.com/living/back.html'
    expect(fromReturnPage('https://gw.example.com', back)).toBe(true)
    for (const origin of ['https://evil.example.com', 'http://gw.example.com', 'https://gw.example.com:8443', 'null', '']) {
      expect(fromReturnPage(origin, back), origin).toBe(false)
    }
    expect(fromReturnPage('https://gw.example.com', 'not an address')).toBe(false)
  })
})

describe('relay pages', () => {
  it('loading opens the stored page in its own place after 2.5 s under the indicator; the back key is kept', async () => {
    fake.storage.put('next', '/pages/master/notice?requestId=R')
    nav.open('/pages/master/loading?url=next')
    const page = createRelayPage('replace')
    page.load(nav.top!.query)
    expect(fake.loading.visible).toBe(true)
    expect(page.backKey()).toBe(true)
    await vi.advanceTimersByTimeAsync(2499)
    expect(nav.top!.path).toBe('/pages/master/loading')
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.top!.path).toBe('/pages/master/notice')
    expect(nav.depth).toBe(1)
  })

  it('back goes back after 2.5 s; closing early hides the indicator and cancels the move', async () => {
    nav.open('/pages/master/notice')
    nav.open('/pages/master/back')
    const page = createRelayPage('back')
    page.load({})
    await vi.advanceTimersByTimeAsync(2500)
    expect(nav.top!.path).toBe('/pages/master/notice')

    nav.open('/pages/master/back')
    const early = createRelayPage('back')
    early.load({})
    early.unload()
    expect(fake.loading.visible).toBe(false)
    await vi.advanceTimersByTimeAsync(3000)
    expect(nav.top!.path).toBe('/pages/master/back')
  })
})
