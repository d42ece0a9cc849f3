/**
 * The movement model of the simulated fleet. Every vehicle lives by a fixed cycle of working
 * days drawn from its VIN: trips between neighbouring cities on a short chain of them, local
 * delivery loops and rest days, repeated. Each working day's timing (departure, speeds, rest
 * stops) is drawn from the VIN and the day number. Because a cycle's kilometres are fixed, the
 * odometer at any time is a closed formula, and every derived value (position, track, daily
 * mileage, maintenance due points) agrees with every other.
 */
import { CITIES, NEIGHBOURS, haversineKm, offsetKm } from './geo'
import { type Path, loopPath, pointAt, tripPath } from './path'
import { hashText, rng, seedWith, unit } from './prng'
import { type Body, vinTraits } from './vin'
import { DAY, HOUR, MINUTE, dayStartMs, localDayOf } from '../time'

/**
 * The fleet's state interval: a vehicle's record (position, speed, last data time) is taken
 * once per 30 s.
 */
export const REPORT_MS = 30_000
/**
 * The telematics unit reports its position every 10 s while the ignition is on (some units
 * every second: the interval is the unit's), and once more at each switch of the ignition,
 * as JT/T 808 units do on a change of status.
 */
export const DRIVE_REPORT_MS = 10_000
/** After the ignition goes off the unit keeps sending heartbeats this long, then sleeps. */
export const SLEEP_AFTER_MS = 20 * MINUTE

export interface CycleDay {
  kind: 'trip' | 'loop' | 'rest'
  /** city where the day starts (and, but for a trip, ends) */
  from: number
  to: number
  /** kilometres driven on the day */
  km: number
  /** the driven line; a loop drives it out and back */
  path: Path | null
}

export interface Phase {
  t0: number
  t1: number
  d0: number
  d1: number
  /** km/h while driving, 0 while stopped */
  v: number
  acc: boolean
}

export interface DayPlan {
  k: number
  entry: CycleDay
  phases: Phase[]
  /** ignition off for the last time that working day, or -Infinity on a rest day */
  lastOff: number
}

export interface Profile {
  vin: string
  seed: number
  electric: boolean
  body: Body
  /** hour of local time at which the working day begins: 0 (day shift) or 12 (night runs) */
  shiftH: number
  /** first working day (its number) and the moment the unit first reported */
  k0: number
  activationMs: number
  /** the unit stopped reporting at this time (Infinity: still reporting) */
  deadMs: number
  neverReported: boolean
  cycle: CycleDay[]
  /** prefix[i]: km of cycle days 0..i-1; prefix[P] is the cycle's km */
  prefix: number[]
  phase: number
  odoBase: number
  /** kilometres per engine hour, for the hour meter */
  kmPerHour: number
  faultRate: number
  /** an unresolved fault that began at `beginMs` (index into the fault list of the vehicle's kind) */
  persistentFault: { beginMs: number; index: number } | null
  /** the owner lets the latest maintenance reminder stand */
  neglectsMaintenance: boolean
  plans: Map<number, DayPlan>
}

// a working day starts shiftH hours after the calendar day it is numbered by
const workdayOf = (p: Profile, t: number) => localDayOf(t - p.shiftH * HOUR)
const workdayStart = (p: Profile, k: number) => dayStartMs(k) + p.shiftH * HOUR

function depot(seed: number, city: number): [number, number] {
  const c = CITIES[city]
  return offsetKm(c.lat, c.lon, unit(seedWith(seed, city, 1)) * 360, 1 + unit(seedWith(seed, city, 2)) * 3.5)
}

// Cities where battery trucks run: short hops only, so a day stays within one charge.
const EV_HOMES = ['武汉', '孝感', '鄂州', '黄石', '广州', '佛山', '东莞', '深圳', '上海', '苏州', '无锡', '嘉兴', '长沙', '株洲', '成都']
const EV_HOP_KM = 95
const DIESEL_HOP_KM = 560

