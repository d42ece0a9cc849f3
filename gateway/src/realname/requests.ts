import { randomBytes } from 'node:crypto'
import type { Ctx } from '../area'
import { GatewayError } from '../errors'
import { ownedVehicle } from '../vehicles'
import type { Picture } from './pictures'

/** One real-name request as stored. */
export interface RequestRow {
  id: string
  user_id: number
  customer_type: 'P' | 'U'
  state: 'DRAFT' | 'SUBMIT' | 'PASS' | 'FAIL'
  ocr_vin: string | null
  vin: string | null
  licence: string | null
  id_card: string | null
  business: string | null
  id_card_ocr_at: number | null
  business_ocr_at: number | null
  power_at: number | null
  contract_at: number | null
  live_at: number | null
  submitted_at: number | null
  review_at: number | null
  reviewed_at: number | null
  audit_desc: string | null
  latitude: number | null
  longitude: number | null
  created_at: number
  updated_at: number
}

/** The envelope of the registration operations. */
export interface Envelope<T = unknown> {
  success: boolean
  msg: string
  data: T | null
}

export const ok = <T>(data: T, msg = ''): Envelope<T> => ({ success: true, msg, data })
export const refused = (msg: string): Envelope<null> => ({ success: false, msg, data: null })

/** How long the demo review takes: a submitted request passes this long after its submission. */
export const REVIEW_MS = 3 * 60 * 1000
/** Drafts kept per user; each licence photo makes one, the oldest beyond this are dropped. */
export const DRAFTS_KEPT = 10

export const REQUEST_NOT_FOUND = '实名申请不存在'
export const REQUEST_CLOSED = '该实名申请已提交，不能再修改'

const newId = () => randomBytes(16).toString('hex')

/** The caller's request; another user's id answers like an unknown one. */
export function findRequest(ctx: Ctx, userId: number, id: unknown): RequestRow {
  if (typeof id !== 'string' || id === '' || id.length > 64) throw new GatewayError(404, REQUEST_NOT_FOUND)
  const row = ctx.db.prepare('SELECT * FROM realname_requests WHERE id = ? AND user_id = ?').get(id, userId) as RequestRow | undefined
  if (!row) throw new GatewayError(404, REQUEST_NOT_FOUND)
  return row
}

/** The caller's request while it can still change (a draft). */
export function draftRequest(ctx: Ctx, userId: number, id: unknown): RequestRow {
  const row = findRequest(ctx, userId, id)
  if (row.state !== 'DRAFT') throw new GatewayError(409, REQUEST_CLOSED)
  return row
}

/** Lets the demo review decide every submitted request whose time has come: they pass. */
export function runDemoReview(ctx: Ctx): void {
  ctx.db
    .prepare(
      `UPDATE realname_requests SET state = 'PASS', reviewed_at = review_at, updated_at = review_at
        WHERE state = 'SUBMIT' AND review_at IS NOT NULL AND review_at <= ?`,
    )
    .run(ctx.now())
}

/**
 * Who holds the vehicle now and since when: a transfer hands it to a new owner (or leaves it
 * waiting for his number), and only what that owner files after the handover counts for it.
 */
export function holderOf(ctx: Ctx, vin: string): { ownerId: number | null; since: number } {
  const v = ctx.db.prepare('SELECT owner_id FROM vehicles WHERE vin = ?').get(vin) as { owner_id: number | null } | undefined
  const t = ctx.db.prepare('SELECT updated_at FROM realname_transfer_states WHERE vin = ?').get(vin) as { updated_at: number } | undefined
  return { ownerId: v?.owner_id ?? null, since: t?.updated_at ?? 0 }
}

/**
 * The newest request that is not a draft of `userId` for the vehicle, filed at or after `since`,
 * after the demo review has run.
 */
export function latestDecidedBy(ctx: Ctx, vin: string, userId: number | null, since: number): RequestRow | null {
  if (userId === null) return null
  runDemoReview(ctx)
  const row = ctx.db
    .prepare(
      `SELECT * FROM realname_requests WHERE vin = ? AND user_id = ? AND state <> 'DRAFT' AND created_at >= ?
        ORDER BY coalesce(submitted_at, created_at) DESC, created_at DESC LIMIT 1`,
    )
    .get(vin, userId, since) as RequestRow | undefined
  return row ?? null
}

