/**
 * Where a vehicle's reported data comes from. A vehicle whose terminal has reported into this
 * gateway (JT/T 808 or GB/T 32960) answers from its stored reports; every other vehicle from
 * the simulated fleet. The REST reads (list, map, detail, battery, track, mileage, alarms) ask
 * only this interface, so neither they nor the records know which source answered.
 */
import type { Ctx } from '../area'
import {
  type FaultAlarm,
  type FleetSnapshot,
  MAX_TRACK_POINTS,
  type VehicleState,
  conditionDataAt,
  energyAt,
  faultAlarms,
  fleetAt,
  maintenanceReminders,
  monthMileage,
  positionAt,
  type Reminder,
  trackJson,
  trackPointsBetween,
  type TrackOptions,
} from '../fleet'
import { type ReportStore, reportStore } from '../terminals/store'
import { storedConditions, storedEnergy, storedFaultChanges, storedFaults, storedMonthMileage, storedReminders, storedState, storedTrackJson } from '../terminals/source'

export type ConditionRow = { desc: string; value: string }
export type MileageDay = { dateVal: string; totalMileage: number }

export interface VehicleSource {
  /** what the vehicle's latest report says at t, and whether it is online */
  state(vin: string, t: number): VehicleState
  /** the labelled working values of its latest report */
  conditions(vin: string, t: number): ConditionRow[]
  /** the GB/T 32960 energy record ({} without battery data) */
  energy(vin: string, t: number): Record<string, unknown>
  /** track lines of [t1, t2] in time order, as the text of a JSON list in pieces */
  trackJson(vin: string, t1: number, t2: number, o?: TrackOptions): Iterable<string>
  /** mileage days of a month ("YYYYMM") up to now */
  monthMileage(vin: string, monthVal: string, now: number): MileageDay[]
  /** fault alarms that began in [t1, t2], newest first */
  faults(vin: string, t1: number, t2: number, now: number): FaultAlarm[]
  /** its maintenance reminders raised by `now`, newest first */
  reminders(vin: string, now: number): Reminder[]
  /** where its newest position at or before t puts it; null before it ever reported */
  positionAt(vin: string, t: number): { lat: number; lon: number } | null
  /** every position of [t1, t2] in time order, none thinned away (a fence check must not step over a short visit) */
  pointsBetween(vin: string, t1: number, t2: number): Array<{ lat: number; lon: number; time: number }>
}

// every reported point, however long the period
const ALL_POINTS = Number.MAX_SAFE_INTEGER

export const simulatedSource: VehicleSource = {
  state: (vin, t) => fleetAt(t).stateOf(vin),
  conditions: conditionDataAt,
  energy: energyAt,
  trackJson,
  monthMileage,
  faults: faultAlarms,
  reminders: maintenanceReminders,
  positionAt,
  pointsBetween: (vin, t1, t2) => trackPointsBetween(vin, t1, t2, ALL_POINTS),
}

export function reportedSource(store: ReportStore): VehicleSource {
  return {
    state: (vin, t) => storedState(store, vin, t),
    conditions: (vin, t) => storedConditions(store, vin, t),
    energy: (vin) => storedEnergy(store, vin),
    trackJson: (vin, t1, t2, o) => storedTrackJson(store, vin, t1, t2, o?.maxPoints ?? MAX_TRACK_POINTS),
    monthMileage: (vin, month, now) => storedMonthMileage(store, vin, month, now),
    faults: (vin, t1, t2, now) => storedFaults(store, vin, t1, t2, now),
    reminders: (vin, now) => storedReminders(store, vin, now),
    positionAt: (vin, t) => store.positionAt(vin, t) ?? null,
    pointsBetween: (vin, t1, t2) => store.positionsAfter(vin, t1 - 1, t2, ALL_POINTS),
  }
}

const reported = new WeakMap<Ctx['db'], VehicleSource>()

function reportedOf(ctx: Ctx): VehicleSource {
  let s = reported.get(ctx.db)
  if (!s) reported.set(ctx.db, (s = reportedSource(reportStore(ctx.db))))
  return s
}

/** The source of one vehicle's data. */
export function sourceOf(ctx: Ctx, vin: string): VehicleSource {
  return reportStore(ctx.db).isReporting(vin) ? reportedOf(ctx) : simulatedSource
}

/**
 * The fault alarms of every reporting vehicle stored or closed after `since` (the gateway's
 * clock), as they stand at `now`: a reader that follows alarms (the message centre) asks for
 * what changed instead of reading each vehicle's alarms in turn.
 */
export function reportedFaultChanges(ctx: Ctx, since: number, now: number): Array<{ vin: string; alarm: FaultAlarm }> {
  return storedFaultChanges(reportStore(ctx.db), since, now)
}

/**
 * The states of many vehicles at `now`, as one snapshot: simulated vehicles from the shared
 * fleet snapshot of the report interval, reporting ones from their newest stored report.
 */
export function statesAt(ctx: Ctx, now: number): FleetSnapshot {
  return new MixedSnapshot(fleetAt(now), reportStore(ctx.db), reportedOf(ctx), now)
}

// a class, not an object of closures: it is made on every request
class MixedSnapshot implements FleetSnapshot {
  readonly slot: number
  readonly at: number
  constructor(
    private readonly fleet: FleetSnapshot,
    private readonly store: ReportStore,
    private readonly stored: VehicleSource,
    private readonly now: number,
  ) {
    this.slot = fleet.slot
    this.at = fleet.at
  }
  stateOf(vin: string) {
    return this.store.isReporting(vin) ? this.stored.state(vin, this.now) : this.fleet.stateOf(vin)
  }
  detailOf(vin: string) {
    return this.store.isReporting(vin) ? this.stored.conditions(vin, this.now) : this.fleet.detailOf(vin)
  }
}
