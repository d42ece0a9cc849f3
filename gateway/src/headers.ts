import type { Socket } from 'node:net'
import { STATUS_CODES } from 'node:http'
import { refusalBody } from './errors'

/**
 * API answers carry the caller's vehicles, positions, names and messages: no cache on the way
 * (a proxy, the phone's web view) may keep them. Set before the handler, so a route with a
 * cache of its own says so explicitly.
 */
export const API_CACHE_CONTROL = 'no-store'

const CLIENT_ERROR_TEXTS: Record<number, string> = { 400: '请求不正确', 408: '请求超时', 431: '请求头过大' }

/**
 * Answers the requests Node refuses before Fastify sees them (a request line or header that
 * does not parse: 400; headers over Node's limit: 431; a request too slow: 408) in the
 * gateway's refusal body and with the same security headers as every other answer.
 */
export function clientErrorHandler(headers: Readonly<Record<string, string>>) {
  return (err: NodeJS.ErrnoException, socket: Socket): void => {
    // a reset connection has nobody to answer
    if (err.code === 'ECONNRESET' || socket.destroyed) return
    const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400
    const body = JSON.stringify(refusalBody(status, CLIENT_ERROR_TEXTS[status]))
    const lines = [
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
      ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
      `cache-control: ${API_CACHE_CONTROL}`,
      'content-type: application/json; charset=utf-8',
      `content-length: ${Buffer.byteLength(body)}`,
      'connection: close',
    ]
    if (socket.writable) socket.write(`${lines.join('\r\n')}\r\n\r\n${body}`)
    socket.destroy()
  }
}
