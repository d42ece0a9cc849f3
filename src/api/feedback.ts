import { appGlobal } from '@/config'
import { platform } from '@/platform'
import request from '@/provider/request'
import { joinUrl, uploadHeaders } from '@/provider/client'

/**
 * The feedback module: the user's feedback list and one feedback through the REST client,
 * and the multipart submission, which is built here with the client's upload header set and
 * takes part in none of the client's loading, toast or 401 handling.
 */

export interface FeedbackRecord {
  id?: string | number
  title?: string
  content?: string
  createTime?: string | number
  /** the category; `desc` is its shown name */
  type?: { desc?: string; [key: string]: unknown } | null
  imageFilePath1?: string
  imageFilePath2?: string
  imageFilePath3?: string
  imageFilePath4?: string
  imageFilePath5?: string
  /** when the maker replied; empty while there is no reply */
  respTime?: string | number | null
  respDesc?: string
  [key: string]: unknown
}

/** A chosen picture: `fileUrl` is the local address shown, `file` what is uploaded. */
export interface PictureRecord {
  fileUrl: string
  file?: Blob
}

export interface FeedbackForm {
  title: string
  /** a category code */
  type: string
  content: string
  phone: string
}

export const FEEDBACK_PATH = '/content-svc/feedback/V1.0'
/** the app-wide time-out of file uploads */
export const UPLOAD_TIMEOUT_MS = 60000

const seg = (v: string | number) => encodeURIComponent(String(v))

export const getList = (q: { page: number; pageSize: number }) =>
  request.post<{ items?: FeedbackRecord[]; total?: number }>(`${FEEDBACK_PATH}/app/page`, { page: q.page, pageSize: q.pageSize })

export const getDetail = (id: string | number) => request.get<FeedbackRecord>(`${FEEDBACK_PATH}/${seg(id)}`)

/**
 * Sends one feedback as a multipart POST: the text parts `title`, `type`, `content`, `phone`
 * (an empty phone as an empty part), then `imageFile1` ... one file part per picture in list
 * order. Resolves true only for an answer with status 200; every other outcome (another
 * status, no connection, time-out, a picture without its file) resolves false. The answer
 * body is not read.
 */
export async function submitFeedback(form: FeedbackForm, pictures: readonly PictureRecord[]): Promise<boolean> {
  try {
    const files = pictures.map((p, i) => {
      if (!p.file) throw new Error(`picture ${i + 1} has no file`)
      return { name: `imageFile${i + 1}`, file: p.file, fileName: `imageFile${i + 1}${extensionOf(p.file)}` }
    })
    const res = await platform().http.upload({
      url: joinUrl(appGlobal.APP_SERVE_API, FEEDBACK_PATH),
      // the uploader replaces this with the multipart type and its boundary
      header: { 'Content-Type': 'multipart/form-data', ...uploadHeaders() },
      formData: { title: form.title, type: form.type, content: form.content, phone: form.phone ?? '' },
      files,
      timeout: UPLOAD_TIMEOUT_MS,
    })
    return res.errMsg === 'request:ok' && res.statusCode === 200
  } catch (e) {
    console.error('feedback upload failed', (e as Error)?.message)
    return false
  }
}

function extensionOf(file: Blob): string {
  const t = file.type
  if (t === 'image/png') return '.png'
  if (t === 'image/gif') return '.gif'
  if (t === 'image/webp') return '.webp'
  return '.jpg'
}