function buildCycle(seed: number, electric: boolean): CycleDay[] {
  const r = rng(seedWith(seed, 3))
  const homeName = electric ? r.pick(EV_HOMES) : null
  const home = homeName ? CITIES.findIndex((c) => c.name === homeName) : r.int(0, CITIES.length - 1)
  const maxHop = electric ? EV_HOP_KM : DIESEL_HOP_KM
  const chain = [home]
  const want = electric ? r.int(1, 2) : r.int(2, 4)
  while (chain.length < want) {
    const last = chain[chain.length - 1]
    const hop = (n: number) => haversineKm(CITIES[last].lat, CITIES[last].lon, CITIES[n].lat, CITIES[n].lon)
    const options = NEIGHBOURS[last].filter((n) => !chain.includes(n) && hop(n) <= maxHop)
    if (options.length === 0) break
    // Diesel trucks mostly run the longer hauls; the short urban hops are the battery trucks' work.
    const long = options.filter((n) => hop(n) >= 90)
    if (!electric && long.length > 0 && r.chance(0.85)) {
      chain.push(r.pick(long))
      continue
    }
    chain.push(r.pick(options))
  }
  const depots = new Map(chain.map((c) => [c, depot(seed, c)]))
  const days: CycleDay[] = []
  const loop = (city: number) => {
    const km = electric ? r.range(18, 50) : r.range(25, 85)
    const path = loopPath(depots.get(city)!, r.range(0, 360), km, seedWith(seed, days.length, 5))
    days.push({ kind: 'loop', from: city, to: city, km: path.km * 2, path })
  }
  const extras = (city: number, loops: number) => {
    for (let i = 0; i < loops; i++) loop(city)
    if (r.chance(electric ? 0.2 : 0.12)) days.push({ kind: 'rest', from: city, to: city, km: 0, path: null })
  }
  const trip = (a: number, b: number) => {
    const path = tripPath(depots.get(a)!, depots.get(b)!, a, b, unit(seedWith(seed, a * 64 + b, 4)) < 0.5 ? 0 : 1)
    days.push({ kind: 'trip', from: a, to: b, km: path.km, path })
  }
  if (chain.length === 1) {
    extras(home, r.int(4, 6))
    days.push({ kind: 'rest', from: home, to: home, km: 0, path: null })
  } else {
    for (let i = 0; i + 1 < chain.length; i++) {
      trip(chain[i], chain[i + 1])
      extras(chain[i + 1], r.int(0, electric ? 2 : 1))
    }
    for (let i = chain.length - 1; i > 0; i--) {
      trip(chain[i], chain[i - 1])
      extras(chain[i - 1], r.int(0, electric ? 2 : 1))
    }
    if (!days.some((d) => d.kind === 'rest')) days.push({ kind: 'rest', from: home, to: home, km: 0, path: null })
  }
  return days
}

const profiles = new Map<string, Profile>()
const PROFILE_CACHE_MAX = 50_000

/** The fixed traits of a vehicle, all drawn from its VIN. */
export function profileOf(vin: string): Profile {
  const hit = profiles.get(vin)
  if (hit) return hit
  const seed = hashText(vin)
  const traits = vinTraits(vin)
  const r = rng(seedWith(seed, 2))
  // a share of the diesel trucks runs at night
  const shiftH = !traits.electric && r.chance(0.15) ? 12 : 0
  const firstDay = localDayOf(Date.UTC(traits.year, 0, 1)) + r.int(0, 330)
  const k0 = firstDay
  const activationMs = dayStartMs(firstDay) + shiftH * HOUR
  const neverReported = r.chance(0.02)
  const dies = r.chance(0.04)
  const deadMs = dies ? activationMs + Math.round(r.range(60, 900) * DAY) : Infinity
  const cycle = buildCycle(seed, traits.electric)
  const prefix = [0]
  for (const d of cycle) prefix.push(prefix[prefix.length - 1] + d.km)
  const persistent = r.chance(0.05)
  const p: Profile = {
    vin,
    seed,
    electric: traits.electric,
    body: traits.body,
    shiftH,
    k0,
    activationMs,
    deadMs,
    neverReported,
    cycle,
    prefix,
    phase: r.int(0, cycle.length - 1),
    odoBase: r.range(8, 260),
    kmPerHour: traits.body === 'J' ? r.range(18, 26) : r.range(48, 60),
    faultRate: r.chance(0.15) ? 0.2 : 0.03,
    persistentFault: persistent ? { beginMs: activationMs + Math.round(r.range(20, 200) * DAY), index: r.int(0, 99) } : null,
    neglectsMaintenance: r.chance(0.06),
    plans: new Map(),
  }
  if (profiles.size >= PROFILE_CACHE_MAX) profiles.clear()
  profiles.set(vin, p)
  return p
}

