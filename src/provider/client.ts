import { appGlobal } from '@/config'
import { nav, platform } from '@/platform'
import { ERR_FAIL, ERR_OK, ERR_TIMEOUT, type HttpMethod, type HttpResponse } from '@/platform'
import { KEPT_ON_WIPE } from '@/persisted/keys'
import { readStored, STORED } from '@/persisted/stored'

/**
 * The REST client through which every gateway call passes: identification headers and the
 * bearer token, the shared blocking loading indicator, one toast per failure, and the
 * store wipe with a restart at the login page on an HTTP 401.
 */

export interface RequestOptions {
  showLoading?: boolean
  loadingTitle?: string
  /** present and false: raw mode, the answer is handed over without checks, toasts or 401 handling */
  NotIntercept?: boolean
  hideErrShow?: boolean
  /** "arraybuffer": a successful answer's body as its bytes, not parsed (see the transport's `responseType`) */
  responseType?: 'text' | 'arraybuffer'
}

export interface FailureRecord {
  statusCode?: number
  data?: unknown
  header?: Record<string, string>
  errMsg: string
}

export const TIMEOUT_MS = 20000
export const LOADING_HIDE_DELAY_MS = 1000
export const LOGIN_PAGE = '/pages/login/login'

/** Base and path joined with exactly one "/". */
export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`
}

/** The bearer token of the stored token record, or "" when none is stored. */
export function storedToken(): string {
  return readStored(STORED.tokenInfo)?.token ?? ''
}

/** The identification headers of every gateway call of a client: its id, the language and the stored token. */
export function clientHeaders(clientId: string): Record<string, string> {
  const header: Record<string, string> = { 'Client-Id': clientId, 'Accept-Language': 'zh-CN' }
  const token = storedToken()
  if (token) header.Authorization = `Bearer ${token}`
  return header
}

/** Headers of the multipart uploads that pages build themselves. */
export function uploadHeaders(): Record<string, string> {
  return {
    Authorization: `Bearer ${storedToken()}`,
    'Client-Id': appGlobal.APPClientId,
    'Tenant-Id': appGlobal.APPTenantId,
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** The toast text of a failure answer outside raw mode (the 401 is handled before this). */
export function failureText(res: HttpResponse): string {
  let code: unknown
  let text = '请求出错，检查网络并联系后台管理'
  if (res.errMsg === ERR_FAIL) text = '接口连接异常'
  else if (res.errMsg === ERR_TIMEOUT) text = '接口请求超时'
  else if (res.errMsg === ERR_OK && isRecord(res.data)) {
    const body = res.data
    if ('statusCode' in body) code = body.statusCode
    if ('error_description' in body) text = String(body.error_description)
    if ('msg' in body) text = String(body.msg)
    if (isRecord(body.error) && 'message' in body.error) text = String(body.error.message)
  }
  return code !== undefined ? `接口发生${code}异常` : text
}

function failureToast(title: string) {
  platform().ui.toast({ title, icon: 'none', mask: true })
}

/** Wipes the store except the remembered account and restarts at the login page. */
export function handleUnauthorized() {
  const store = platform().storage
  try {
    for (const key of store.keys()) if (!KEPT_ON_WIPE.includes(key)) store.remove(key)
  } catch (e) {
    console.error('store listing failed', e)
  }
  failureToast('登录令牌失效')
  try {
    nav().restartAt(LOGIN_PAGE)
  } catch (e) {
    console.error('restart at login failed', e)
  }
}

const FAILURE = Symbol('failure')

/** Marks what the client fails with, so stray unhandled failures can be recognised and dropped. */
export function isClientFailure(v: unknown): boolean {
  return typeof v === 'object' && v !== null && (v as Record<symbol, unknown>)[FAILURE] === true
}

function mark<T>(v: T): T {
  if (typeof v === 'object' && v !== null && Object.isExtensible(v)) {
    Object.defineProperty(v, FAILURE, { value: true, enumerable: false })
  }
  return v
}

export interface RestClient {
  get<T = unknown>(path: string, data?: unknown, options?: RequestOptions): Promise<T>
  post<T = unknown>(path: string, data?: unknown, options?: RequestOptions): Promise<T>
  put<T = unknown>(path: string, data?: unknown, options?: RequestOptions): Promise<T>
  delete<T = unknown>(path: string, data?: unknown, options?: RequestOptions): Promise<T>
  /** the instance's loading counter (tests read it) */
  readonly loadingCount: number
}

export function createClient(clientId: () => string): RestClient {
  let loadingCount = 0

  function delayedHide() {
    setTimeout(() => {
      loadingCount -= 1
      if (loadingCount <= 0) {
        loadingCount = 0
        platform().ui.hideLoading()
      }
    }, LOADING_HIDE_DELAY_MS)
  }

  function call<T>(method: HttpMethod, path: string, data: unknown, options: RequestOptions = {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const fail = (v: unknown) => reject(mark(v))
      let header: Record<string, string>
      let url: string
      try {
        url = joinUrl(appGlobal.APP_SERVE_API, path)
        header = clientHeaders(clientId())
      } catch (e) {
        return fail(e)
      }
      const raw = options.NotIntercept === false
      if (options.showLoading) {
        loadingCount += 1
        platform().ui.showLoading({ title: options.loadingTitle ?? '', mask: true })
      }
      platform()
        .http.request({ url, method, data, header, timeout: TIMEOUT_MS, ...(options.responseType ? { responseType: options.responseType } : {}) })
        .catch((e: unknown): HttpResponse => ({ errMsg: `request:fail ${(e as Error)?.message ?? ''}`.trim() }))
        .then((res) => {
          if (options.showLoading) delayedHide()
          const status = res.statusCode ?? 0
          const answered = res.errMsg === ERR_OK
          if (answered && status >= 200 && status <= 299) {
            if (raw || status === 200) return resolve(res.data as T)
            failureToast(`请求失败${status}异常`)
            return fail(res.data)
          }
          const record: FailureRecord = { statusCode: res.statusCode, data: res.data, header: res.header, errMsg: res.errMsg }
          if (raw) return fail(record)
          if (answered && status === 401) {
            // the call ends here: neither continuation of the caller runs
            handleUnauthorized()
            return
          }
          if (!options.hideErrShow) failureToast(failureText(res))
          fail(record)
        })
        .catch((e: unknown) => {
          console.error('request handling failed', e)
          fail({ errMsg: 'request:fail' })
        })
    })
  }

  return {
    get: (p, d, o) => call('GET', p, d, o),
    post: (p, d, o) => call('POST', p, d, o),
    put: (p, d, o) => call('PUT', p, d, o),
    delete: (p, d, o) => call('DELETE', p, d, o),
    get loadingCount() {
      return loadingCount
    },
  }
}
