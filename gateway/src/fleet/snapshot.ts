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

/**
 * Snapshots of `source`, one per interval. The last few intervals are kept, because requests
 * (and tests with their own clocks) may ask for neighbouring ones at once.
 */
export function snapshots<S, D>(source: StateSource<S, D>, keep = 3) {
  const bySlot = new Map<number, Snapshot<S, D>>()

  function make(slot: number): Snapshot<S, D> {
    const at = slot * REPORT_MS
    const states = new Map<string, S>()
    const details = new Map<string, D>()
    return {
      slot,
      at,
      stateOf(vin) {
        let s = states.get(vin)
        if (s === undefined) {
          s = source.state(vin, at)
          states.set(vin, s)
        }
        return s
      },
      detailOf(vin) {
        let d = details.get(vin)
        if (d === undefined) {
          d = source.detail(vin, at)
          details.set(vin, d)
        }
        return d
      },
    }
  }

  return {
    /** The snapshot of the interval that holds `t`. */
    at(t: number): Snapshot<S, D> {
      const slot = slotOf(t)
      let snap = bySlot.get(slot)
      if (!snap) {
        snap = make(slot)
        bySlot.set(slot, snap)
        while (bySlot.size > keep) bySlot.delete(bySlot.keys().next().value as number)
      }
      return snap
    },
  }
}
