/**
 * App-wide events between pages (refreshCarList, refreshCarMap, editVehicleNameSuccess,
 * livingCallback). `on` gives back the function that removes the handler; views use
 * `useEvent` from ./page so the handler dies with the view that registered it.
 */
type Handler = (payload?: unknown) => void

const handlers = new Map<string, Set<Handler>>()

export function on(name: string, fn: Handler): () => void {
  let set = handlers.get(name)
  if (!set) handlers.set(name, (set = new Set()))
  set.add(fn)
  return () => off(name, fn)
}

export function off(name: string, fn: Handler) {
  handlers.get(name)?.delete(fn)
}

export function emit(name: string, payload?: unknown) {
  for (const fn of [...(handlers.get(name) ?? [])]) {
    try {
      fn(payload)
    } catch (e) {
      console.error(`handler of ${name} failed`, e)
    }
  }
}

/** number of live handlers (tests check that views drop theirs) */
export function handlerCount(name: string): number {
  return handlers.get(name)?.size ?? 0
}
