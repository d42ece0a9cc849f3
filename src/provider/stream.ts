import { appGlobal } from '@/config'
import { platform } from '@/platform'
import type { StreamEvent } from '@/platform'
import { joinUrl, storedToken } from './client'

/**
 * A live event stream of the gateway under the client's identification headers and bearer
 * token, in the header, never in the address. A refused stream (the token has gone) simply
 * stops: the next ordinary call meets the same 401 and the REST client handles the login.
 */
export interface GatewayStreamHandlers {
  onEvent(e: StreamEvent): void
  onOpen?(): void
  onRefused?(status: number): void
}

export function openGatewayStream(path: string, handlers: GatewayStreamHandlers, lastEventId?: string): { close(): void } {
  const token = storedToken()
  const header: Record<string, string> = { 'Client-Id': appGlobal.APPClientId, 'Accept-Language': 'zh-CN' }
  if (token) header.Authorization = `Bearer ${token}`
  return platform().streams.open({ url: joinUrl(appGlobal.APP_SERVE_API, path), header, lastEventId, ...handlers })
}
