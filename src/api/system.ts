import request from '@/provider/request'

export interface DictOption {
  name: string
  code: string
}

/** Options of the dictionary named `code` (the feedback types are "FeedType"). */
export function getDicOptions(code: string) {
  return request.get<unknown>(`system-svc/dicItems/V1.0/${encodeURIComponent(code)}/options`)
}
