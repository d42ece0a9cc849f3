import { toast } from '@/platform'
import { ignoreRefusal, masterResponse, type MasterAnswer } from '@/api/master'

/**
 * What the registration's document pages (driving licence, business licence, ID card) do
 * alike: copy recognised fields into the form, recognise one photo, and the guarded "下一步".
 */

export const VALIDATION_TOAST_MS = 1500
export const RECOGNITION_FAILED = '识别失败'

export const asText = (v: unknown) => (v === null || v === undefined ? '' : String(v))
export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** Copies the fields of `data` named in `fields` into `form`; an empty value becomes "". */
export function copyFields<K extends string>(form: Record<K, string>, data: unknown, fields: readonly K[]): void {
  if (!isRecord(data)) return
  for (const f of fields) if (f in data) form[f] = asText(data[f])
}

interface PhotoState<K extends string> {
  isUploading: boolean
  isValidSuccess: boolean
  fileCon: string
  formData: Record<K, string>
}

/**
 * A single document photo was taken: the form empties, the photo goes to recognition and an
 * accepted answer's data is handed to `recognised`. A refusal is toasted (or "识别失败"); a
 * failed call has been reported by the REST client.
 */
export async function recognisePhoto<K extends string, A extends MasterAnswer>(
  state: PhotoState<K>,
  fields: readonly K[],
  base64: string | undefined,
  ocr: (file: string) => Promise<A>,
  recognised: (data: unknown) => void,
): Promise<void> {
  state.isUploading = true
  state.fileCon = base64 ?? ''
  for (const f of fields) state.formData[f] = ''
  let answer: A
  try {
    answer = await ocr(base64 ?? '')
  } catch {
    state.isValidSuccess = false
    state.isUploading = false
    return
  }
  state.isValidSuccess = answer?.success === true
  state.isUploading = false
  await masterResponse(answer, RECOGNITION_FAILED).then((res) => recognised(res.data), ignoreRefusal)
}

/**
 * "下一步" of a document page: nothing while a save is under way; the first failed check is
 * toasted; otherwise the save runs and an accepted answer's data (a record, or {}) goes to `saved`.
 */
export async function submitStep<A extends MasterAnswer>(
  state: { isSubmitting: boolean },
  failure: () => string,
  save: () => Promise<A>,
  saved: (data: Record<string, unknown>) => void,
): Promise<void> {
  if (state.isSubmitting) return
  const why = failure()
  if (why) return toast(why, VALIDATION_TOAST_MS)
  state.isSubmitting = true
  let answer: A
  try {
    answer = await save()
  } catch {
    state.isSubmitting = false
    return
  }
  state.isSubmitting = false
  await masterResponse(answer).then((res) => saved(isRecord(res.data) ? res.data : {}), ignoreRefusal)
}
