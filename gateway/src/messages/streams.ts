import type { Bus } from '../bus'
import { type Db, onWritten, sqliteOf } from '../db'

/**
 * The open message streams of one gateway, capped per account, per client address and in
 * all. A stream holds a socket for as long as the phone keeps it, so without caps one token
 * could open streams until the process runs out of file descriptors and accepts no REST call
 * either. Beyond a cap the oldest stream goes, not the new one: a phone that reconnects
 * before its old connection has timed out is never refused, and the stale connection is the
 * one given up.
 *
 * A stream also ends the moment its session does (logout, revocation, password change,
 * deletion): triggers on the session and user tables name the account whose session ended,
 * and each of its streams checks its own token again. On PostgreSQL, where the session may end
 * on another process, any write to those tables has every open stream check its token. The
 * triggers hear only this process's writes, so with a bus the account goes out on it
 * (SESSIONS_ENDED) and every process's streams of that account check their tokens, this one's among them.
 */
export interface StreamCaps {
  perAccount: number
  perAddress: number
  /** all streams together; the rest of the descriptors stay for REST and the terminals */
  total: number
}

export const STREAM_CAPS: StreamCaps = { perAccount: 5, perAddress: 500, total: 5000 }

export interface OpenStream {
  userId: number
  address: string
  /** whether the stream's session is still live; checked when the account's sessions change */
  live(): boolean
  /** ends the stream (idempotent); it then leaves the registry */
  close(): void
}

export interface StreamRegistry {
  /** registers a stream, closing the oldest ones it pushes over a cap; answers its removal */
  add(s: OpenStream): () => void
  size(): number
  /** ends every stream, for a closing gateway */
  closeAll(): void
}

const ENDED_FN = 'lt_session_ended'
/** told instead of one account when any session may have ended */
const ALL_ACCOUNTS = -1
/** The bus channel of accounts a session of which ended (one account id a message). */
export const SESSIONS_ENDED = 'sessions_ended'
const listeners = new WeakMap<Db, Set<(userId: number) => void>>()

/**
 * Calls `fn` with the account (soon after the write) whenever one of its sessions is revoked
 * or removed, or the account is deleted. The triggers only note the account: no statement may
 * run while the write that fired them is under way.
 */
function onSessionEnded(db: Db, fn: (userId: number) => void): () => void {
  let set = listeners.get(db)
  if (!set) {
    const fns = (set = new Set())
    listeners.set(db, fns)
    const pending = new Set<number>()
    let scheduled = false
    const lite = sqliteOf(db)
    if (!lite) {
      onWritten(db, ['sessions', 'users'], () => {
        if (scheduled) return
        scheduled = true
        setImmediate(() => {
          scheduled = false
          for (const f of fns) f(ALL_ACCOUNTS)
        })
      })
      fns.add(fn)
      return () => fns.delete(fn)
    }
    lite.function(ENDED_FN, { deterministic: false }, (userId: unknown) => {
      pending.add(Number(userId))
      if (!scheduled) {
        scheduled = true
        setImmediate(() => {
          scheduled = false
          const ids = [...pending]
          pending.clear()
          for (const id of ids) for (const f of fns) f(id)
        })
      }
      return null
    })
    lite.exec(`
      CREATE TEMP TRIGGER IF NOT EXISTS stream_session_revoked AFTER UPDATE OF revoked_at ON sessions WHEN NEW.revoked_at IS NOT NULL BEGIN SELECT ${ENDED_FN}(NEW.user_id); END;
      CREATE TEMP TRIGGER IF NOT EXISTS stream_session_deleted AFTER DELETE ON sessions BEGIN SELECT ${ENDED_FN}(OLD.user_id); END;
      CREATE TEMP TRIGGER IF NOT EXISTS stream_user_deleted AFTER UPDATE OF deleted_at ON users WHEN NEW.deleted_at IS NOT NULL BEGIN SELECT ${ENDED_FN}(NEW.id); END;
      CREATE TEMP TRIGGER IF NOT EXISTS stream_user_removed AFTER DELETE ON users BEGIN SELECT ${ENDED_FN}(OLD.id); END;
    `)
  }
  set.add(fn)
  return () => set.delete(fn)
}

export function createStreamRegistry(db: Db, caps: StreamCaps = STREAM_CAPS, bus?: Bus): StreamRegistry {
  // each Set keeps its streams in the order they were opened: the first is the oldest
  const all = new Set<OpenStream>()
  const byAccount = new Map<number, Set<OpenStream>>()
  const byAddress = new Map<string, Set<OpenStream>>()

  const within = <K>(map: Map<K, Set<OpenStream>>, key: K) => {
    let set = map.get(key)
    if (!set) map.set(key, (set = new Set()))
    return set
  }
  const leave = <K>(map: Map<K, Set<OpenStream>>, key: K, s: OpenStream) => {
    const set = map.get(key)
    if (set?.delete(s) && set.size === 0) map.delete(key)
  }
  function remove(s: OpenStream) {
    if (!all.delete(s)) return
    leave(byAccount, s.userId, s)
    leave(byAddress, s.address, s)
  }
  /** closes the oldest streams of `set` until one more fits under `cap` */
  function makeRoom(set: Set<OpenStream> | undefined, cap: number) {
    while (set && set.size >= cap) {
      const oldest = set.values().next().value!
      remove(oldest)
      oldest.close()
    }
  }

  const check = (userId: number) => {
    const ended = userId === ALL_ACCOUNTS ? [...byAccount.values()].flatMap((set) => [...set]) : [...(byAccount.get(userId) ?? [])]
    for (const s of ended) {
      if (s.live()) continue
      remove(s)
      s.close()
    }
  }
  // The triggers' accounts come a turn after the write, once its transaction has committed.
  // On PostgreSQL every process hears every process's writes already; only SQLite's triggers
  // need the bus to reach the others.
  const stopLocal = onSessionEnded(db, bus && sqliteOf(db) ? (userId) => bus.publish(SESSIONS_ENDED, String(userId)) : check)
  const stopHeard = bus?.subscribe(SESSIONS_ENDED, (message) => check(Number(message)))
  const stop = () => {
    stopLocal()
    stopHeard?.()
  }

  return {
    add(s) {
      makeRoom(byAccount.get(s.userId), caps.perAccount)
      makeRoom(byAddress.get(s.address), caps.perAddress)
      makeRoom(all, caps.total)
      all.add(s)
      within(byAccount, s.userId).add(s)
      within(byAddress, s.address).add(s)
      return () => remove(s)
    },
    size: () => all.size,
    closeAll() {
      stop()
      for (const s of [...all]) {
        remove(s)
        s.close()
      }
    },
  }
}