/**
 * The newest request of a vehicle that is not a draft, of its present owner since it came to
 * him: a previous owner's registration does not carry over to the new one.
 */
export function latestDecided(ctx: Ctx, vin: string): RequestRow | null {
  const holder = holderOf(ctx, vin)
  return latestDecidedBy(ctx, vin, holder.ownerId, holder.since)
}

/** The registration state of a vehicle: PASS, SUBMIT, FAIL, or "" when it was never submitted. */
export function verifyStateOf(ctx: Ctx, vin: string): '' | 'SUBMIT' | 'PASS' | 'FAIL' {
  return (latestDecided(ctx, vin)?.state as 'SUBMIT' | 'PASS' | 'FAIL' | undefined) ?? ''
}

/** A refusal text when the vehicle is registered or under review, else null. */
export function vehicleTaken(ctx: Ctx, vin: string): string | null {
  const state = verifyStateOf(ctx, vin)
  if (state === 'PASS') return '该车辆已完成实名认证'
  if (state === 'SUBMIT') return '该车辆实名认证审核中'
  return null
}

/**
 * The vehicle a driving-licence photo stands for in the demo: the caller's own vehicle, first
 * by VIN, that is neither registered nor under review.
 */
export function demoLicenceVehicle(ctx: Ctx, userId: number): { vin: string; plate: string | null } | null {
  const rows = ctx.db.prepare('SELECT vin, plate FROM vehicles WHERE owner_id = ? ORDER BY vin').all(userId) as Array<{ vin: string; plate: string | null }>
  return rows.find((r) => vehicleTaken(ctx, r.vin) === null) ?? null
}

