import { DatabaseUnavailable, openDb, postgresOf, type PostgresDb } from './db'

/**
 * A broadcast between the gateway's processes: what one process did that the others must know
 * at once (a message composed for a user whose stream another process holds, a kept answer
 * that a write made stale). One process on the embedded database is its own whole cluster, so
 * there the bus stays inside it (`localBus`); on a shared database every process hears every
 * other (PostgreSQL's LISTEN/NOTIFY).
 *
 * Every subscriber of a channel hears every message published on it, in this process and in
 * the others, the publisher's own included, always after `publish` has returned. Publish
 * after the write the message tells of has committed: a listener that reads the database on
 * hearing it must find the write there.
 */
export interface Bus {
  /** `channel`: a lower-case name (letters, digits, _); `message`: at most MESSAGE_MAX bytes */
  publish(channel: string, message: string): void
  /** answers the function that ends this subscription */
  subscribe(channel: string, listener: (message: string) => void): () => void
  close(): Promise<void>
}

/**
 * PostgreSQL's bound on a notification's payload (8,000 bytes, less the schema's name put in
 * front), kept on every engine so none grows to need more.
 */
export const MESSAGE_MAX = 7_900

const CHANNEL = /^[a-z_][a-z0-9_]{0,62}$/

export function checkPublish(channel: string, message: string): void {
  if (!CHANNEL.test(channel)) throw new Error(`not a bus channel: ${channel}`)
  if (Buffer.byteLength(message) > MESSAGE_MAX) throw new Error(`bus message over ${MESSAGE_MAX} bytes on ${channel}`)
}

/** The bus of one process alone. */
export function localBus(): Bus {
  const listeners = new Map<string, Set<(message: string) => void>>()
  let closed = false
  return {
    publish(channel, message) {
      checkPublish(channel, message)
      if (closed) return
      setImmediate(() => {
        for (const l of listeners.get(channel) ?? []) l(message)
      })
    },
    subscribe(channel, listener) {
      if (!CHANNEL.test(channel)) throw new Error(`not a bus channel: ${channel}`)
      let set = listeners.get(channel)
      if (!set) listeners.set(channel, (set = new Set()))
      set.add(listener)
      return () => set.delete(listener)
    },
    async close() {
      closed = true
      listeners.clear()
    },
  }
}

/**
 * The bus of processes on one PostgreSQL database: a message is a notification, sent on the
 * database's own connection (inside a transaction it goes out when that commits, and never if
 * it rolls back), and heard on the process's listening connection (see db/listen.ts). While
 * that connection is being reopened, messages are missed: a subscriber that cannot miss one
 * reads the database again on `onLost`. Given an address instead of the gateway's database, the
 * bus opens connections of its own (and a publish no longer waits for a commit of the gateway's).
 */
export function pgBus(dbOrUrl: PostgresDb | string): Bus & { onLost(fn: () => void): () => void } {
  const own = typeof dbOrUrl === 'string' ? postgresOf(openDb(dbOrUrl)) : null
  if (typeof dbOrUrl === 'string' && !own) throw new Error('pgBus needs a postgres:// address')
  const db = own ?? (dbOrUrl as PostgresDb)
  const listener = db.listener()
  const ends = new Set<() => void>()
  let closed = false
  return {
    publish(channel, message) {
      checkPublish(channel, message)
      if (closed) return
      try {
        // the schema first: the gateways of other schemas on the same database hear it too
        db.query('SELECT pg_notify(?, ?)', [channel, `${db.scope}|${message}`])
      } catch (e) {
        // With the database out of reach every listening connection is lost too, and what
        // cannot miss a message reads the database again once it is back (onLost); a throw
        // here would only take down the timer or socket handler that published.
        if (!(e instanceof DatabaseUnavailable)) throw e
      }
    },
    subscribe(channel, fn) {
      if (!CHANNEL.test(channel)) throw new Error(`not a bus channel: ${channel}`)
      const scope = `${db.scope}|`
      const stop = listener.listen(channel, (payload) => {
        if (!closed && payload.startsWith(scope)) fn(payload.slice(scope.length))
      })
      const end = () => {
        stop()
        ends.delete(end)
      }
      ends.add(end)
      return end
    },
    onLost: (fn) => listener.onLost(fn),
    async close() {
      closed = true
      for (const end of [...ends]) end()
      own?.close()
    },
  }
}
