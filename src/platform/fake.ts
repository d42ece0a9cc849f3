/*
 * Builds an in-memory platform whose services write what they are asked into arrays and counters
 * that a test reads back. Requests and uploads are recorded and then answered by one replaceable
 * function. The services look up the shared object at call time, so a test can swap that function
 * or an app method halfway through. Streams and notice taps run the other way: the test uses the
 * recorded handles to push events into the app.
 */
import { createStore } from './storage/store'
import { ERR_FAIL, type HttpRequest, type HttpResponse, type UploadRequest } from './http'
import type { EventStreamRequest, StreamEvent } from './streams'
import type { LocalNotice } from './notifications'
import type { ModalOptions, ModalResult, ToastOptions } from './ui'
import type { Platform } from './index'

/**
 * The platform for tests: records what the app asked for and answers from queues that the
 * test fills. Nothing here touches a DOM or the network.
 */
export interface FakePlatform extends Platform {
  toasts: ToastOptions[]
  modals: ModalOptions[]
  /** next modal answers; confirm when the queue is empty */
  modalAnswers: ModalResult[]
  /**
   * shown and hidden count calls, but visible does not nest: after two shows, a single hide makes
   * it false.
   */
  loading: { shown: number; hidden: number; visible: boolean; title: string }
  /**
   * Uploads are not listed here, even though respond answers them too.
   */
  requests: HttpRequest[]
  uploads: UploadRequest[]
  /** answers the transport gives, by request; unanswered requests fail the connection */
  respond: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>
  calls: string[]
  /**
   * External links and map openings share this list in call order; map entries start with "map:".
   */
  opened: string[]
  alerts: string[]
  exited: number
  /** every full-screen switch, in order */
  fullScreen: boolean[]
  permissionRequests: number
  /** event streams the app opened, newest last; a test feeds them with `emit` */
  streamsOpened: Array<EventStreamRequest & { closed: boolean; emit(e: Partial<StreamEvent> & { data: string }): void }>
  /** notices shown outside the app */
  notices: LocalNotice[]
  /** what the notification service hands a tap to */
  noticeTap: ((target: string) => void) | null
}

export function createFakePlatform(initialStore: Record<string, unknown> = {}): FakePlatform {
  const fake: FakePlatform = {
    toasts: [],
    modals: [],
    modalAnswers: [],
    loading: { shown: 0, hidden: 0, visible: false, title: '' },
    requests: [],
    uploads: [],
    // A test that forgets to set an answer gets a connection failure, not a silent success.
    respond: () => ({ errMsg: ERR_FAIL }),
    calls: [],
    opened: [],
    alerts: [],
    exited: 0,
    fullScreen: [],
    permissionRequests: 0,
    streamsOpened: [],
    notices: [],
    noticeTap: null,
    storage: createStore(initialStore),
    http: {
      async request(req) {
        // Recorded before answering, so requests that fail are counted as well.
        fake.requests.push(req)
        return fake.respond(req)
      },
      async upload(req) {
        fake.uploads.push(req)
        // An upload is reshaped into a POST request so that the same respond serves both. The form
        // data becomes the data, and a missing timeout becomes 60000.
        return fake.respond({ url: req.url, method: 'POST', header: req.header, data: req.formData, timeout: req.timeout ?? 60000 })
      },
      async download() {
        return { errMsg: ERR_FAIL }
      },
      async fetchObjectUrl(url) {
        return `blob:fake/${url}`
      },
    },
    ui: {
      toast: (o) => void fake.toasts.push(o),
      hideToast: () => undefined,
      modal: async (o) => {
        fake.modals.push(o)
        // Answers are used up from the front of the queue, one per modal.
        return fake.modalAnswers.shift() ?? { confirm: true, cancel: false }
      },
      showLoading({ title }) {
        fake.loading.shown++
        fake.loading.visible = true
        fake.loading.title = title
      },
      hideLoading() {
        fake.loading.hidden++
        fake.loading.visible = false
      },
      alert: async (text) => void fake.alerts.push(text),
    },
    app: {
      getProperties: async () => ({ versionCode: 115, versionName: '1.1.5' }),
      getDeviceInfo: async () => ({ platform: 'web', screenWidth: 390, screenHeight: 844, windowWidth: 390, windowHeight: 844, pixelRatio: 3 }),
      // Tests of Android behaviour replace this method on the fake before they trigger the action.
      platformName: () => 'web',
      exit: () => void fake.exited++,
      restart: () => undefined,
      openExternal: (url) => void fake.opened.push(url),
      inspectPackage: async () => ({ size: 1 }),
      installPackage: async () => ({ installed: true }),
      updateManager: () => null,
      onForeground: () => undefined,
      onBackground: () => undefined,
      bindBackKey: () => () => undefined,
      setFullScreen: (on) => void fake.fullScreen.push(on),
      requestCameraPermission: async () => {
        fake.permissionRequests++
        return { granted: ['camera'], deniedAlways: [], denied: [] }
      },
    },
    place: {
      currentPosition: async () => ({ latitude: 30.5928, longitude: 114.3055 }),
      call: (n) => void fake.calls.push(n),
      // Missing parts get defaults but keep their place: latitude 30.5, longitude 114.3 and the
      // name "A" give "map:30.5,114.3|WGS84|A|".
      openMap: (p) => void fake.opened.push(`map:${p.latitude},${p.longitude}|${p.datum ?? 'WGS84'}|${p.name ?? ''}|${p.address ?? ''}`),
    },
    images: {
      choose: async () => [],
      preview: () => undefined,
      toDataUrl: async () => 'data:image/png;base64,',
      compress: async (f) => f,
      // The path depends only on the length of the data URL, so two of equal length get the same
      // path.
      fromDataUrl: async (d) => `file:fake/${d.length}`,
      canvasToPng: async () => new Blob(['png'], { type: 'image/png' }),
    },
    consent: {
      hasConsent: () => true,
      remember: () => undefined,
    },
    streams: {
      open(req) {
        // One object serves as both the record and the live state: the test holds it through
        // streamsOpened, and close changes its flag.
        const s = {
          ...req,
          closed: false,
          emit: (e: Partial<StreamEvent> & { data: string }) => {
            // Events after close are dropped. Defaults come first, so emit({ data: 'x' }) delivers
            // an empty id and the event "message", and fields that are given override them.
            if (!s.closed) req.onEvent({ id: '', event: 'message', ...e })
          },
        }
        fake.streamsOpened.push(s)
        return { close: () => void (s.closed = true) }
      },
    },
    notifications: {
      available: true,
      requestPermission: async () => true,
      show: async (n) => void fake.notices.push(n),
      // Only the latest handler is kept; until the app registers one, noticeTap stays null.
      onTap: (fn) => void (fake.noticeTap = fn),
    },
  }
  return fake
}

/** A transport answer with a status and a body. */
export function answer(statusCode: number, data: unknown = '', header: Record<string, string> = {}): HttpResponse {
  // errMsg reports only that the transport worked, so it reads ok even for answer(500); the
  // failure shows in the status code.
  return { errMsg: 'request:ok', statusCode, data, header }
}
