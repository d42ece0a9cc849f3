import { defineStore } from 'pinia'
import { nav, platform } from '@/platform'
import { emit } from '@/platform/events'
import type { StreamEvent } from '@/platform'
import { getUnreadCount, readAllMessages, readMessage, watchMessages, type MessageRecord, type MessageType, type UnreadCounts } from '@/api/message'
import { storedToken } from '@/provider/client'

/**
 * The user's messages while the app runs: the unread counts behind the badges, the live
 * stream of new messages, the notice a new alarm or crossing shows inside the app, and the
 * phone's own notice for it while the app is in the background. Messages the gateway marked
 * as landing in the quiet period are counted and listed, never announced.
 */

/** Raised with the new message whenever one arrives; an open message centre takes it in. */
export const MESSAGE_ARRIVED = 'messageArrived'
/** How long the in-app notice stays unless tapped or closed. */
export const NOTICE_MS = 6000
/** What is announced as it arrives: a new fault and a fence crossing (a fault's end is only listed). */
const ANNOUNCED: readonly string[] = ['fault_start', 'fence_cross']

const ZERO: UnreadCounts = { total: 0, alarm: 0, fence: 0, grant: 0, system: 0, announce: 0 }

export const useMessageStore = defineStore('message', {
  state: () => ({
    unread: { ...ZERO } as UnreadCounts,
    /** the message the in-app notice shows, or null */
    notice: null as MessageRecord | null,
  }),
})

let stream: { close(): void } | null = null
let streamToken = ''
let lastEventId = ''
let background = false
let hooked = false
let noticeTimer: ReturnType<typeof setTimeout> | null = null

function counts(v: unknown): UnreadCounts {
  const r = (typeof v === 'object' && v !== null ? v : {}) as Record<string, unknown>
  const n = (k: keyof UnreadCounts) => (typeof r[k] === 'number' && Number.isFinite(r[k]) ? (r[k] as number) : 0)
  return { total: n('total'), alarm: n('alarm'), fence: n('fence'), grant: n('grant'), system: n('system'), announce: n('announce') }
}

/** Asks the gateway for the unread counts; a failure keeps the last ones. */
export async function refreshUnread() {
  try {
    useMessageStore().unread = counts(await getUnreadCount())
  } catch {
    // reported by the REST client; the badges keep their numbers
  }
}

export function closeNotice() {
  if (noticeTimer) clearTimeout(noticeTimer)
  noticeTimer = null
  useMessageStore().notice = null
}

function announce(m: MessageRecord) {
  if (m.quiet || !ANNOUNCED.includes(m.kind)) return
  const p = platform()
  if (background && p.notifications.available) {
    void p.notifications.show({ id: m.id, title: m.title, body: m.text, target: m.target }).catch((e) => console.warn('notice not shown', (e as Error)?.message))
    return
  }
  closeNotice()
  useMessageStore().notice = m
  noticeTimer = setTimeout(closeNotice, NOTICE_MS)
}

function parse(data: string): MessageRecord | null {
  try {
    const m = JSON.parse(data) as MessageRecord
    return typeof m?.id === 'number' && typeof m.type === 'string' ? m : null
  } catch {
    return null
  }
}

/** What the stream brings: where it stands, then each new message. */
export function takeEvent(e: StreamEvent) {
  if (e.id) lastEventId = e.id
  if (e.event === 'ready') return void refreshUnread()
  if (e.event !== 'message') return
  const m = parse(e.data)
  if (!m) return
  const u = useMessageStore().unread
  if (!m.read) {
    u.total++
    u[m.type] = (u[m.type] ?? 0) + 1
    if (m.kind === 'announcement') u.announce++
  }
  emit(MESSAGE_ARRIVED, m)
  announce(m)
}

function hookOnce() {
  if (hooked) return
  hooked = true
  const p = platform()
  p.app.onBackground(() => (background = true))
  p.app.onForeground(() => {
    background = false
    void refreshUnread()
  })
  p.notifications.onTap((target) => openTarget(target))
}

/**
 * Keeps the stream in step with the session: opened while a token is stored, opened anew for
 * another account's token, closed once the token is gone. Cheap to call on every page move.
 */
export function syncMessages() {
  const token = storedToken()
  if (token === streamToken && (stream || !token)) return
  stream?.close()
  stream = null
  if (token !== streamToken) forgetAccount()
  streamToken = token
  if (!token) return
  hookOnce()
  stream = watchMessages(
    {
      onEvent: takeEvent,
      onRefused: () => {
        // the session has gone; the next ordinary call meets the same 401 and leads to the login
        stream = null
      },
    },
    lastEventId || undefined,
  )
  if (platform().notifications.available) void platform().notifications.requestPermission()
}

// another account must not resume from this one's events nor see its counts
function forgetAccount() {
  lastEventId = ''
  useMessageStore().unread = { ...ZERO }
  closeNotice()
}

export function stopMessages() {
  stream?.close()
  stream = null
  if (streamToken) forgetAccount()
  streamToken = ''
}

/**
 * Opens a message's target: a tab page by switching to it, any other registered page on top.
 * An empty or unknown target opens nothing.
 */
export function openTarget(target: string) {
  if (!target) return
  try {
    nav().open(target)
  } catch {
    try {
      nav().switchTab(target)
    } catch (e) {
      console.warn('message target not opened', (e as Error)?.message)
    }
  }
}

/** Marks the message read (in the list and the counts) and opens its target. */
export async function openMessage(m: MessageRecord) {
  if (!m.read) {
    m.read = true
    const u = useMessageStore().unread
    u.total = Math.max(0, u.total - 1)
    u[m.type] = Math.max(0, (u[m.type] ?? 0) - 1)
    if (m.kind === 'announcement') u.announce = Math.max(0, u.announce - 1)
    readMessage(m.id).then(refreshUnread, () => {
      m.read = false
      void refreshUnread()
    })
  }
  openTarget(m.target)
}

/** Marks every message read (of one type when given). */
export async function readAll(type: MessageType | '' = '') {
  await readAllMessages(type)
  await refreshUnread()
}