/** Opens a new draft for a recognised licence photo and files the photo with it. */
export function openRequest(ctx: Ctx, userId: number, customerType: 'P' | 'U', ocrVin: string, photo: Picture): string {
  const now = ctx.now()
  const id = newId()
  ctx.db.transaction(() => {
    ctx.db
      .prepare('INSERT INTO realname_requests (id, user_id, customer_type, ocr_vin, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(id, userId, customerType, ocrVin, now, now)
    fileDocument(ctx, id, 'licence', photo)
    // the new draft stays, with the newest others up to the number kept
    const stale = ctx.db
      .prepare(`SELECT id FROM realname_requests WHERE user_id = ? AND state = 'DRAFT' AND id <> ? ORDER BY created_at DESC, id DESC LIMIT -1 OFFSET ?`)
      .all(userId, id, DRAFTS_KEPT - 1) as Array<{ id: string }>
    const drop = ctx.db.prepare('DELETE FROM realname_requests WHERE id = ?')
    for (const s of stale) drop.run(s.id)
  })()
  return id
}

export type DocumentKind = 'licence' | 'idFace' | 'idBack' | 'business' | 'power'

/** Files a document picture with a request, replacing the one of the same kind. */
export function fileDocument(ctx: Ctx, requestId: string, kind: DocumentKind, photo: Picture): void {
  ctx.db
    .prepare(
      `INSERT INTO realname_files (request_id, kind, content_type, bytes, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(request_id, kind) DO UPDATE SET content_type = excluded.content_type, bytes = excluded.bytes, created_at = excluded.created_at`,
    )
    .run(requestId, kind, photo.contentType, photo.bytes, ctx.now())
}

export function touch(ctx: Ctx, id: string, columns: Record<string, unknown>): void {
  const names = Object.keys(columns)
  // column names come from this module only, never from a request
  const sets = names.map((n) => `${n} = @${n}`).join(', ')
  ctx.db.prepare(`UPDATE realname_requests SET ${sets}, updated_at = @updated_at WHERE id = @id`).run({ ...columns, id, updated_at: ctx.now() })
}

/** Files the pictures and sets the columns in one transaction: a step is kept whole or not at all. */
export function fileDocuments(ctx: Ctx, id: string, documents: Array<[DocumentKind, Picture]>, columns: Record<string, unknown>): void {
  ctx.db.transaction(() => {
    for (const [kind, picture] of documents) fileDocument(ctx, id, kind, picture)
    touch(ctx, id, columns)
  })()
}

/** Files the signed promise and notice beside the request's document photos (under kinds of their own) and marks the contract signed. */
export function fileSignedNotices(ctx: Ctx, userId: number, id: string, promise: Picture, notice: Picture): void {
  ctx.db.transaction(() => {
    fileDocument(ctx, id, 'netPromise' as DocumentKind, promise)
    fileDocument(ctx, id, 'announce' as DocumentKind, notice)
    markContractSigned(ctx, userId, id)
  })()
}

export const requestById = (ctx: Ctx, id: string) => ctx.db.prepare('SELECT * FROM realname_requests WHERE id = ?').get(id) as RequestRow

export const parseJson = <T>(text: string | null): T | null => (text ? (JSON.parse(text) as T) : null)

/**
 * Whether an organization still needs a power of attorney: not when the representative whose
 * ID card was saved is the legal person of the business licence.
 */
export function powerNeeded(row: RequestRow): boolean {
  if (row.customer_type !== 'U') return false
  const id = parseJson<{ idCardName?: string }>(row.id_card)
  const business = parseJson<{ businessLegalPerson?: string }>(row.business)
  if (id?.idCardName && business?.businessLegalPerson && id.idCardName === business.businessLegalPerson) return false
  return true
}

/** Which documents the request still needs. */
export function stepFlags(row: RequestRow) {
  const org = row.customer_type === 'U'
  return {
    businessLicenceRequest: org && !row.business,
    idCardRequest: !row.id_card,
    businessLicenceAuth: org && powerNeeded(row) && !row.power_at,
  }
}

/** What is still missing before submission, as the user's text; null when complete. */
export function missingBeforeSubmit(row: RequestRow): string | null {
  if (!row.licence || !row.vin) return '请先上传并保存行驶证信息'
  const f = stepFlags(row)
  if (f.businessLicenceRequest) return '请先上传并保存营业执照信息'
  if (f.idCardRequest) return '请先上传并保存身份证信息'
  if (f.businessLicenceAuth) return '请先上传授权书'
  if (!row.contract_at) return '请先签署入网承诺书与责任告知书'
  if (!row.live_at) return '请先完成人脸认证'
  return null
}

/** Records that the signed notices of a draft were filed (the signature step). */
export function markContractSigned(ctx: Ctx, userId: number, id: string): RequestRow {
  const row = draftRequest(ctx, userId, id)
  touch(ctx, row.id, { contract_at: ctx.now() })
  return findRequest(ctx, userId, id)
}

/** Records the outcome of the liveness check of a draft: passed sets it, failed clears it. */
export function markLiveness(ctx: Ctx, userId: number, id: string, passed: boolean): RequestRow {
  const row = draftRequest(ctx, userId, id)
  touch(ctx, row.id, { live_at: passed ? ctx.now() : null })
  return findRequest(ctx, userId, id)
}

/**
 * Submits a complete draft for review. Refuses (in the envelope) an incomplete request and a
 * vehicle that meanwhile is registered, under review or no longer the caller's own.
 */
export function submitRequest(ctx: Ctx, userId: number, id: string, position: { latitude: number | null; longitude: number | null }): Envelope {
  const row = draftRequest(ctx, userId, id)
  const missing = missingBeforeSubmit(row)
  if (missing) return refused(missing)
  ownedVehicle(ctx, userId, row.vin!)
  const taken = vehicleTaken(ctx, row.vin!)
  if (taken) return refused(taken)
  const now = ctx.now()
  touch(ctx, row.id, { state: 'SUBMIT', submitted_at: now, review_at: now + REVIEW_MS, latitude: position.latitude, longitude: position.longitude })
  return ok(true)
}

export interface TransferState {
  vin: string
  /** the owner who hands the vehicle over: the row shows in his real-name list */
  userId: number
  state: 'TRANSFER' | 'TRANSFER_PASS'
  customerName?: string | null
  companyName?: string | null
  targetTelephone?: string | null
}

/** Records what the ownership transfer shows in the real-name list of the handing-over owner. */
export function recordTransferState(ctx: Ctx, t: TransferState): void {
  ctx.db
    .prepare(
      `INSERT INTO realname_transfer_states (vin, user_id, state, customer_name, company_name, target_telephone, updated_at)
       VALUES (@vin, @userId, @state, @customerName, @companyName, @targetTelephone, @now)
       ON CONFLICT(vin) DO UPDATE SET user_id = excluded.user_id, state = excluded.state, customer_name = excluded.customer_name,
         company_name = excluded.company_name, target_telephone = excluded.target_telephone, updated_at = excluded.updated_at`,
    )
    .run({ customerName: null, companyName: null, targetTelephone: null, ...t, now: ctx.now() })
}
