/**
 * Long work on the page's thread cut into slices, the thread given back to the browser
 * between them, so that making a fleet's tens of thousands of markers ready never holds a
 * tap or a frame for long.
 */

/** about how long one slice may run, in ms of the page's clock */
export const SLICE_MS = 10

/** Gives the page's thread back to the browser until what waits has run (input, a frame). */
export function yieldToPage(): Promise<void> {
  const s = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler
  return s?.yield ? s.yield() : new Promise((resolve) => setTimeout(resolve, 0))
}

/** Steps of `step(from, to)` over [0, n) in chunks, in order, for `sliced`; they end in true. */
export function* chunks(n: number, step: (from: number, to: number) => void, size = 1024): Generator<void, true> {
  for (let from = 0; from < n; from += size) {
    step(from, Math.min(n, from + size))
    yield
  }
  return true
}

/**
 * Runs `steps` to their end, giving the thread back whenever they have run for `budget` ms;
 * answers what they return, or null when `stale()` turned true at a break (the rest is not
 * run). Work small enough for one slice runs without a break.
 */
export async function sliced<T>(steps: Iterator<unknown, T>, stale: () => boolean, budget = SLICE_MS, now: () => number = () => performance.now()): Promise<T | null> {
  let start = now()
  for (;;) {
    const r = steps.next()
    if (r.done) return r.value
    if (now() - start < budget) continue
    await yieldToPage()
    if (stale()) return null
    start = now()
  }
}
