/**
 * The phone's services, as the rest of the app sees them. Each has a web implementation,
 * a Capacitor implementation where the phone differs, and a fake for tests.
 */

/** Synchronous key-value store; values keep their kind, a missing key reads as "". */
export interface KeyValueStore {
  get(key: string): unknown
  put(key: string, value: unknown): void
  remove(key: string): void
  keys(): string[]
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

/** Transport outcome messages. Every transport maps its outcomes onto these three classes. */
export const ERR_OK = 'request:ok'
export const ERR_FAIL = 'request:fail'
export const ERR_TIMEOUT = 'request:fail timeout'

export interface HttpRequest {
  url: string
  method: HttpMethod
  /** GET: query parameters; other methods: JSON body (record, list or nothing). */
  data?: unknown
  header: Record<string, string>
  /** milliseconds */
  timeout: number
  /**
   * "arraybuffer": a successful answer's body is handed over as its bytes (an ArrayBuffer), for
   * a caller that reads a large answer itself; "text" (the default): parsed when it is JSON. A
   * failure answer is always parsed, so its message can be shown.
   */
  responseType?: 'text' | 'arraybuffer'
}

/**
 * What a transport hands back. It never rejects: an answer of any status gives
 * `errMsg` "request:ok" with the status; a failed connection gives "request:fail";
 * a time-out "request:fail timeout"; anything else its own message.
 */
export interface HttpResponse {
  errMsg: string
  statusCode?: number
  /** parsed JSON when the body is JSON, the text otherwise ("" for no body) */
  data?: unknown
  header?: Record<string, string>
}

export interface UploadFile {
  /** part name, such as imageFile1 */
  name: string
  file: Blob
  fileName?: string
}

export interface UploadRequest {
  url: string
  header: Record<string, string>
  files: UploadFile[]
  formData: Record<string, string>
  timeout?: number
}

export interface DownloadProgress {
  progress: number
  totalBytesWritten: number
  totalBytesExpectedToWrite: number
}

export interface DownloadResult {
  errMsg: string
  statusCode?: number
  /** where the platform put the file (native) or an object URL (web) */
  filePath?: string
}

export interface HttpTransport {
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): Promise<HttpResponse>
  download(url: string, onProgress: (p: DownloadProgress) => void, header?: Record<string, string>): Promise<DownloadResult>
  /** Fetches a binary resource with headers and gives a local address for it ("" on failure). */
  fetchObjectUrl(url: string, header: Record<string, string>): Promise<string>
}

