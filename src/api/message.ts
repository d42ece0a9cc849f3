import request from '@/provider/request'
import { openGatewayStream, type GatewayStreamHandlers } from '@/provider/stream'

/**
 * The message centre module: the user's messages by type, unread counts, marking read, and
 * the live stream of new ones. Calls show no loading indicator; the client reports failures.
 */

/** The chips of the message centre; "" is all of them. */
export type MessageType = 'alarm' | 'fence' | 'grant' | 'system'

export interface MessageRecord {
  id: number
  /** when it happened (ms) */
  time: number
  type: MessageType
  kind: string
  title: string
  text: string
  /** page path with query string a tap opens; "" for none */
  target: string
  vin: string | null
  read: boolean
  /** landed in the quiet period: listed, no notice */
  quiet: boolean
}

export interface UnreadCounts {
  total: number
  alarm: number
  fence: number
  grant: number
  system: number
  /** the announcements among the system messages */
  announce: number
}

const M = '/customer-app-svc/message/V1.0'
export const MESSAGE_STREAM = `${M}/stream`

export const getMessageList = (body: { page: number; pageSize: number; type: MessageType | '' }) =>
  request.post<{ items?: MessageRecord[]; total?: number }>(`${M}/page`, body)

export const getUnreadCount = () => request.get<UnreadCounts>(`${M}/unread`)

export const readMessage = (id: number) => request.put(`${M}/read/${encodeURIComponent(String(id))}`)

export const readAllMessages = (type: MessageType | '' = '') => request.put<{ changed: number }>(`${M}/read`, { type })

/** Opens the live stream of new messages, resuming after `lastEventId` when given. */
export const watchMessages = (handlers: GatewayStreamHandlers, lastEventId?: string) => openGatewayStream(MESSAGE_STREAM, handlers, lastEventId)
