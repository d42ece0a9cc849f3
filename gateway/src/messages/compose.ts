import type { Ctx } from '../area'
import type { Happening } from './derive'
import { TYPE_OF, type MessageKind, type MessageType } from './policy'
import { dayText, localDayOf } from '../time'

/**
 * Who is told of a happening and what he reads: title, text and the page a tap opens (a
 * registered page path with its query string; empty when there is nothing further to open).
 */

export interface Draft {
  userId: number
  key: string
  kind: MessageKind
  type: MessageType
  time: number
  title: string
  text: string
  target: string
  vin: string | null
}

interface VehicleInfo {
  vin: string
  machine_code: string
  nickname: string | null
  plate: string | null
  image_id: string | null
}

const CAR_DETAIL = '/pages/cars/detail/carDetail'
const FENCE_DETAIL = '/pages/fence/fence'
const MASTER_LIST = '/pages/master/list'
const CARS_TAB = '/pages/cars/cars'
/** The view name of the detail page's alarm tab. */
export const ALARM_TAB = 'faultWarning'

const q = (pairs: Record<string, string>) =>
  Object.entries(pairs)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')

/** The detail page of a vehicle, on the given tab when one is named. */
export function vehiclePage(v: VehicleInfo, tab?: string): string {
  const query: Record<string, string> = { imageId: v.image_id ?? '', vin: v.vin, vehicleName: v.nickname ?? '', machineCode: v.machine_code }
  if (tab) query.tab = tab
  return `${CAR_DETAIL}?${q(query)}`
}

// Texts carry no time of day: the list shows each message's time in the phone's own zone.
/** "YYYY-MM-DD" of China Standard Time, the gateway's calendar. */
const localDate = (t: number) => dayText(localDayOf(t))

/** How a vehicle is named in a message: its nickname, else its plate, else its device code. */
export function vehicleLabel(v: VehicleInfo | undefined, vin: string): string {
  if (!v) return vin
  return v.nickname || v.plate || v.machine_code
}

/** The fault code as the alarm card writes it: spn.fmi when either is set, else the alarm code. */
export function faultCode(f: { spn: number | null; fmi: number | null; alarmCode: string }): string {
  const has = (x: number | null) => x !== null && x !== 0
  return has(f.spn) || has(f.fmi) ? `${f.spn ?? ''}.${f.fmi ?? ''}` : f.alarmCode
}

/**
 * Who could reach the vehicle at t: its owner then (the seller, when it was transferred later)
 * and the holders of a grant that held at t. Deleted accounts are never told anything.
 */
export function reachersAt(ctx: Ctx, vin: string, t: number): number[] {
  const sold = ctx.db.prepare('SELECT from_user_id FROM transfer_requests WHERE vin = ? AND submitted_at > ? ORDER BY submitted_at LIMIT 1').get(vin, t) as
    | { from_user_id: number }
    | undefined
  const owner = sold ? sold.from_user_id : (ctx.db.prepare('SELECT owner_id FROM vehicles WHERE vin = ?').get(vin) as { owner_id: number | null } | undefined)?.owner_id ?? null
  const grantees = (
    ctx.db
      .prepare('SELECT DISTINCT grantee_id FROM vehicle_grants WHERE vin = @vin AND start_at <= @t AND end_at > @t AND (revoked_at IS NULL OR revoked_at > @t)')
      .all({ vin, t }) as Array<{ grantee_id: number }>
  ).map((r) => r.grantee_id)
  const ids = [...new Set([...(owner === null ? [] : [owner]), ...grantees])]
  return ids.filter((id) => liveUser(ctx, id))
}

function liveUser(ctx: Ctx, id: number): boolean {
  return !!ctx.db.prepare('SELECT 1 FROM users WHERE id = ? AND deleted_at IS NULL').get(id)
}

function vehicleInfo(ctx: Ctx, vin: string): VehicleInfo | undefined {
  return ctx.db.prepare('SELECT vin, machine_code, nickname, plate, image_id FROM vehicles WHERE vin = ?').get(vin) as VehicleInfo | undefined
}

function userLabel(ctx: Ctx, id: number): string {
  const u = ctx.db.prepare('SELECT real_name, nickname, phone, username FROM users WHERE id = ?').get(id) as
    | { real_name: string | null; nickname: string | null; phone: string | null; username: string | null }
    | undefined
  return u?.real_name || u?.nickname || u?.username || u?.phone || '车主'
}