const mod = (a: number, n: number) => ((a % n) + n) % n

/** Cycle position of a working day. */
function cyclePos(p: Profile, k: number): number {
  return mod(k - p.k0 + p.phase, p.cycle.length)
}

/** Distance of the first `n` cycle days counted from cycle day 0. */
function cycleKm(p: Profile, n: number): number {
  const P = p.cycle.length
  return Math.floor(n / P) * p.prefix[P] + p.prefix[n % P]
}

/** Odometer at the start of working day k (k >= k0). */
function odoAtWorkday(p: Profile, k: number): number {
  return p.odoBase + cycleKm(p, k - p.k0 + p.phase) - cycleKm(p, p.phase)
}

function drive(r: ReturnType<typeof rng>, out: Phase[], electric: boolean, distKm: number, t: number, d: number): number {
  let remaining = distKm
  const start = d
  let blockLeft = Math.round(r.range(110, 170) * MINUTE)
  while (remaining > 1e-9) {
    if (blockLeft <= 0) {
      const stop = Math.round(r.range(15, 40) * MINUTE)
      out.push({ t0: t, t1: t + stop, d0: d, d1: d, v: 0, acc: false })
      t += stop
      blockLeft = Math.round(r.range(110, 170) * MINUTE)
    }
    const urban = d - start < 5 || remaining < 5
    const v = urban ? r.range(25, 42) : electric ? r.range(45, 75) : r.range(52, 86)
    let dur = Math.max(1000, Math.round(Math.min(r.range(4, 14) * MINUTE, blockLeft)))
    let dd = (v * dur) / HOUR
    if (dd >= remaining) {
      dd = remaining
      dur = Math.max(1, Math.round((dd / v) * HOUR))
    }
    out.push({ t0: t, t1: t + dur, d0: d, d1: d + dd, v, acc: true })
    t += dur
    d += dd
    remaining -= dd
    blockLeft -= dur
  }
  return t
}

/** Phases of driving `km` from distance d0, starting at time 0 (laid out later by `layOut`). */
function leg(r: ReturnType<typeof rng>, electric: boolean, km: number, d0: number): Phase[] {
  const out: Phase[] = []
  drive(r, out, electric, km, 0, d0)
  return out
}

const span = (phases: Phase[]) => (phases.length ? phases[phases.length - 1].t1 : 0)

/** Lays legs end to end from `t`, each followed by the stop of `stops` at its index (ignition off). */
function layOut(legs: Phase[][], stops: number[], t: number): Phase[] {
  const out: Phase[] = []
  for (let i = 0; i < legs.length; i++) {
    for (const f of legs[i]) out.push({ ...f, t0: f.t0 + t, t1: f.t1 + t })
    t += span(legs[i])
    const stop = stops[i] ?? 0
    if (stop > 0 && i + 1 < legs.length) {
      const d = legs[i].length ? legs[i][legs[i].length - 1].d1 : 0
      out.push({ t0: t, t1: t + stop, d0: d, d1: d, v: 0, acc: false })
      t += stop
    }
  }
  return out
}

/** Splits `km` into `n` parts of random size (each at least a fifth of an even share). */
function split(r: ReturnType<typeof rng>, km: number, n: number): number[] {
  const w = Array.from({ length: n }, () => r.range(0.6, 1.4))
  const sum = w.reduce((a, b) => a + b, 0)
  return w.map((x) => (km * x) / sum)
}

/**
 * The timetable of one working day (cached per vehicle for the few days asked most).
 *
 * Hours are of the vehicle's shift (day shift: local time; night shift: 12 hours later). A
 * working day starts between 07:00 and 08:45 and ends between 16:45 and 18:45: a delivery day
 * (a loop) goes out along its line with deliveries on the way, has lunch at the far end and
 * comes back with more; a haul (a trip) makes pickups on the way and has lunch halfway. The
 * stops share the time the driving leaves, each under the 20 minutes after which a unit with
 * its ignition off goes to sleep, so a working truck reports all day. A haul too long for the
 * day leaves at dawn and drives on with a rest of 15 to 40 minutes every two hours or so.
 * Rest days stay parked. Only the timing is drawn here: a day's kilometres are those of
 * its cycle day, so the odometer stays a closed formula.
 */
