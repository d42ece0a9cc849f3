import type { Ctx } from '../area'
import { readSetting, type NotificationSetting } from '../accounts/notifications'
import { metaGet, metaSet } from '../db'
import { draftsOf } from './compose'
import { happeningsBetween } from './derive'
import { admit } from './policy'
import { insertMessage, type MessageRecord } from './store'

/**
 * Turns what happens into messages and hands them to the users' open streams. Each scan
 * derives the period since the last one, so nothing is derived twice and nothing between two
 * scans is skipped; the settings of each user are read at the scan, a moment after the
 * happening.
 */

/** A new database starts with the messages of this much past, so the centre is not empty. */
export const BACKFILL_MS = 2 * 86_400_000
/** A gateway that was down longer derives only this much of what it missed. */
export const CATCH_UP_MAX_MS = 7 * 86_400_000
const WATERMARK = 'messages/scannedTo'

export type Listener = (m: MessageRecord) => void

export interface MessageHub {
  /** derives up to now; answers the new messages */
  scan(): Array<MessageRecord & { userId: number }>
  subscribe(userId: number, fn: Listener): () => void
  /** open streams (for measurements and tests) */
  subscribers(): number
  /** scans every `periodMs` until stopped */
  start(periodMs: number): void
  stop(): void
}

export function createHub(ctx: Ctx): MessageHub {
  const listeners = new Map<number, Set<Listener>>()
  let timer: ReturnType<typeof setInterval> | null = null
  let count = 0

  function scan() {
    // Up to the millisecond before: a grant or transfer stored later within this millisecond
    // still lies ahead of the mark, so the next scan sees it.
    const now = ctx.now() - 1
    const mark = metaGet(ctx.db, WATERMARK)
    const t1 = Math.max(mark === undefined ? now - BACKFILL_MS : Number(mark), now - CATCH_UP_MAX_MS)
    if (now <= t1) return []
    const settings = new Map<number, NotificationSetting>()
    const settingOf = (id: number) => {
      let s = settings.get(id)
      if (!s) settings.set(id, (s = readSetting(ctx.db, id)))
      return s
    }
    const added = ctx.db.transaction(() => {
      const out: Array<MessageRecord & { userId: number }> = []
      for (const h of happeningsBetween(ctx, t1, now)) {
        for (const d of draftsOf(ctx, h)) {
          const verdict = admit(settingOf(d.userId), d.kind, d.time)
          if (!verdict) continue
          const m = insertMessage(ctx.db, { ...d, quiet: verdict.quiet }, now)
          if (m) out.push(m)
        }
      }
      metaSet(ctx.db, WATERMARK, String(now))
      return out
    })()
    for (const m of added) {
      const set = listeners.get(m.userId)
      if (!set) continue
      const { userId: _user, ...record } = m
      for (const fn of set) {
        try {
          fn(record)
        } catch {
          // one broken stream must not keep the message from the others
        }
      }
    }
    return added
  }

  return {
    scan,
    subscribe(userId, fn) {
      let set = listeners.get(userId)
      if (!set) listeners.set(userId, (set = new Set()))
      set.add(fn)
      count++
      return () => {
        if (!set.delete(fn)) return
        count--
        if (set.size === 0) listeners.delete(userId)
      }
    },
    subscribers: () => count,
    start(periodMs) {
      if (timer) return
      timer = setInterval(() => {
        try {
          scan()
        } catch (e) {
          console.error('message scan failed', (e as Error)?.message)
        }
      }, periodMs)
      timer.unref()
    },
    stop() {
      if (timer) clearInterval(timer)
      timer = null
    },
  }
}
