import { Agent, request } from 'node:http'
import { createHash } from 'node:crypto'
import { ACCOUNTS, DEMO_PASSWORD } from './session'

/**
 * The app's users as the cluster's fault tests drive them: each one a phone with one keep-alive
 * connection to the front, calling operations and counting the ones that failed.
 */
export interface Answer {
  status: number
  body: unknown
}

export class Client {
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 1 })
  /** calls that got no answer or a 5xx */
  failures: Array<{ path: string; why: string; at: number }> = []
  calls = 0
  token = ''

  constructor(
    readonly base: string,
    readonly name: string,
  ) {}

  call(method: string, path: string, body?: unknown, timeoutMs = 15_000): Promise<Answer> {
    this.calls++
    const payload = body === undefined ? undefined : JSON.stringify(body)
    return new Promise<Answer>((resolve) => {
      const fail = (why: string) => {
        this.failures.push({ path, why, at: Date.now() })
        resolve({ status: 0, body: why })
      }
      const req = request(
        new URL(path, this.base),
        {
          method,
          agent: this.agent,
          timeout: timeoutMs,
          headers: {
            ...(this.token ? { authorization: `Bearer ${this.token}` } : {}),
            ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
            'client-id': 'lantuo-app',
          },
        },
        (res) => {
          let text = ''
          res.setEncoding('utf8')
          res.on('data', (d: string) => (text += d))
          res.on('end', () => {
            let parsed: unknown = text
            try {
              parsed = JSON.parse(text)
            } catch {
              // not JSON: kept as text
            }
            const status = res.statusCode ?? 0
            if (status >= 500) this.failures.push({ path, why: `${status} ${text.slice(0, 200)}`, at: Date.now() })
            resolve({ status, body: parsed })
          })
          res.on('error', (e) => fail(e.message))
        },
      )
      req.on('timeout', () => req.destroy(new Error('timed out')))
      req.on('error', (e) => fail(e.message))
      req.end(payload)
    })
  }

  async login(who: keyof typeof ACCOUNTS): Promise<void> {
    const password = createHash('sha256').update(DEMO_PASSWORD).digest('hex')
    const r = await this.call('POST', '/verify-svc/noToken/login', { grantType: 'password', rememberMe: true, username: ACCOUNTS[who].username, password })
    const token = (r.body as { token?: { token?: string } }).token?.token
    if (r.status !== 200 || !token) throw new Error(`login of ${who} failed: ${r.status} ${JSON.stringify(r.body)}`)
    this.token = token
  }

  close() {
    this.agent.destroy()
  }
}

/**
 * A message stream held as the app holds it: read as server-sent events, opened again after
 * it drops (after `retryMs`) with Last-Event-ID, so the gateway replays what was missed.
 */
export class StreamReader {
  /** ids of the messages received, in order (a replayed one is received again only if it was missed) */
  readonly ids: number[] = []
  lastId: string | null = null
  /** where the first opening stood: the stream owes every message after it */
  readyId = 0
  opens = 0
  /** the stream's openings that were refused or dropped before the first event */
  refused = 0
  private stopped = false
  private req: ReturnType<typeof request> | null = null

  constructor(
    private readonly base: string,
    private readonly token: string,
    private readonly retryMs = 200,
  ) {}

  /** resolves once the first opening has its ready event */
  start(): Promise<void> {
    return new Promise((ready) => this.open(ready))
  }

  private open(ready?: () => void) {
    if (this.stopped) return
    this.opens++
    let gotReady = false
    const again = () => {
      if (!gotReady) this.refused++
      this.req = null
      if (!this.stopped) setTimeout(() => this.open(ready), this.retryMs)
    }
    const req = request(new URL('/customer-app-svc/message/V1.0/stream', this.base), {
      agent: false,
      headers: { authorization: `Bearer ${this.token}`, accept: 'text/event-stream', ...(this.lastId === null ? {} : { 'last-event-id': this.lastId }) },
    })
    this.req = req
    req.on('response', (res) => {
      if (res.statusCode !== 200) {
        res.resume()
        res.on('end', again)
        return
      }
      let buf = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => {
        buf += chunk
        let cut: number
        while ((cut = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, cut)
          buf = buf.slice(cut + 2)
          let id: string | null = null
          let event = 'message'
          for (const line of block.split('\n')) {
            if (line.startsWith('id:')) id = line.slice(3).trim()
            else if (line.startsWith('event:')) event = line.slice(6).trim()
          }
          if (id !== null) this.lastId = id
          if (event === 'ready') {
            gotReady = true
            if (this.opens === 1) this.readyId = Number(id)
            ready?.()
            ready = undefined
          } else if (event === 'message' && id !== null) this.ids.push(Number(id))
        }
      })
      res.on('close', again)
      res.on('error', () => undefined)
    })
    req.on('error', () => {
      if (this.req === req) again()
    })
    req.end()
  }

  stop() {
    this.stopped = true
    this.req?.destroy()
  }
}

/** Waits until `test` holds, polling; false when it did not within `ms`. */
export async function eventually(test: () => boolean | Promise<boolean>, ms: number, stepMs = 200): Promise<boolean> {
  const deadline = Date.now() + ms
  for (;;) {
    if (await test()) return true
    if (Date.now() > deadline) return false
    await new Promise((r) => setTimeout(r, stepMs))
  }
}