export function planOf(p: Profile, k: number): DayPlan {
  const hit = p.plans.get(k)
  if (hit) return hit
  const entry = p.cycle[cyclePos(p, k)]
  let phases: Phase[] = []
  if (entry.kind !== 'rest' && entry.path) {
    const r = rng(seedWith(p.seed, k, 7))
    const start = workdayStart(p, k)
    const loop = entry.kind === 'loop'
    const depart = start + Math.round(r.range(7, 8.75) * HOUR)
    const end = start + Math.round(r.range(16.75, 18.75) * HOUR)
    const lunch = Math.round(r.range(30, 45) * MINUTE)
    // the driving at the day's usual speed (city streets for deliveries, roads for a haul)
    const slack = end - depart - lunch - (entry.km / (loop ? 33 : 62)) * HOUR
    if (slack < 30 * MINUTE) {
      // a long haul: on the road from early morning, with its rests
      phases = layOut([leg(r, p.electric, entry.km, 0)], [], start + Math.round(r.range(5.5, 7) * HOUR))
    } else {
      // stops (deliveries, pickups) of a quarter of an hour each fill what the driving leaves
      const stopsN = Math.min(40, Math.max(2, Math.round(slack / (15 * MINUTE))))
      // lunch at the far end of a delivery loop, halfway along a haul
      const lunchAt = Math.max(1, Math.round((stopsN + 1) / 2)) - 1
      const parts = loop
        ? [...split(r, entry.km / 2, lunchAt + 1), ...split(r, entry.km / 2, stopsN - lunchAt)]
        : split(r, entry.km, stopsN + 1)
      const legs: Phase[][] = []
      let d = 0
      for (const km of parts) {
        legs.push(leg(r, p.electric, km, d))
        d += km
      }
      const driving = legs.reduce((a, l) => a + span(l), 0)
      // under 20 minutes each: the unit keeps reporting through a stop
      const each = Math.max(0, end - depart - driving - lunch) / Math.max(1, stopsN - 1)
      const stops = legs.map((_, i) => (i === lunchAt ? lunch : Math.round(Math.min(19 * MINUTE, Math.max(4 * MINUTE, each * r.range(0.7, 1.25))))))
      phases = layOut(legs, stops, depart)
    }
  }
  const last = phases[phases.length - 1]
  const plan: DayPlan = { k, entry, phases, lastOff: last ? last.t1 : -Infinity }
  if (p.plans.size >= 8) p.plans.delete(p.plans.keys().next().value as number)
  p.plans.set(k, plan)
  return plan
}

/** Position on a day's line at distance d driven since the day began. */
function where(entry: CycleDay, d: number) {
  if (!entry.path) return null
  if (entry.kind === 'loop') {
    const half = entry.km / 2
    if (d <= half) return pointAt(entry.path, d)
    const pt = pointAt(entry.path, entry.km - d)
    return { ...pt, heading: (pt.heading + 180) % 360 }
  }
  return pointAt(entry.path, d)
}

function parkedPoint(p: Profile, entry: CycleDay, atEnd: boolean) {
  const city = atEnd ? entry.to : entry.from
  if (entry.path) return where(entry, atEnd ? entry.km : 0)!
  const [lat, lon] = depot(p.seed, city)
  return { lat, lon, heading: unit(seedWith(p.seed, city, 9)) * 360 }
}

/** The raw kinematic state: the inputs of every vehicle value. */
export interface Kinematics {
  /** the time the state is taken at: the asked time, or the moment the unit stopped reporting */
  at: number
  lat: number
  lon: number
  /** km/h */
  speed: number
  heading: number
  acc: boolean
  odometer: number
  /** km driven since the working day began */
  dayKm: number
  /** last ignition-off time before `at` (ignition on: -Infinity) */
  lastOff: number
  lastDataTime: number
  online: boolean
  plan: DayPlan
}

function lastOffBefore(p: Profile, k: number): number {
  for (let j = k - 1; j >= Math.max(p.k0, k - p.cycle.length - 1); j--) {
    const off = planOf(p, j).lastOff
    if (off > -Infinity) return off
  }
  return p.activationMs
}

