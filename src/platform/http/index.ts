/**
 * Requests, uploads and downloads: one fetch transport (`fetch.ts`) serves the web and
 * native builds; the fake answers from the test's `respond`.
 */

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
