import type { Ctx } from '../area'
import { memoized } from '../db'
import { raisedChangedBetween } from '../alarms/raised'
import { shapeOf, vehicleCrossings, type FenceRow } from '../fences/alarms'
import { faultAlarms, type FaultAlarm } from '../fleet'
import { DAY, dayStartMs, localDayOf } from '../time'
import { runDemoReview } from '../realname/requests'
import { reportedFaultChanges, simulatedSource, sourceOf } from '../vehicles/source'

/**
 * What happened in a period (t1, t2], read from the simulated fleet and the stored records:
 * faults beginning and ending, fence crossings, grants given, withdrawn and running out,
 * real-name reviews decided, transfers done, announcements published. Each happening has a
 * stable key, so deriving the same period twice gives the same happenings.
 */

export interface Fault {
  spn: number | null
  fmi: number | null
  alarmCode: string
  faultName: string
}

export type Happening =
  | { kind: 'fault_start' | 'fault_end'; key: string; time: number; vin: string; fault: Fault }
  | { kind: 'fence_cross'; key: string; time: number; vin: string; fenceId: number; fenceName: string; fenceOwnerId: number; direction: 'In' | 'Out' }
  | { kind: 'grant_given' | 'grant_withdrawn' | 'grant_expiring'; key: string; time: number; vin: string; grantId: number; granteeId: number; granterId: number; endAt: number }
  | { kind: 'review_pass' | 'review_fail'; key: string; time: number; vin: string; userId: number; reason: string }
  | { kind: 'transfer_done'; key: string; time: number; vin: string; fromUserId: number; toUserId: number | null; toName: string }
  | { kind: 'announcement'; key: string; time: number; announcementId: number; title: string; content: string }

/** The longest a simulated fault stays open before it is resolved (or never is). */
export const FAULT_LOOKBACK_MS = 6 * 3_600_000
/**
 * How far back the moment of a reporting terminal's alarm may lie and still be told: its
 * reports can arrive after the moment they describe (a reissued batch, a late connection).
 */
export const REPORTED_LOOKBACK_MS = 24 * 3_600_000
/**
 * Terminal alarms are taken by when the gateway stored them, and a commit under way while a
 * scan runs shows its rows only after it: each scan takes the changes of this much before its
 * period too, and the stable keys keep what was already told from being told twice.
 */
export const COMMIT_GRACE_MS = 60_000
/** A grant's holder is told this long before it runs out. */
export const EXPIRY_NOTICE_MS = 7 * DAY

// Never resolved: the fleet then gives no end time.
const NEVER = Number.MAX_SAFE_INTEGER

const inWindow = (t: number | null, t1: number, t2: number) => t !== null && t > t1 && t <= t2

/** Vehicles anyone could reach in the period: owned ones and those under a grant. */
function watchedVins(ctx: Ctx, t1: number): Iterable<string> {
  // two plain reads and a set: a UNION of thousands of rows costs its sort every scan; the
  // owned ones are read again only after the vehicles were written (a scan runs twice a second)
  const owned = memoized(ctx.db, 'watched-owned', t1, ['vehicles'], () => ({
    value: ctx.db.prepare('SELECT vin FROM vehicles WHERE owner_id IS NOT NULL').pluck().all() as string[],
  }))
  const granted = ctx.db.prepare('SELECT vin FROM vehicle_grants WHERE end_at > ? AND (revoked_at IS NULL OR revoked_at > ?)').pluck().all(t1, t1) as string[]
  return granted.length === 0 ? owned : new Set([...owned, ...granted])
}

// A vehicle's simulated faults of one local day never change: worked out once per day, so a
// scan of thousands of vehicles every half second costs map look-ups. Days before yesterday go.
const dayFaults = new Map<number, Map<string, FaultAlarm[]>>()
let cacheDay = -1

function faultsOfDay(vin: string, day: number): FaultAlarm[] {
  let byVin = dayFaults.get(day)
  if (!byVin) dayFaults.set(day, (byVin = new Map()))
  let hit = byVin.get(vin)
  if (!hit) byVin.set(vin, (hit = faultAlarms(vin, dayStartMs(day), dayStartMs(day + 1) - 1, NEVER)))
  return hit
}

function faultsFrom(vin: string, t1: number, t2: number): FaultAlarm[] {
  const first = localDayOf(t1)
  // one day (the usual case): its cached list as it is, read only
  if (dayStartMs(first + 1) > t2) return faultsOfDay(vin, first)
  const out: FaultAlarm[] = []
  for (let day = first; dayStartMs(day) <= t2; day++) out.push(...faultsOfDay(vin, day))
  return out
}

