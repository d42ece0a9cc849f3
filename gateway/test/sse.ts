import { request } from 'node:http'

/** Server-sent events as a test reads them: a stream of the gateway's, opened over real HTTP. */
export interface Event {
  id: string
  event: string
  data: string
}

export interface Stream {
  status: number
  type: string
  headers: Record<string, string | string[] | undefined>
  next(): Promise<Event>
  /** settles when the gateway ends the stream */
  ended: Promise<void>
  close(): void
}

/**
 * A stream opened with node:http (one socket, no pool, so nothing lingers after it), read
 * as server-sent events.
 */
export function open(url: string, headers: Record<string, string>): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers, agent: false }, (res) => {
      const ended = new Promise<void>((done) => res.on('close', () => done()))
      const queue: Event[] = []
      const waiting: Array<(e: Event) => void> = []
      let buf = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => {
        buf += chunk
        let cut: number
        while ((cut = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, cut)
          buf = buf.slice(cut + 2)
          const e: Event = { id: '', event: 'message', data: '' }
          for (const line of block.split('\n')) {
            const i = line.indexOf(':')
            if (i <= 0) continue
            const k = line.slice(0, i)
            if (k === 'id' || k === 'event' || k === 'data') e[k] = line.slice(i + 1).trimStart()
          }
          if (!e.data) continue
          const w = waiting.shift()
          if (w) w(e)
          else queue.push(e)
        }
      })
      resolve({
        status: res.statusCode ?? 0,
        type: String(res.headers['content-type'] ?? ''),
        headers: res.headers,
        next: () => new Promise((r) => (queue.length ? r(queue.shift()!) : waiting.push(r))),
        ended,
        close: () => req.destroy(),
      })
    })
    req.on('error', reject)
    req.end()
  })
}
