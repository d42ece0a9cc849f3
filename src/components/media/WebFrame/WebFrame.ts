/**
 * The embedded web page of the web page host: an iframe whose page may post messages to the
 * app and step back inside itself.
 */

/** One message the shown page posted; `action` "back" carries the return address as `data`. */
export interface FrameMessage {
  action?: unknown
  data?: unknown
  [key: string]: unknown
}

/** What the host page needs of the embedded page. */
export interface EmbeddedPage {
  canGoBack(): boolean
  goBack(): void
  onLoaded(fn: () => void): void
}

/** The envelope shown pages post: `{ type: FRAME_MESSAGE, data: [message, ...] }`. */
export const FRAME_MESSAGE = 'lt-webview'

/** The messages of one delivery, or null when the posted value is not a delivery of ours. */
export function deliveryOf(posted: unknown): FrameMessage[] | null {
  if (typeof posted !== 'object' || posted === null) return null
  const p = posted as { type?: unknown; data?: unknown }
  if (p.type !== FRAME_MESSAGE) return null
  const list = Array.isArray(p.data) ? p.data : [p.data]
  return list.filter((m): m is FrameMessage => typeof m === 'object' && m !== null)
}

/**
 * Whether a message's origin is that of the return address: the page there is the only one
 * whose messages the app acts on. A page that the frame was led to elsewhere (or a page of
 * the same window under another origin) is not heard, whatever it posts.
 */
export function fromReturnPage(origin: string, returnAddress: string): boolean {
  try {
    return origin !== 'null' && new URL(returnAddress).origin === origin
  } catch {
    return false
  }
}

/**
 * How many pages the frame has behind the one it shows. Each load is a new page unless it
 * follows a step back the host asked for.
 */
export function createFrameHistory() {
  let depth = 0
  let steppingBack = false
  return {
    loaded() {
      if (steppingBack && depth > 0) depth -= 1
      else depth += 1
      steppingBack = false
    },
    steppedBack() {
      steppingBack = true
    },
    canGoBack: () => depth > 1,
  }
}
