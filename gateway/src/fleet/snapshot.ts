import { REPORT_MS } from './model'

/**
 * The fleet as of one report interval, shared by every request in that interval.
 *
 * A unit reports once per interval, so within one interval there is nothing new to say about
 * a vehicle: its state is worked out once, at the start of the interval (the time of its
 * latest report), the first time a request asks for it, and every later request of the same
 * interval reads the same object. A new interval starts a new snapshot, so no answer is older
 * than one interval. Only the vehicles asked for are worked out.
 *
 * `source` is where states come from: the simulation today; a source of stored reports can
 * stand beside it behind the same signature.
 */
export interface StateSource<S, D> {
  /** the vehicle's state at time t (the start of an interval) */
  state(vin: string, t: number): S
  /** the detail of the vehicle's latest report at t (condition rows and the like) */
  detail(vin: string, t: number): D
}

export interface Snapshot<S, D> {
  /** interval number: floor(time / REPORT_MS) */
  readonly slot: number
  /** the time the states are taken at: the start of the interval */
  readonly at: number
  /** the vehicle's state in this interval (worked out on first ask, then shared) */
  stateOf(vin: string): S
  /** the detail of the vehicle's latest report in this interval */
  detailOf(vin: string): D
}

/** The interval a time falls in. */
export const slotOf = (t: number) => Math.floor(t / REPORT_MS)

/** Vehicles worked out ahead between two yields: ~0.5 ms of the event loop each. */
const AHEAD_SLICE = 64

/** Runs `step` until it says it is done, one call per turn of the event loop. */
function inSlices(step: () => boolean) {
  const next = () => {
    if (!step()) setImmediate(next).unref()
  }
  setImmediate(next).unref()
}

/**
 * Snapshots of `source`, one per interval. The last few intervals are kept, because requests
 * (and tests with their own clocks) may ask for neighbouring ones at once.
 *
 * The first ask in an interval also starts working out the next one ahead: every vehicle asked
 * for in this interval gets its state of the next one, a slice per turn of the event loop, so
 * the first request of the next interval (the map of 5,000 for a fleet user) finds its states
 * ready instead of holding every other request up while it works them out. A state is a pure
 * function of the vehicle and the interval's start, so a state worked out ahead is the one
 * the request would have worked out; one not reached yet is worked out on demand.
 */
export function snapshots<S, D>(source: StateSource<S, D>, keep = 3) {
  const bySlot = new Map<number, Snapshot<S, D> & { asked: string[] }>()
  /** per interval: how many of its asked vehicles the next interval has been worked out for */
  const done = new Map<number, number>()
  let working = false

  function make(slot: number) {
    const at = slot * REPORT_MS
    const states = new Map<string, S>()
    const details = new Map<string, D>()
    const asked: string[] = []
    return {
      slot,
      at,
      asked,
      stateOf(vin: string) {
        let s = states.get(vin)
        if (s === undefined) {
          s = source.state(vin, at)
          states.set(vin, s)
          asked.push(vin)
        }
        return s
      },
      detailOf(vin: string) {
        let d = details.get(vin)
        if (d === undefined) {
          d = source.detail(vin, at)
          details.set(vin, d)
        }
        return d
      },
    }
  }

  function snapshotOf(slot: number) {
    let snap = bySlot.get(slot)
    if (!snap) {
      snap = make(slot)
      bySlot.set(slot, snap)
      while (bySlot.size > keep) bySlot.delete(bySlot.keys().next().value as number)
    }
    return snap
  }

  /**
   * Works out, in slices, the next interval's states of the vehicles asked for in `slot`. It
   * starts on the next turn of the event loop, after the request that asked is done asking,
   * and goes on from where it stopped when the interval is asked for again.
   */
  function workAhead(slot: number) {
    if (working) return
    working = true
    inSlices(() => {
      const snap = bySlot.get(slot)
      const from = done.get(slot) ?? 0
      // nothing new, or the interval dropped meanwhile (a clock that jumps)
      if (!snap || from >= snap.asked.length) return !(working = false)
      const next = snapshotOf(slot + 1)
      const end = Math.min(from + AHEAD_SLICE, snap.asked.length)
      for (let i = from; i < end; i++) next.stateOf(snap.asked[i])
      done.set(slot, end)
      for (const s of done.keys()) if (!bySlot.has(s)) done.delete(s)
      return false
    })
  }

  return {
    /** The snapshot of the interval that holds `t`. */
    at(t: number): Snapshot<S, D> {
      const slot = slotOf(t)
      const snap = snapshotOf(slot)
      workAhead(slot)
      return snap
    },
  }
}
