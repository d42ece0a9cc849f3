import { randomBytes } from 'node:crypto'
import type { Ctx } from '../area'
import { MOBILE } from '../accounts/sms'
import { ownedVehicle } from '../vehicles/access'
import { recordTransferState } from '../realname'

/**
 * Ownership transfers. The owner names the new owner (a person "P" or an organization "U"),
 * proves the new owner's mobile number with an SMS code, passes a liveness check and submits.
 * Only the submission moves the vehicle: to the owner account of that number when there is one,
 * else it waits for that number (buyer_phone) like a vehicle nobody has bound yet. The old
 * owner's nickname, fence binding, follows and every grant of the vehicle end with it.
 */

export const transferMigration = `
  CREATE TABLE transfer_requests (
    id TEXT PRIMARY KEY,
    vin TEXT NOT NULL REFERENCES vehicles(vin),
    from_user_id INTEGER NOT NULL REFERENCES users(id),
    customer_type TEXT NOT NULL CHECK (customer_type IN ('P', 'U')),
    name TEXT NOT NULL,
    cert_number TEXT NOT NULL,
    phone TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    live_passed_at INTEGER,
    submitted_at INTEGER,
    -- the owner account the vehicle went to (null: it waits for the phone number)
    to_user_id INTEGER REFERENCES users(id),
    -- set when a newer request of the same vehicle replaced this unsubmitted one
    voided_at INTEGER
  );
  CREATE INDEX transfer_requests_from ON transfer_requests(from_user_id, vin);
`

export interface TransferRow {
  id: string
  vin: string
  from_user_id: number
  customer_type: 'P' | 'U'
  name: string
  cert_number: string
  phone: string
  created_at: number
  live_passed_at: number | null
  submitted_at: number | null
  to_user_id: number | null
  voided_at: number | null
}

// the identity number as the app checks it: 6-digit area, birth date, sequence, check digit
const CERT_NUMBER = /^[0-9]{6}(?:18|19|20)?[0-9]{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12][0-9]|3[01])[0-9]{3}[0-9X]$/

export interface TransferInput {
  customerType: 'P' | 'U'
  vin: string
  name: string
  certNumber: string
  phone: string
  phoneValidCode: string
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '')

/** The body of a transfer as the app sends it, or the message of its first fault. */
export function readTransferBody(body: unknown): TransferInput | string {
  const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>
  const customerType = b.customerType
  if (customerType !== 'P' && customerType !== 'U') return '新车主类型不正确'
  const input: TransferInput = {
    customerType,
    vin: text(b.vin),
    name: text(b.name),
    certNumber: text(b.certNumber).toUpperCase(),
    phone: text(b.phone),
    phoneValidCode: text(b.phoneValidCode),
  }
  if (!input.vin) return '车辆VIN码不能为空'
  if (!input.name) return '请输入新车主姓名'
  if (input.name.length > 50) return '新车主姓名过长'
  if (!CERT_NUMBER.test(input.certNumber)) return '新车主证件号码不正确'
  if (!MOBILE.test(input.phone)) return '新车主手机号输入不正确'
  if (!/^\d{6}$/.test(input.phoneValidCode)) return '短信验证码不正确'
  return input
}

/** Opens a transfer request of a vehicle the caller owns; an unsubmitted earlier one of it ends. */
export function createTransfer(ctx: Ctx, userId: number, input: TransferInput): string {
  const id = randomBytes(12).toString('hex')
  const now = ctx.now()
  ctx.db.transaction(() => {
    ctx.db.prepare('UPDATE transfer_requests SET voided_at = ? WHERE vin = ? AND submitted_at IS NULL AND voided_at IS NULL').run(now, input.vin)
    ctx.db
      .prepare(
        `INSERT INTO transfer_requests (id, vin, from_user_id, customer_type, name, cert_number, phone, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, input.vin, userId, input.customerType, input.name, input.certNumber, input.phone, now)
  })()
  return id
}

/**
 * The caller's open transfer request (not submitted, not replaced) of a vehicle he still owns,
 * or null: a foreign, unknown, finished or replaced id reads alike.
 */
export function openTransfer(ctx: Ctx, userId: number, id: string): TransferRow | null {
  const row = ctx.db
    .prepare('SELECT * FROM transfer_requests WHERE id = ? AND from_user_id = ? AND submitted_at IS NULL AND voided_at IS NULL')
    .get(id, userId) as TransferRow | undefined
  if (!row) return null
  const owner = ctx.db.prepare('SELECT owner_id FROM vehicles WHERE vin = ?').get(row.vin) as { owner_id: number | null } | undefined
  return owner && owner.owner_id === userId ? row : null
}

export function markTransferLivenessPassed(ctx: Ctx, id: string) {
  ctx.db.prepare('UPDATE transfer_requests SET live_passed_at = ? WHERE id = ?').run(ctx.now(), id)
}

/** Hands the vehicle over (see the module note). The caller has checked the request with `openTransfer`. */
export function submitTransfer(ctx: Ctx, row: TransferRow): void {
  const now = ctx.now()
  ctx.db.transaction(() => {
    // re-checked inside the transaction: the vehicle must still be the caller's
    ownedVehicle(ctx, row.from_user_id, row.vin)
    const to = ctx.db.prepare("SELECT id FROM users WHERE phone = ? AND user_type = '0' AND deleted_at IS NULL").get(row.phone) as { id: number } | undefined
    const toId = to?.id ?? null
    // the seller's fence stops watching the vehicle at the moment of the sale
    ctx.db.prepare('UPDATE fence_watches SET end_at = ? WHERE vin = ? AND end_at IS NULL').run(now, row.vin)
    ctx.db
      .prepare('UPDATE vehicles SET owner_id = ?, buyer_phone = ?, nickname = NULL, fence_id = NULL, bound_at = ? WHERE vin = ?')
      .run(toId, row.phone, toId === null ? null : now, row.vin)
    ctx.db.prepare('UPDATE vehicle_grants SET revoked_at = ? WHERE vin = ? AND revoked_at IS NULL').run(now, row.vin)
    ctx.db.prepare('DELETE FROM vehicle_follows WHERE vin = ? AND user_id IS NOT ?').run(row.vin, toId)
    ctx.db.prepare('UPDATE transfer_requests SET submitted_at = ?, to_user_id = ? WHERE id = ?').run(now, toId, row.id)
  })()
}

/**
 * Submits the transfer: the vehicle goes to the new owner, and the handing-over owner's
 * real-name list shows it under way to him, in one transaction.
 */
export function handOver(ctx: Ctx, row: TransferRow, userId: number): void {
  ctx.db.transaction(() => {
    submitTransfer(ctx, row)
    recordTransferState(ctx, {
      vin: row.vin,
      userId,
      state: 'TRANSFER',
      customerName: row.customer_type === 'P' ? row.name : null,
      companyName: row.customer_type === 'U' ? row.name : null,
      targetTelephone: row.phone,
    })
  })()
}
