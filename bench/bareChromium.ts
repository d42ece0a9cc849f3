import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Readable, Writable } from 'node:stream'
import { chromiumPath } from '../e2e/phone'

/**
 * Chromium driven over its DevTools pipe with nothing but the calls a measurement needs. It
 * never enables the Network or Fetch domain (nor attaches to workers, where a driver would
 * enable them too): with either on, the renderer copies every answer's body for the
 * inspector on the page's own thread.
 */

// what a CPU-bound page's timing depends on, as Playwright launches Chromium for the other benches
const ARGS = [
  '--headless=new',
  // CI runs as root
  '--no-sandbox',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-field-trial-config',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-ipc-flooding-protection',
  '--disable-hang-monitor',
  '--disable-extensions',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-breakpad',
  '--no-default-browser-check',
  '--password-store=basic',
  '--force-color-profile=srgb',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
  '--remote-debugging-pipe',
  '--no-startup-window',
]

/** A DevTools call that gets no answer in this long has hung. */
const CALL_TIMEOUT = 120_000

interface Message {
  id?: number
  method?: string
  params?: Record<string, unknown>
  result?: Record<string, unknown>
  error?: { message: string }
  sessionId?: string
}

type Result = Record<string, unknown>

/** NUL-separated JSON messages over fds 3 (to Chromium) and 4 (from it), flattened sessions. */
class Pipe {
  private next = 0
  private readonly waiting = new Map<number, { resolve(r: Result): void; reject(e: Error): void }>()
  private readonly listeners = new Set<(m: Message) => void>()
  private closed: Error | null = null

  constructor(
    private readonly out: Writable,
    from: Readable,
    why: () => string,
  ) {
    let partial: Buffer[] = []
    from.on('data', (chunk: Buffer) => {
      let start = 0
      for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
        partial.push(chunk.subarray(start, end))
        this.receive(JSON.parse(Buffer.concat(partial).toString('utf8')) as Message)
        partial = []
        start = end + 1
      }
      if (start < chunk.length) partial.push(chunk.subarray(start))
    })
    from.on('close', () => {
      this.closed = new Error(`Chromium closed its DevTools pipe${why()}`)
      for (const w of this.waiting.values()) w.reject(this.closed)
      this.waiting.clear()
    })
    // a write after Chromium has gone; the call fails through 'close' above
    out.on('error', () => {})
  }

  private receive(m: Message) {
    if (m.id !== undefined) {
      const w = this.waiting.get(m.id)
      this.waiting.delete(m.id)
      if (m.error) w?.reject(new Error(m.error.message))
      else w?.resolve(m.result ?? {})
      return
    }
    for (const l of this.listeners) l(m)
  }

  send(method: string, params: object = {}, sessionId?: string): Promise<Result> {
    if (this.closed) return Promise.reject(this.closed)
    const id = ++this.next
    return new Promise<Result>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id)
        reject(new Error(`DevTools call ${method} got no answer in ${CALL_TIMEOUT / 1000} s`))
      }, CALL_TIMEOUT)
      this.waiting.set(id, {
        resolve: (r) => (clearTimeout(timer), resolve(r)),
        reject: (e) => (clearTimeout(timer), reject(new Error(`${method}: ${e.message}`))),
      })
      this.out.write(JSON.stringify({ id, method, params, sessionId }) + '\0')
    })
  }

  /** Calls `f` for each event until the returned function is called. */
  on(f: (m: Message) => void): () => void {
    this.listeners.add(f)
    return () => this.listeners.delete(f)
  }
}

export interface Target {
  /** a CSS selector; with `text`, the first match whose text contains it */
  css?: string
  /** without `css`: the element holding the first text node that contains it */
  text?: string
  /** only inside the first element this selector matches */
  within?: string
}

export interface PhoneOptions {
  /** the app's store (`lt:` keys) the page starts with, as after a login */
  store: Record<string, unknown>
  /** scripts run at the start of every document, after the store is seeded */
  initScripts?: string[]
  /** CPU slowdown */
  rate?: number
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * The start of every document of a phone page, as the journeys' phone has it: consent given,
 * the store seeded once per tab, and the in-app notice hidden (the simulated fleet raises them
 * on the wall clock, and one over the title bar would take a tap).
 */
function seedScript(store: Record<string, unknown>): string {
  return `(() => {
    document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style')
      style.textContent = '.message-notice{display:none!important}'
      document.head.append(style)
    })
    if (sessionStorage.getItem('lt-e2e-seeded')) return
    sessionStorage.setItem('lt-e2e-seeded', '1')
    localStorage.setItem('lt-consent-version', '1')
    for (const [k, v] of Object.entries(${JSON.stringify(store)})) localStorage.setItem('lt:' + k, JSON.stringify(v))
  })()`
}

/** In-page source: the element `t` names, if it is shown, as a function of `t`. */
const FIND = `(t) => {
  const scope = t.within ? document.querySelector(t.within) : document.documentElement
  if (!scope) return null
  const shown = (el) => {
    const r = el.getBoundingClientRect()
    return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden'
  }
  if (t.css) {
    for (const el of scope.querySelectorAll(t.css)) if ((!t.text || el.textContent.includes(t.text)) && shown(el)) return el
    return null
  }
  const walk = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT)
  for (let n = walk.nextNode(); n; n = walk.nextNode()) if (n.data.includes(t.text) && shown(n.parentElement)) return n.parentElement
  return null
}`

/** One phone-sized tab in its own browser context. */
export class BarePage {
  private x = 0
  private y = 0
  private pressed = false