function dropOldDays(today: number) {
  if (today === cacheDay) return
  cacheDay = today
  for (const day of dayFaults.keys()) if (day < today - 2) dayFaults.delete(day)
}

export function faultHappenings(ctx: Ctx, t1: number, t2: number): Happening[] {
  const out: Happening[] = []
  const told = (vin: string, a: FaultAlarm, from: number) => {
    const fault = { spn: a.spn, fmi: a.fmi, alarmCode: a.alarmCode, faultName: a.faultName }
    if (inWindow(a.beginTime, from, t2)) out.push({ kind: 'fault_start', key: `F${a.id}:start`, time: a.beginTime, vin, fault })
    if (inWindow(a.endTime, from, t2)) out.push({ kind: 'fault_end', key: `F${a.id}:end`, time: a.endTime!, vin, fault })
  }
  dropOldDays(localDayOf(t2))
  const watched = watchedVins(ctx, t1)
  // the simulated fleet's faults by the day; reporting vehicles' below, from what was stored
  for (const vin of watched) {
    if (sourceOf(ctx, vin) !== simulatedSource) continue
    for (const a of faultsFrom(vin, t1 - FAULT_LOOKBACK_MS, t2)) told(vin, a, t1)
  }
  // A terminal's alarms as stored since the last scan, whatever moment they describe within
  // the lookback: one read for all vehicles, not one per vehicle every half second.
  const changes = reportedFaultChanges(ctx, t1 - COMMIT_GRACE_MS, t2)
  if (changes.length) {
    const watching = watched instanceof Set ? watched : new Set(watched)
    for (const { vin, alarm } of changes) if (watching.has(vin)) told(vin, alarm, t2 - REPORTED_LOOKBACK_MS)
  }
  for (const r of raisedChangedBetween(ctx, t1, t2)) {
    const fault = { spn: r.spn, fmi: r.fmi, alarmCode: r.alarmCode, faultName: r.faultName }
    if (inWindow(r.beginTime, t1, t2)) out.push({ kind: 'fault_start', key: `R${r.id}:start`, time: r.beginTime, vin: r.vin, fault })
    if (inWindow(r.endTime, t1, t2)) out.push({ kind: 'fault_end', key: `R${r.id}:end`, time: r.endTime, vin: r.vin, fault })
  }
  return out
}

/**
 * Crossings of every watch that ran in the period. A watch still open counts only while its
 * vehicle is bound to this fence of this owner (the rule of the fence alarm list): a vehicle
 * handed to another owner tells the seller nothing more.
 */
export function fenceHappenings(ctx: Ctx, t1: number, t2: number): Happening[] {
  const watches = ctx.db
    .prepare(
      `SELECT w.vin, w.start_at, f.*,
              CASE WHEN w.end_at IS NULL AND (v.fence_id IS NOT CAST(w.fence_id AS TEXT) OR v.owner_id IS NOT f.owner_id)
                   THEN coalesce(v.bound_at, w.start_at) ELSE w.end_at END AS until
         FROM fence_watches w JOIN fences f ON f.id = w.fence_id LEFT JOIN vehicles v ON v.vin = w.vin
        WHERE w.start_at < @t2 AND (w.end_at IS NULL OR w.end_at > @t1)`,
    )
    .all({ t1, t2 }) as Array<FenceRow & { vin: string; start_at: number; until: number | null }>
  const out: Happening[] = []
  for (const w of watches) {
    const from = Math.max(t1, w.start_at)
    const to = Math.min(t2, w.until ?? t2)
    for (const time of vehicleCrossings(shapeOf(w), w.vin, from, to, sourceOf(ctx, w.vin))) {
      const direction = w.alarm_type === 1 ? 'In' : 'Out'
      out.push({ kind: 'fence_cross', key: `C${w.id}-${w.vin}-${time}-${w.alarm_type}`, time, vin: w.vin, fenceId: w.id, fenceName: w.name, fenceOwnerId: w.owner_id, direction })
    }
  }
  return out
}

interface GrantRow {
  id: number
  vin: string
  grantee_id: number
  granted_by: number
  start_at: number
  end_at: number
  created_at: number
  revoked_at: number | null
  renewed: number
}

