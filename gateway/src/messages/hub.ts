import { randomBytes } from 'node:crypto'
import type { Ctx } from '../area'
import { readSetting, type NotificationSetting } from '../accounts/notifications'
import { MESSAGE_MAX } from '../bus'
import { metaGet, metaSet, writeTransaction } from '../db'
import { releaseLease, takeLease } from '../lease'
import { draftsOf } from './compose'
import { happeningsBetween } from './derive'
import { admit } from './policy'
import { insertMessage, lastIdOf, messagesAfter, type MessageRecord } from './store'

/**
 * Turns what happens into messages and hands them to the users' open streams. Each scan
 * derives the period since the last one, so nothing is derived twice and nothing between two
 * scans is skipped; the settings of each user are read at the scan, a moment after the
 * happening.
 *
 * Several gateway processes share the database: one of them scans (it holds the lease
 * SCAN_LEASE; another takes it over once the holder stops renewing it), and each scan tells
 * the bus, after its commit, whose messages it stored. Every process hears that and hands its
 * own streams of those users what the database holds past what they were last given, so a
 * stream gets its messages on whichever process holds it, by the database's ids.
 */

/** A new database starts with the messages of this much past, so the centre is not empty. */
export const BACKFILL_MS = 2 * 86_400_000
/** A gateway that was down longer derives only this much of what it missed. */
export const CATCH_UP_MAX_MS = 7 * 86_400_000
const WATERMARK = 'messages/scannedTo'
/** The lease of the one process that scans. */
export const SCAN_LEASE = 'messages/scan'
/** A scanner that has not renewed its lease this long is taken over. */
export const SCAN_LEASE_MS = 5_000
/** The bus channel of the users a scan stored messages for (their ids, comma-separated). */
export const NEW_MESSAGES = 'messages_new'
/** Messages handed to a stream per read of the database. */
const READ_BATCH = 500

export type Listener = (m: MessageRecord) => void

export interface MessageHub {
  /** derives up to now when this process holds the scan's lease (taking it when free); answers the new messages */
  scan(): Array<MessageRecord & { userId: number }>
  subscribe(userId: number, fn: Listener): () => void
  /** open streams (for measurements and tests) */
  subscribers(): number
  /** scans every `periodMs` until stopped */
  start(periodMs: number): void
  /** stops scanning and gives the lease up */
  stop(): void
  /** ends the hub: stops, and hears the bus no more */
  close(): void
}

/** `ids` as comma-separated lists that each fit one bus message. */
function idLists(ids: Iterable<number>): string[] {
  const out: string[] = []
  let cur = ''
  for (const id of ids) {
    const part = String(id)
    if (cur && cur.length + 1 + part.length > MESSAGE_MAX) {
      out.push(cur)
      cur = ''
    }
    cur = cur ? `${cur},${part}` : part
  }
  if (cur) out.push(cur)
  return out
}

export function createHub(ctx: Ctx): MessageHub {
  const listeners = new Map<number, Set<Listener>>()
  /** per user with open streams here: the newest message id they have been handed */
  const handed = new Map<number, number>()
  const holder = randomBytes(12).toString('hex')
  let timer: ReturnType<typeof setInterval> | null = null
  let count = 0

  /** Hands the streams of `userId` on this process what is stored past what they were given. */
  function deliver(userId: number) {
    const set = listeners.get(userId)
    if (!set) return
    for (;;) {
      const after = handed.get(userId) ?? 0
      const batch = messagesAfter(ctx.db, userId, after, READ_BATCH)
      for (const record of batch) {
        handed.set(userId, record.id)
        for (const fn of [...set]) {
          try {
            fn(record)
          } catch {
            // one broken stream must not keep the message from the others
          }
        }
      }
      if (batch.length < READ_BATCH || !listeners.has(userId)) return
    }
  }

  const unheard = ctx.bus.subscribe(NEW_MESSAGES, (message) => {
    for (const part of message.split(',')) {
      const userId = Number(part)
      if (Number.isSafeInteger(userId)) deliver(userId)
    }
  })

  function scan() {
    if (!takeLease(ctx.db, SCAN_LEASE, holder, ctx.now(), SCAN_LEASE_MS)) return []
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
    const added = writeTransaction(ctx.db, () => {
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
    })
    // committed: every process's streams of these users may read them now
    for (const list of idLists(new Set(added.map((m) => m.userId)))) ctx.bus.publish(NEW_MESSAGES, list)
    return added
  }

  return {
    scan,
    subscribe(userId, fn) {
      let set = listeners.get(userId)
      if (!set) {
        // a new stream replays what it missed itself; from here on it is handed what comes
        // (read first: a read that fails leaves no listener set behind without its mark)
        const from = lastIdOf(ctx.db, userId)
        listeners.set(userId, (set = new Set()))
        handed.set(userId, from)
      }
      set.add(fn)
      count++
      return () => {
        if (!set.delete(fn)) return
        count--
        if (set.size === 0) {
          listeners.delete(userId)
          handed.delete(userId)
        }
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
      try {
        releaseLease(ctx.db, SCAN_LEASE, holder)
      } catch (e) {
        // a lease left behind runs out on its own; a shutdown must not fail on it
        console.error('message scan lease not given back', (e as Error)?.message)
      }
    },
    close() {
      this.stop()
      unheard()
    },
  }
}