  constructor(
    private readonly pipe: Pipe,
    private readonly session: string,
    private readonly context: string,
    private readonly stopListening: () => void,
  ) {}

  private send(method: string, params: object = {}) {
    return this.pipe.send(method, params, this.session)
  }

  /** Opens `url` and waits for its load event. */
  async goto(url: string, timeout = 60_000): Promise<void> {
    let off = () => {}
    const loaded = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => (off(), reject(new Error(`${url} did not load in ${timeout / 1000} s`))), timeout)
      const stop = this.pipe.on((m) => {
        if (m.sessionId === this.session && m.method === 'Page.loadEventFired') {
          off()
          resolve()
        }
      })
      off = () => (clearTimeout(timer), stop())
    })
    try {
      const nav = await this.send('Page.navigate', { url })
      if (nav.errorText) throw new Error(`opening ${url} failed: ${String(nav.errorText)}`)
    } catch (e) {
      off()
      loaded.catch(() => {})
      throw e
    }
    await loaded
  }

  /** The value of an expression in the page (a promise is awaited), as JSON. */
  async evaluate<T>(expression: string): Promise<T> {
    const r = (await this.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as {
      result: { value?: T }
      exceptionDetails?: { text: string; exception?: { description?: string } }
    }
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text)
    return r.result.value as T
  }

  /**
   * Calls the in-page function `check` (its source) at each animation frame, the first one
   * included, until it answers something truthy, and answers that.
   */
  async waitFor<T>(check: string, what: string, timeout: number): Promise<T> {
    const inPage = this.evaluate<T>(`new Promise((resolve, reject) => {
      const check = (${check})
      const start = performance.now()
      const tick = () => {
        let v
        try {
          v = check()
        } catch (e) {
          return reject(e)
        }
        if (v) resolve(v)
        else if (performance.now() - start > ${timeout}) reject(new Error(${JSON.stringify(`waited ${timeout / 1000} s in vain for ${what}`)}))
        else requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
    })`)
    // the call is left pending when the page stops drawing frames, and fails when its tab closes
    inPage.catch(() => {})
    let timer: NodeJS.Timeout | undefined
    const stalled = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`waited ${timeout / 1000} s in vain for ${what} (the page drew no frame)`)), timeout + 10_000)
    })
    try {
      return await Promise.race([inPage, stalled])
    } finally {
      clearTimeout(timer)
    }
  }

  /** Waits until the element `t` names is shown. */
  async shown(t: Target, timeout = 30_000): Promise<void> {
    await this.waitFor(`() => !!(${FIND})(${JSON.stringify(t)})`, describe(t), timeout)
  }

  /** The element's box in the viewport, once it is shown. */
  async box(t: Target, timeout = 30_000): Promise<{ x: number; y: number; width: number; height: number }> {
    return this.waitFor(
      `() => {
        const el = (${FIND})(${JSON.stringify(t)})
        if (!el) return null
        const r = el.getBoundingClientRect()
        return { x: r.x, y: r.y, width: r.width, height: r.height }
      }`,
      describe(t),
      timeout,
    )
  }

  /**
   * A tap with the mouse at the element's centre, once it is shown, has kept its place for a
   * frame (not sliding in with its page) and is the element the tap would land on.
   */
  async tap(t: Target, timeout = 30_000): Promise<void> {
    const at = await this.waitFor<{ x: number; y: number }>(
      `(() => {
        let last = ''
        return () => {
          const el = (${FIND})(${JSON.stringify(t)})
          if (!el) return null
          const r = el.getBoundingClientRect()
          const here = [r.x, r.y, r.width, r.height].join()
          const steady = here === last
          last = here
          const x = r.x + r.width / 2
          const y = r.y + r.height / 2
          const hit = document.elementFromPoint(x, y)
          return steady && hit && (hit === el || el.contains(hit)) ? { x, y } : null
        }
      })()`,
      `${describe(t)} to tap`,
      timeout,
    )
    await this.move(at.x, at.y)
    await this.down()
    await this.up()
  }

  /** Moves the mouse in `steps` even steps from where it is. */
  async move(x: number, y: number, steps = 1): Promise<void> {
    const [x0, y0] = [this.x, this.y]
    for (let i = 1; i <= steps; i++) {
      this.x = x0 + ((x - x0) * i) / steps
      this.y = y0 + ((y - y0) * i) / steps
      await this.send('Input.dispatchMouseEvent', {
        type: 'mouseMoved',
        x: this.x,
        y: this.y,
        button: this.pressed ? 'left' : 'none',
        buttons: this.pressed ? 1 : 0,
        force: this.pressed ? 0.5 : 0,
      })
    }
  }

  async down(): Promise<void> {
    this.pressed = true
    await this.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: this.x, y: this.y, button: 'left', buttons: 1, clickCount: 1, force: 0.5 })
  }

  async up(): Promise<void> {
    this.pressed = false
    await this.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: this.x, y: this.y, button: 'left', buttons: 0, clickCount: 1 })
  }

  async wheel(deltaX: number, deltaY: number): Promise<void> {
    await this.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: this.x, y: this.y, deltaX, deltaY })
  }

  /** Closes the tab with its browser context. */
  async close(): Promise<void> {
    this.stopListening()
    await this.pipe.send('Target.disposeBrowserContext', { browserContextId: this.context })
  }
}

