import { ERR_FAIL, ERR_OK, ERR_TIMEOUT, type DownloadProgress, type DownloadResult, type HttpRequest, type HttpResponse, type HttpTransport, type UploadRequest } from './index'

/** The platform's time-out for file downloads that set none of their own. */
export const DOWNLOAD_TIMEOUT_MS = 60000

/** Appends GET parameters the way the phone kit's request service does. */
export function withQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return url
  const pairs: string[] = []
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    if (v === undefined) continue
    const text = v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v)
    pairs.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`)
  }
  if (!pairs.length) return url
  return url + (url.includes('?') ? '&' : '?') + pairs.join('&')
}

/** Body as JSON when it parses, as text otherwise, "" when there is none. */
export function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function headersOf(res: Response): Record<string, string> {
  const h: Record<string, string> = {}
  res.headers.forEach((v, k) => (h[k] = v))
  return h
}

async function send(url: string, init: RequestInit, timeout: number, asBytes = false): Promise<HttpResponse> {
  const ctl = new AbortController()
  let timedOut = false
  let timer: ReturnType<typeof setTimeout> | undefined
  // The phone shells route fetch through the native HTTP stack, which may not stop on an
  // abort: the time-out is raced as well, so the caller hears of it at the given time.
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      timedOut = true
      ctl.abort()
      reject(new Error('timeout'))
    }, timeout)
  })
  try {
    const res = await Promise.race([fetch(url, { ...init, signal: ctl.signal }), expired])
    if (asBytes && res.status >= 200 && res.status <= 299) {
      const bytes = await Promise.race([res.arrayBuffer(), expired])
      return { errMsg: ERR_OK, statusCode: res.status, data: bytes, header: headersOf(res) }
    }
    const text = await Promise.race([res.text(), expired])
    return { errMsg: ERR_OK, statusCode: res.status, data: parseBody(text), header: headersOf(res) }
  } catch (e) {
    if (timedOut) return { errMsg: ERR_TIMEOUT }
    // fetch reports a refused or dropped connection as a TypeError
    if (e instanceof TypeError) return { errMsg: ERR_FAIL }
    return { errMsg: `request:fail ${(e as Error)?.message ?? ''}`.trim() }
  } finally {
    clearTimeout(timer)
  }
}

/** HTTPS transport over fetch: the web build, and the native shell's web view. */
export function createFetchTransport(opts: { downloadTimeoutMs?: number } = {}): HttpTransport {
  const downloadTimeout = opts.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS
  return {
    request(req: HttpRequest) {
      const isGet = req.method === 'GET'
      const url = isGet ? withQuery(req.url, req.data) : req.url
      const header = { ...req.header }
      const init: RequestInit = { method: req.method, headers: header }
      if (!isGet && req.data !== undefined && req.data !== null) {
        header['Content-Type'] = 'application/json'
        init.body = JSON.stringify(req.data)
      }
      return send(url, init, req.timeout, req.responseType === 'arraybuffer')
    },
    upload(req: UploadRequest) {
      const form = new FormData()
      for (const [k, v] of Object.entries(req.formData)) form.append(k, v)
      for (const f of req.files) form.append(f.name, f.file, f.fileName ?? `${f.name}.jpg`)
      // the browser writes the multipart content type with its boundary itself
      const header = Object.fromEntries(Object.entries(req.header).filter(([k]) => k.toLowerCase() !== 'content-type'))
      return send(req.url, { method: 'POST', headers: header, body: form }, req.timeout ?? 60000)
    },
    async download(url: string, onProgress: (p: DownloadProgress) => void, header?: Record<string, string>): Promise<DownloadResult> {
      // A stalled download must end: the time-out runs until the answer starts and again
      // between chunks, so a large package on a slow line still finishes.
      const ctl = new AbortController()
      let timedOut = false
      let timer: ReturnType<typeof setTimeout> | undefined
      const arm = () => {
        clearTimeout(timer)
        timer = setTimeout(() => {
          timedOut = true
          ctl.abort()
        }, downloadTimeout)
      }
      try {
        arm()
        const res = await fetch(url, { headers: header, signal: ctl.signal })
        const total = Number(res.headers.get('content-length') ?? 0)
        if (!res.body) return { errMsg: ERR_OK, statusCode: res.status }
        const reader = res.body.getReader()
        const chunks: Uint8Array[] = []
        let written = 0
        for (;;) {
          arm()
          const { done, value } = await reader.read()
          if (done) break
          chunks.push(value)
          written += value.byteLength
          if (total > 0) onProgress({ progress: Math.floor((written / total) * 100), totalBytesWritten: written, totalBytesExpectedToWrite: total })
        }
        const blob = new Blob(chunks as BlobPart[])
        return { errMsg: ERR_OK, statusCode: res.status, filePath: URL.createObjectURL(blob) }
      } catch {
        return { errMsg: timedOut ? ERR_TIMEOUT : ERR_FAIL }
      } finally {
        clearTimeout(timer)
      }
    },
    async fetchObjectUrl(url: string, header: Record<string, string>) {
      try {
        const res = await fetch(url, { headers: header })
        if (res.status !== 200) return ''
        return URL.createObjectURL(await res.blob())
      } catch {
        return ''
      }
    },
  }
}