export interface ToastOptions {
  title: string
  /** only text toasts are used */
  icon?: 'none'
  /** milliseconds; the platform's default (1500) when absent */
  duration?: number
  /** blocking form: touches on the page are ignored while it shows */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface UiService {
  toast(opts: ToastOptions): void
  hideToast(): void
  modal(opts: ModalOptions): Promise<ModalResult>
  showLoading(opts: { title: string; mask: boolean }): void
  hideLoading(): void
  /** the platform's native alert; resolves when its button is pressed */
  alert(text: string): Promise<void>
}

export interface AppProperties {
  versionCode: number
  versionName: string
}

export interface DeviceInfo {
  platform: 'android' | 'ios' | 'web'
  model?: string
  osVersion?: string
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
  pixelRatio: number
  [key: string]: unknown
}

export interface InstallResult {
  installed: boolean
}

/**
 * In-place update manager (the web build's service worker). Absent on platforms without one.
 */
export interface UpdateManager {
  /** Starts a check; the callbacks fire when the check finds a new version. */
  check(handlers: { onUpdateFound(): void; onReady(): void; onFailed(): void }): void
  /** Applies a ready update and restarts the app. */
  applyUpdate(): void
  /** Whether a new version is downloaded and ready to be applied. */
  hasUpdate(): boolean
}

export interface AppService {
  getProperties(): Promise<AppProperties>
  getDeviceInfo(): Promise<DeviceInfo>
  platformName(): 'android' | 'ios' | 'web'
  exit(): void
  restart(): void
  openExternal(url: string): void
  /**
   * Inspects a downloaded package; rejects when the file cannot be read or (Android) is not a
   * package of this app signed with the installed app's certificate.
   */
  inspectPackage(filePath: string): Promise<{ size: number }>
  installPackage(filePath: string, force: boolean): Promise<InstallResult>
  updateManager(): UpdateManager | null
  /** app comes to the foreground / goes to the background */
  onForeground(fn: () => void): void
  onBackground(fn: () => void): void
  /**
   * Binds the hardware or browser back key (and, in a browser, the page's address and the
   * forward button); the returned function is called after every page move.
   */
  bindBackKey(binding: BackKeyBinding): () => void
  /** Full-screen mode: on hides the status bar, off shows it again. */
  setFullScreen(on: boolean): void
  /** Asks for the runtime camera permission (Android); never rejects on a refusal. */
  requestCameraPermission(): Promise<PermissionOutcome>
}

export interface BackKeyBinding {
  /** whether a back move stays in the app */
  canGoBack(): boolean
  onBack(): void
  /**
   * The page on screen as the browser shows it: its path with query, how many pages lie
   * above the bottom page, the tab page under it.
   */
  current?(): { url: string; depth: number; tab: string | null } | null
  /** The browser's forward button returned to the entry of a page that was closed. */
  onForward?(url: string): void
  /**
   * The browser moved to an address the app did not write (typed, pasted, an in-page link).
   * Returns true when a page was shown for it.
   */
  onAddress?(url: string): boolean
}

/** What a permission request gave, by permission name. */
export interface PermissionOutcome {
  granted: string[]
  /** refused for good ("don't ask again"): only the system settings can change it */
  deniedAlways: string[]
  /** refused this time; the app may ask again */
  denied: string[]
}

export interface Position {
  latitude: number
  longitude: number
}

/** A place handed to a map application: its position, the position's datum, its name and address. */
export interface MapPlace extends Position {
  name?: string
  address?: string
  /** the datum of `latitude` and `longitude`; WGS-84 when not given */
  datum?: 'WGS84' | 'GCJ02'
}

export interface PlaceService {
  /** the phone's position, WGS-84 (as the browser's and the phone's location services give it) */
  currentPosition(): Promise<Position>
  call(phoneNumber: string): void
  openMap(place: MapPlace): void
}

export interface ChosenImage {
  /** a local address the page can show */
  path: string
  file: Blob
  size: number
}

export interface ImageService {
  choose(opts: { count: number; sourceType?: Array<'camera' | 'album'>; sizeType?: Array<'original' | 'compressed'> }): Promise<ChosenImage[]>
  preview(urls: string[], current: number): void
  toDataUrl(file: Blob): Promise<string>
  /** quality 0-100 (the platform's default when absent); format "jpeg" unless "png" is asked for */
  compress(file: Blob, opts: { quality?: number; rotate?: number; format?: 'jpeg' | 'png' }): Promise<Blob>
  /** Writes a picture given as a data URL to a local file and gives its address; rejects on text that is no picture. */
  fromDataUrl(dataUrl: string): Promise<string>
  /** The whole drawing of a canvas as a PNG file. */
  canvasToPng(canvas: HTMLCanvasElement): Promise<Blob>
}

/** Consent before the first start; resolves once the user agreed. */
export interface ConsentService {
  hasConsent(version: string): boolean
  remember(version: string): void
}

export interface Platform {
  storage: KeyValueStore
  http: HttpTransport
  ui: UiService
  app: AppService
  place: PlaceService
  images: ImageService
  consent: ConsentService
  streams: EventStreamService
  notifications: NotificationService
}

/** One event of a server-sent event stream. */
export interface StreamEvent {
  /** the event's id, or the last one seen when the event named none */
  id: string
  /** "message" unless the event named another */
  event: string
  data: string
}

export interface EventStreamRequest {
  url: string
  header: Record<string, string>
  /** resume after this event id (sent as Last-Event-ID) */
  lastEventId?: string
  onEvent(e: StreamEvent): void
  /** the stream (re)connected */
  onOpen?(): void
  /** the server refused the stream with this status; it is not tried again */
  onRefused?(status: number): void
}

/**
 * A long-lived event stream read with fetch streaming, so that the request carries headers
 * (the bearer token) rather than putting a token in the address as EventSource would need.
 * A dropped connection is opened again, resuming after the last event id seen.
 */
export interface EventStreamService {
  open(req: EventStreamRequest): { close(): void }
}

/** A notice outside the app (Android / iOS). */
export interface LocalNotice {
  id: number
  title: string
  body: string
  /** handed back when the user taps the notice */
  target?: string
}

export interface NotificationService {
  /** false where the platform shows no notices outside the app (the web build) */
  readonly available: boolean
  /** asks for the permission once; never rejects */
  requestPermission(): Promise<boolean>
  show(n: LocalNotice): Promise<void>
  /** `fn` gets the target of a tapped notice */
  onTap(fn: (target: string) => void): void
}