/** The messages of one happening, one per user told. */
export function draftsOf(ctx: Ctx, h: Happening): Draft[] {
  const base = { key: h.key, kind: h.kind, type: TYPE_OF[h.kind], time: h.time }
  switch (h.kind) {
    case 'fault_start':
    case 'fault_end': {
      const v = vehicleInfo(ctx, h.vin)
      const name = vehicleLabel(v, h.vin)
      const title = h.kind === 'fault_start' ? '车辆故障报警' : '车辆故障已解除'
      const text =
        h.kind === 'fault_start'
          ? `${name}发生故障：${h.fault.faultName}（故障码${faultCode(h.fault)}），请及时处理。`
          : `${name}的故障“${h.fault.faultName}”已解除。`
      const target = v ? vehiclePage(v, ALARM_TAB) : ''
      return reachersAt(ctx, h.vin, h.time).map((userId) => ({ ...base, userId, title, text, target, vin: h.vin }))
    }
    case 'fence_cross': {
      const v = vehicleInfo(ctx, h.vin)
      const dir = h.direction === 'In' ? '驶入' : '驶出'
      const title = h.direction === 'In' ? '入围栏报警' : '出围栏报警'
      const text = `车辆${v?.machine_code ?? h.vin}${dir}围栏“${h.fenceName}”，请悉知！`
      // the fence is its owner's: a grantee reads the crossing on the vehicle's alarm tab
      return reachersAt(ctx, h.vin, h.time).map((userId) => ({
        ...base,
        userId,
        title,
        text,
        target: userId === h.fenceOwnerId ? `${FENCE_DETAIL}?id=${h.fenceId}` : v ? vehiclePage(v, ALARM_TAB) : '',
        vin: h.vin,
      }))
    }
    case 'grant_given':
    case 'grant_withdrawn':
    case 'grant_expiring': {
      if (!liveUser(ctx, h.granteeId)) return []
      const v = vehicleInfo(ctx, h.vin)
      const name = vehicleLabel(v, h.vin)
      const by = userLabel(ctx, h.granterId)
      const [title, text, target] =
        h.kind === 'grant_given'
          ? ['车辆授权', `${by}已将车辆${name}授权给您查看，有效期至${localDate(h.endAt)}。`, v ? vehiclePage(v) : '']
          : h.kind === 'grant_expiring'
            ? ['授权即将到期', `车辆${name}授权给您的查看权限将于${localDate(h.endAt)}到期。`, v ? vehiclePage(v) : '']
            : ['授权已取消', `车辆${name}授权给您的查看权限已取消。`, CARS_TAB]
      return [{ ...base, userId: h.granteeId, title, text, target, vin: h.vin }]
    }
    case 'review_pass':
    case 'review_fail': {
      if (!liveUser(ctx, h.userId)) return []
      const ok = h.kind === 'review_pass'
      const title = ok ? '实名认证已通过' : '实名认证未通过'
      const text = ok ? `车辆${h.vin}的实名认证已审核通过。` : `车辆${h.vin}的实名认证未通过审核${h.reason ? `：${h.reason}` : ''}，请重新认证。`
      return [{ ...base, userId: h.userId, title, text, target: MASTER_LIST, vin: h.vin || null }]
    }
    case 'transfer_done': {
      const out: Draft[] = []
      if (liveUser(ctx, h.fromUserId)) {
        out.push({ ...base, userId: h.fromUserId, title: '车辆过户完成', text: `车辆${h.vin}已过户给新车主${h.toName}。`, target: MASTER_LIST, vin: h.vin })
      }
      if (h.toUserId !== null && liveUser(ctx, h.toUserId)) {
        out.push({ ...base, userId: h.toUserId, title: '车辆过户完成', text: `车辆${h.vin}已过户到您的名下。`, target: CARS_TAB, vin: h.vin })
      }
      return out
    }
    case 'announcement': {
      // public content: every account hears of it, like the home tab shows it to everyone
      const users = ctx.db.prepare('SELECT id FROM users WHERE deleted_at IS NULL').all() as Array<{ id: number }>
      return users.map((u) => ({ ...base, userId: u.id, title: h.title || '公告', text: h.content, target: '', vin: null }))
    }
  }
}