/** Kinematic state at t; null while the unit has never reported (before activation, or never). */
export function kinematicsAt(p: Profile, t: number): Kinematics | null {
  if (p.neverReported || t < p.activationMs) return null
  const at = Math.min(t, p.deadMs)
  const k = workdayOf(p, at)
  const plan = planOf(p, k)
  const ph = plan.phases
  let d: number
  let speed = 0
  let acc = false
  let lastOff: number
  let pt
  if (ph.length === 0 || at < ph[0].t0) {
    d = 0
    lastOff = lastOffBefore(p, k)
    pt = parkedPoint(p, plan.entry, false)
  } else if (at >= ph[ph.length - 1].t1) {
    d = plan.entry.km
    lastOff = plan.lastOff
    pt = parkedPoint(p, plan.entry, true)
  } else {
    let lo = 0
    let hi = ph.length - 1
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1
      if (ph[mid].t0 <= at) lo = mid
      else hi = mid - 1
    }
    const f = ph[lo]
    d = f.d0 + ((f.d1 - f.d0) * (at - f.t0)) / (f.t1 - f.t0)
    acc = f.acc
    lastOff = acc ? -Infinity : f.t0
    if (acc) speed = Math.max(5, f.v + (unit(seedWith(p.seed, Math.floor(at / REPORT_MS))) - 0.5) * 6)
    pt = where(plan.entry, d)!
  }
  const grid = Math.floor(at / REPORT_MS) * REPORT_MS
  const lastDataTime = acc ? grid : Math.max(Math.min(grid, lastOff + SLEEP_AFTER_MS), lastOff)
  const online = t < p.deadMs && (acc || t - lastOff < SLEEP_AFTER_MS)
  return {
    at,
    lat: pt.lat,
    lon: pt.lon,
    speed,
    heading: pt.heading,
    acc,
    odometer: odoAtWorkday(p, k) + d,
    dayKm: d,
    lastOff,
    lastDataTime,
    online,
    plan,
  }
}

/** Odometer (km) at t without working out a position; the base value before activation. */
export function odometerAt(p: Profile, t: number): number {
  if (t < p.activationMs) return p.odoBase
  const at = Math.min(t, p.deadMs)
  const k = workdayOf(p, at)
  const plan = planOf(p, k)
  const base = odoAtWorkday(p, k)
  const ph = plan.phases
  if (ph.length === 0 || at < ph[0].t0) return base
  if (at >= ph[ph.length - 1].t1) return base + plan.entry.km
  for (const f of ph) {
    if (at < f.t1) return base + f.d0 + ((f.d1 - f.d0) * (at - f.t0)) / (f.t1 - f.t0)
  }
  return base + plan.entry.km
}

/** First time the odometer reads `km` (Infinity when the unit stopped reporting before that). */
export function timeAtOdometer(p: Profile, km: number): number {
  if (km <= p.odoBase) return p.activationMs
  const P = p.cycle.length
  const C = p.prefix[P]
  const total = km - p.odoBase + cycleKm(p, p.phase)
  const full = Math.floor(total / C)
  const rem = total - full * C
  let j = 0
  while (j < P - 1 && p.prefix[j + 1] <= rem) j++
  const k = p.k0 + full * P + j - p.phase
  const into = rem - p.prefix[j]
  const plan = planOf(p, k)
  let t = workdayStart(p, k)
  for (const f of plan.phases) {
    if (f.acc && into <= f.d1) {
      t = Math.round(f.t0 + ((f.t1 - f.t0) * Math.max(0, into - f.d0)) / Math.max(1e-9, f.d1 - f.d0))
      break
    }
  }
  return t > p.deadMs ? Infinity : t
}

/** One reported point of a track. */
export interface TrackPoint {
  time: number
  lat: number
  lon: number
  speed: number
  heading: number
  odometer: number
  /** ignition on */
  acc: boolean
}

/** Speed noise of the unit at t: the value of its 30 s interval, eased into the next one. */
function speedNoise(p: Profile, t: number): number {
  const b = Math.floor(t / REPORT_MS)
  const k = (t - b * REPORT_MS) / REPORT_MS
  const n0 = unit(seedWith(p.seed, b))
  // at the start of an interval exactly what the vehicle's record says
  return (k === 0 ? n0 : n0 + (unit(seedWith(p.seed, b + 1)) - n0) * k) - 0.5
}

/**
 * The points the unit reported on working day k within [from, to]: one every `stepMs` while
 * the ignition was on, and one at each switch of the ignition (speed 0), in time order.
 */