export function grantHappenings(ctx: Ctx, t1: number, t2: number): Happening[] {
  const rows = ctx.db
    .prepare(
      `SELECT g.*, EXISTS (SELECT 1 FROM vehicle_grants n WHERE n.vin = g.vin AND n.grantee_id = g.grantee_id AND n.id <> g.id
                             AND n.created_at = g.revoked_at) AS renewed
         FROM vehicle_grants g
        WHERE (g.created_at > @t1 AND g.created_at <= @t2) OR (g.revoked_at > @t1 AND g.revoked_at <= @t2)
           OR (g.end_at - @notice > @t1 AND g.end_at - @notice <= @t2)`,
    )
    .all({ t1, t2, notice: EXPIRY_NOTICE_MS }) as GrantRow[]
  const out: Happening[] = []
  for (const g of rows) {
    const base = { vin: g.vin, grantId: g.id, granteeId: g.grantee_id, granterId: g.granted_by, endAt: g.end_at }
    if (inWindow(g.created_at, t1, t2)) out.push({ kind: 'grant_given', key: `G${g.id}:given`, time: g.created_at, ...base })
    // a grant replaced by a fresh one for the same person is renewed, not withdrawn
    if (inWindow(g.revoked_at, t1, t2) && !g.renewed) out.push({ kind: 'grant_withdrawn', key: `G${g.id}:withdrawn`, time: g.revoked_at!, ...base })
    const warnAt = g.end_at - EXPIRY_NOTICE_MS
    const liveAt = g.start_at <= warnAt && (g.revoked_at === null || g.revoked_at > warnAt)
    if (inWindow(warnAt, t1, t2) && liveAt) out.push({ kind: 'grant_expiring', key: `G${g.id}:expiring`, time: warnAt, ...base })
  }
  return out
}

export function reviewHappenings(ctx: Ctx, t1: number, t2: number): Happening[] {
  // the demo review decides lazily, when someone reads the state: let it decide first
  runDemoReview(ctx)
  const rows = ctx.db
    .prepare(
      `SELECT id, user_id, state, coalesce(vin, ocr_vin, '') AS vin, reviewed_at, audit_desc FROM realname_requests
        WHERE state IN ('PASS', 'FAIL') AND reviewed_at > ? AND reviewed_at <= ?`,
    )
    .all(t1, t2) as Array<{ id: string; user_id: number; state: 'PASS' | 'FAIL'; vin: string; reviewed_at: number; audit_desc: string | null }>
  return rows.map((r) => ({
    kind: r.state === 'PASS' ? ('review_pass' as const) : ('review_fail' as const),
    key: `V${r.id}:${r.state}`,
    time: r.reviewed_at,
    vin: r.vin,
    userId: r.user_id,
    reason: r.audit_desc ?? '',
  }))
}

export function transferHappenings(ctx: Ctx, t1: number, t2: number): Happening[] {
  const rows = ctx.db
    .prepare('SELECT id, vin, from_user_id, to_user_id, name, submitted_at FROM transfer_requests WHERE submitted_at > ? AND submitted_at <= ?')
    .all(t1, t2) as Array<{ id: string; vin: string; from_user_id: number; to_user_id: number | null; name: string; submitted_at: number }>
  return rows.map((r) => ({ kind: 'transfer_done' as const, key: `T${r.id}`, time: r.submitted_at, vin: r.vin, fromUserId: r.from_user_id, toUserId: r.to_user_id, toName: r.name }))
}

export function announcementHappenings(ctx: Ctx, t1: number, t2: number): Happening[] {
  const rows = ctx.db.prepare('SELECT id, title, content, start_time FROM announcements WHERE start_time > ? AND start_time <= ?').all(t1, t2) as Array<{
    id: number
    title: string
    content: string
    start_time: number
  }>
  return rows.map((r) => ({ kind: 'announcement' as const, key: `A${r.id}`, time: r.start_time, announcementId: r.id, title: r.title, content: r.content }))
}

/** Everything that happened in (t1, t2], oldest first. */
export function happeningsBetween(ctx: Ctx, t1: number, t2: number): Happening[] {
  if (t2 <= t1) return []
  return [
    ...faultHappenings(ctx, t1, t2),
    ...fenceHappenings(ctx, t1, t2),
    ...grantHappenings(ctx, t1, t2),
    ...reviewHappenings(ctx, t1, t2),
    ...transferHappenings(ctx, t1, t2),
    ...announcementHappenings(ctx, t1, t2),
  ].sort((a, b) => a.time - b.time || a.key.localeCompare(b.key))
}
