/**
 * Keeps a finished libpq connection from the garbage collector for a while. Finishing closes
 * its socket's watcher asynchronously, and the watcher lives inside the connection's native
 * object: collected before the event loop has closed it, the process aborts in libuv.
 */
const finished = new Set<object>()
/** Ends a libpq connection (sync or pg-native's client), kept from collection until it is closed. */
export function finish(connection: { finish(): void } | { end(): void }): void {
  try {
    if ('finish' in connection) connection.finish()
    else connection.end()
  } catch {
    // already gone
  }
  finished.add(connection)
  setTimeout(() => finished.delete(connection), 1000).unref()
}

