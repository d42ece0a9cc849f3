import type { EventStreamRequest, EventStreamService, StreamEvent } from './index'

/**
 * Server-sent events over fetch streaming: the request carries its headers, and a dropped
 * connection is opened again after a growing pause (the server's "retry:" first), resuming
 * after the last event id. Statuses that another try cannot change (401, 403, 404) end it.
 */

const FINAL = [401, 403, 404]
const MAX_PAUSE_MS = 30_000

/** Parses a chunk stream of "field: value" lines into events; keeps a partial event between chunks. */
export function createEventParser(onEvent: (e: StreamEvent) => void, onRetry: (ms: number) => void = () => undefined) {
  let buf = ''
  let lastId = ''
  let event = ''
  let data: string[] = []
  let hasData = false
  function line(text: string) {
    if (text === '') {
      if (hasData) onEvent({ id: lastId, event: event || 'message', data: data.join('\n') })
      event = ''
      data = []
      hasData = false
      return
    }
    if (text.startsWith(':')) return
    const i = text.indexOf(':')
    const field = i < 0 ? text : text.slice(0, i)
    let value = i < 0 ? '' : text.slice(i + 1)
    if (value.startsWith(' ')) value = value.slice(1)
    if (field === 'data') {
      data.push(value)
      hasData = true
    } else if (field === 'event') event = value
    else if (field === 'id' && !value.includes('\0')) lastId = value
    else if (field === 'retry' && /^\d+$/.test(value)) onRetry(Number(value))
  }
  return {
    push(chunk: string) {
      buf += chunk
      let m: RegExpMatchArray | null
      while ((m = buf.match(/\r\n|\r|\n/))) {
        // a lone CR at the very end may be the first half of CRLF: wait for the next chunk
        if (m[0] === '\r' && m.index === buf.length - 1) break
        line(buf.slice(0, m.index))
        buf = buf.slice(m.index! + m[0].length)
      }
    },
    get lastId() {
      return lastId
    },
    set lastId(v: string) {
      lastId = v
    },
  }
}

type Fetch = typeof fetch

export function createEventStreams(fetchImpl: () => Fetch = () => fetch): EventStreamService {
  return {
    open(req: EventStreamRequest) {
      let closed = false
      let ctl: AbortController | null = null
      let timer: ReturnType<typeof setTimeout> | null = null
      let retryMs = 3000
      let failures = 0
      const parser = createEventParser(
        (e) => {
          if (!closed) req.onEvent(e)
        },
        (ms) => (retryMs = ms),
      )
      if (req.lastEventId) parser.lastId = req.lastEventId

      async function connect() {
        if (closed) return
        ctl = new AbortController()
        const header: Record<string, string> = { ...req.header, Accept: 'text/event-stream', 'Cache-Control': 'no-cache' }
        if (parser.lastId) header['Last-Event-ID'] = parser.lastId
        try {
          const res = await fetchImpl()(req.url, { headers: header, signal: ctl.signal, cache: 'no-store' })
          if (FINAL.includes(res.status)) {
            closed = true
            req.onRefused?.(res.status)
            return
          }
          if (!res.ok || !res.body) throw new Error(`stream answered ${res.status}`)
          failures = 0
          req.onOpen?.()
          const reader = res.body.getReader()
          const decoder = new TextDecoder()
          for (;;) {
            const { value, done } = await reader.read()
            if (done) break
            parser.push(decoder.decode(value, { stream: true }))
          }
        } catch {
          // dropped, refused or aborted: tried again below unless closed
        }
        if (closed) return
        failures++
        const pause = Math.min(MAX_PAUSE_MS, retryMs * 2 ** Math.min(failures - 1, 4))
        timer = setTimeout(() => void connect(), pause)
      }
      void connect()
      return {
        close() {
          closed = true
          if (timer) clearTimeout(timer)
          ctl?.abort()
        },
      }
    },
  }
}