function dayTrackPoints(p: Profile, k: number, from: number, to: number, stepMs: number, out: TrackPoint[]) {
  const plan = planOf(p, k)
  const base = odoAtWorkday(p, k)
  const ph = plan.phases
  const at = (time: number, f: Phase, speed: number, acc: boolean) => {
    const d = f.d0 + ((f.d1 - f.d0) * (time - f.t0)) / (f.t1 - f.t0)
    const pt = where(plan.entry, d)!
    out.push({ time, lat: pt.lat, lon: pt.lon, speed, heading: pt.heading, odometer: base + d, acc })
  }
  for (let j = 0; j < ph.length; j++) {
    const f = ph[j]
    if (!f.acc || f.t1 < from || f.t0 > to) continue
    // a unit's clock counts whole seconds: the switches are reported on the second, inside the phase
    const on = j === 0 || !ph[j - 1].acc ? Math.ceil(f.t0 / 1000) * 1000 : -Infinity
    const off = j === ph.length - 1 || !ph[j + 1].acc ? Math.floor(f.t1 / 1000) * 1000 : Infinity
    if (on >= from && on <= to && on < f.t1) at(on, f, 0, true)
    let g = Math.ceil(Math.max(f.t0, from) / stepMs) * stepMs
    if (g <= on) g = (Math.floor(on / stepMs) + 1) * stepMs
    for (; g < f.t1 && g < off && g <= to; g += stepMs) at(g, f, Math.max(5, f.v + speedNoise(p, g) * 6), true)
    if (off !== Infinity && off >= from && off <= to && off > f.t0) at(off, f, 0, false)
  }
}

/**
 * The points the unit reported in [t1, t2]: one every `stepMs` (a multiple of the unit's
 * report interval) while the ignition was on, and one at each switch of the ignition, in time
 * order. Nothing before activation, after the unit stopped reporting, or for a unit that never
 * reported.
 */
export function trackPoints(p: Profile, t1: number, t2: number, stepMs = DRIVE_REPORT_MS): TrackPoint[] {
  const out: TrackPoint[] = []
  for (const k of workdaysBetween(p, t1, t2)) dayTrackPoints(p, k, Math.max(t1, p.activationMs), Math.min(t2, p.deadMs), stepMs, out)
  return out
}

/** The same points, one working day at a time: a long period is never held whole. */
export function* trackPointsByDay(p: Profile, t1: number, t2: number, stepMs = DRIVE_REPORT_MS): Generator<TrackPoint[]> {
  for (const k of workdaysBetween(p, t1, t2)) {
    const day: TrackPoint[] = []
    dayTrackPoints(p, k, Math.max(t1, p.activationMs), Math.min(t2, p.deadMs), stepMs, day)
    if (day.length) yield day
  }
}

/** Ignition switches in [t1, t2]: the reports a track has beside its timed ones. */
export function ignitionSwitches(p: Profile, t1: number, t2: number): number {
  let n = 0
  for (const k of workdaysBetween(p, t1, t2)) {
    const ph = planOf(p, k).phases
    for (let j = 0; j < ph.length; j++) {
      if (!ph[j].acc) continue
      if ((j === 0 || !ph[j - 1].acc) && ph[j].t0 >= t1 - 1000 && ph[j].t0 <= t2) n++
      if ((j === ph.length - 1 || !ph[j + 1].acc) && ph[j].t1 >= t1 && ph[j].t1 <= t2 + 1000) n++
    }
  }
  return n
}

/** Milliseconds with the ignition on in [t1, t2]: tells how many points a track will have. */
export function ignitionOnMs(p: Profile, t1: number, t2: number): number {
  if (p.neverReported) return 0
  const from = Math.max(t1, p.activationMs)
  const to = Math.min(t2, p.deadMs)
  let sum = 0
  for (let k = workdayOf(p, from); k <= workdayOf(p, to); k++) {
    for (const f of planOf(p, k).phases) {
      if (f.acc) sum += Math.max(0, Math.min(f.t1, to) - Math.max(f.t0, from))
    }
  }
  return sum
}

/** Working days whose plan overlaps [t1, t2], clipped to the vehicle's reporting life. */
export function workdaysBetween(p: Profile, t1: number, t2: number): number[] {
  const from = Math.max(t1, p.activationMs)
  const to = Math.min(t2, p.deadMs)
  const out: number[] = []
  if (p.neverReported || to < from) return out
  for (let k = workdayOf(p, from); k <= workdayOf(p, to); k++) out.push(k)
  return out
}
