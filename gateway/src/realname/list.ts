import type { Ctx } from '../area'
import { latestDecided, latestDecidedBy, parseJson, runDemoReview, type RequestRow } from './requests'

const STATE_DESC: Record<string, string> = {
  PASS: '已实名',
  FAIL: '认证失败',
  SUBMIT: '审核中',
  TRANSFER: '过户中',
  TRANSFER_PASS: '已过户',
  '': '未实名',
}

interface ListRow {
  vin: string
  plate: string | null
  owner_id: number | null
  t_state: string | null
  t_customer_name: string | null
  t_company_name: string | null
  t_target_telephone: string | null
  t_updated_at: number | null
}

/**
 * The caller's real-name list: his own vehicles and those whose transfer he started, each with
 * the state of its newest submitted request (a draft counts as not registered) or, when newer,
 * of its transfer. The search text is a bound parameter matched with instr().
 */
export function realnamePage(ctx: Ctx, userId: number, page: number, pageSize: number, vin: string) {
  runDemoReview(ctx)
  const params = { uid: userId, q: vin, limit: pageSize, offset: (page - 1) * pageSize }
  const from = `
    FROM vehicles v LEFT JOIN realname_transfer_states t ON t.vin = v.vin AND t.user_id = @uid
   WHERE (v.owner_id = @uid OR t.vin IS NOT NULL)
     AND (@q = '' OR instr(upper(v.vin), upper(@q)) > 0)`
  const total = (ctx.db.prepare(`SELECT count(*) AS n ${from}`).get(params) as { n: number }).n
  const rows = ctx.db
    .prepare(
      `SELECT v.vin, v.plate, v.owner_id, t.state AS t_state, t.customer_name AS t_customer_name, t.company_name AS t_company_name,
              t.target_telephone AS t_target_telephone, t.updated_at AS t_updated_at
       ${from} ORDER BY coalesce(v.bound_at, v.created_at) DESC, v.vin LIMIT @limit OFFSET @offset`,
    )
    .all(params) as ListRow[]
  return { items: rows.map((r) => listItem(ctx, userId, r)), total, page, pageSize }
}

function listItem(ctx: Ctx, userId: number, r: ListRow) {
  // a vehicle handed over shows the transfer; its new owner's registration is not the caller's
  const req = r.owner_id === userId ? latestDecided(ctx, r.vin) : null
  const licence = parseJson<{ driverLicenceOwner?: string; driverLicencePlateCode?: string }>(req?.licence ?? null)
  const business = parseJson<{ businessName?: string }>(req?.business ?? null)
  const transferNewer = r.t_state && (!req || (r.t_updated_at ?? 0) >= requestTime(req))
  const code = transferNewer ? transferCode(ctx, userId, r) : (req?.state ?? '')
  return {
    vin: r.vin,
    licensePlateNumber: licence?.driverLicencePlateCode || r.plate || '',
    verifyState: { code, desc: STATE_DESC[code] ?? '' },
    customerName: transferNewer ? (r.t_customer_name ?? '') : req?.customer_type === 'P' ? (licence?.driverLicenceOwner ?? '') : '',
    companyName: transferNewer ? (r.t_company_name ?? '') : (business?.businessName ?? ''),
    targetTelephone: transferNewer ? (r.t_target_telephone ?? '') : '',
    auditDesc: code === 'FAIL' ? (req?.audit_desc ?? '') : '',
    customerRequestId: req?.id ?? '',
  }
}

/**
 * A transfer is under way until the new owner has registered the vehicle under his own name:
 * once a registration he filed after the handover has passed review, it reads as transferred.
 */
function transferCode(ctx: Ctx, userId: number, r: ListRow): string {
  if (r.t_state !== 'TRANSFER' || r.owner_id === null || r.owner_id === userId) return r.t_state!
  const theirs = latestDecidedBy(ctx, r.vin, r.owner_id, r.t_updated_at ?? 0)
  return theirs?.state === 'PASS' ? 'TRANSFER_PASS' : 'TRANSFER'
}

const requestTime = (r: RequestRow) => r.reviewed_at ?? r.submitted_at ?? r.created_at