function describe(t: Target): string {
  return [t.within && `inside ${t.within}`, t.css, t.text && `"${t.text}"`].filter(Boolean).join(' ')
}

export class BareChromium {
  private constructor(
    private readonly pipe: Pipe,
    private readonly proc: ChildProcess,
    private readonly dir: string,
    private readonly userAgent: string,
  ) {}

  static async launch(): Promise<BareChromium> {
    const dir = mkdtempSync(join(tmpdir(), 'bare-chromium-'))
    const proc = spawn(chromiumPath(), [...ARGS, `--user-data-dir=${dir}`], { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] })
    // the last of what Chromium says, for the error when it goes away
    let said = ''
    proc.stderr!.on('data', (b: Buffer) => (said = (said + b.toString('utf8')).slice(-2000)))
    const pipe = new Pipe(proc.stdio[3] as Writable, proc.stdio[4] as Readable, () => (said.trim() ? `; it said:\n${said.trim()}` : ''))
    const spawned = new Promise<void>((resolve, reject) => {
      proc.once('spawn', resolve)
      proc.once('error', reject)
    })
    try {
      await spawned
      const { userAgent } = (await pipe.send('Browser.getVersion')) as { userAgent: string }
      return new BareChromium(pipe, proc, dir, userAgent)
    } catch (e) {
      proc.kill('SIGKILL')
      rmSync(dir, { recursive: true, force: true })
      throw e
    }
  }

  /**
   * A 390x844 phone tab (2x pixels, mobile, touch, zh-CN) at `rate`x CPU slowdown, in a fresh
   * browser context, with page errors printed.
   */
  async newPhone({ store, initScripts = [], rate = 4 }: PhoneOptions): Promise<BarePage> {
    const { browserContextId } = (await this.pipe.send('Target.createBrowserContext', { disposeOnDetach: true })) as { browserContextId: string }
    const { targetId } = (await this.pipe.send('Target.createTarget', { url: 'about:blank', browserContextId })) as { targetId: string }
    const { sessionId } = (await this.pipe.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string }
    const stopListening = this.pipe.on((m) => {
      if (m.sessionId !== sessionId || m.method !== 'Runtime.exceptionThrown') return
      const d = (m.params as { exceptionDetails: { text: string; exception?: { description?: string } } }).exceptionDetails
      console.error('page error:', d.exception?.description ?? d.text)
    })
    const page = new BarePage(this.pipe, sessionId, browserContextId, stopListening)
    const send = (method: string, params: object = {}) => this.pipe.send(method, params, sessionId)
    const { windowId } = (await this.pipe.send('Browser.getWindowForTarget', { targetId })) as { windowId: number }
    await Promise.all([
      send('Page.enable'),
      send('Runtime.enable'),
      // the viewport with the window's frame around it, as Playwright sizes a phone's window
      this.pipe.send('Browser.setWindowBounds', { windowId, bounds: { width: 390, height: 844 + 87 } }),
      send('Emulation.setDeviceMetricsOverride', {
        width: 390,
        height: 844,
        screenWidth: 390,
        screenHeight: 844,
        deviceScaleFactor: 2,
        mobile: true,
        screenOrientation: { angle: 0, type: 'portraitPrimary' },
      }),
      send('Emulation.setTouchEmulationEnabled', { enabled: true }),
      send('Emulation.setLocaleOverride', { locale: 'zh-CN' }),
      // navigator.language and the Accept-Language the page's requests carry
      send('Emulation.setUserAgentOverride', { userAgent: this.userAgent, acceptLanguage: 'zh-CN' }),
      send('Emulation.setFocusEmulationEnabled', { enabled: true }),
      send('Emulation.setCPUThrottlingRate', { rate }),
      ...[seedScript(store), ...initScripts].map((source) => send('Page.addScriptToEvaluateOnNewDocument', { source })),
    ])
    return page
  }

  async close(): Promise<void> {
    const exited = new Promise<void>((resolve) => (this.proc.exitCode !== null ? resolve() : this.proc.once('exit', () => resolve())))
    await this.pipe.send('Browser.close').catch(() => {})
    await Promise.race([exited, sleep(5000)])
    if (this.proc.exitCode === null) {
      this.proc.kill('SIGKILL')
      await exited
    }
    rmSync(this.dir, { recursive: true, force: true, maxRetries: 3 })
  }
}
