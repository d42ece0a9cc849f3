import type { Ctx } from '../area'
import { demoUser } from '../db/core'
import { demoVehicles } from '../vehicles'
import { msisdnOf, sampleIdCard } from './demo'

/**
 * Registration states of the demo: the owner has one registered vehicle (for the transfer),
 * one whose review failed and one under review that no demo review decides; the second owner
 * has one registered vehicle. All other vehicles are not registered.
 */
export function seedRealname(ctx: Ctx): void {
  const now = ctx.now()
  const v = demoVehicles()
  const owner = demoUser('owner')
  const other = demoUser('otherOwner')
  const insert = ctx.db.prepare(
    `INSERT INTO realname_requests (id, user_id, customer_type, state, ocr_vin, vin, licence, id_card, id_card_ocr_at, contract_at, live_at,
       submitted_at, review_at, reviewed_at, audit_desc, created_at, updated_at)
     VALUES (@id, @uid, 'P', @state, @vin, @vin, @licence, @idCard, @t, @t, @t, @t, NULL, @reviewed, @audit, @t, @t)`,
  )
  const plateOf = ctx.db.prepare('SELECT plate FROM vehicles WHERE vin = ?')
  const add = (n: number, uid: number, name: string, vin: string, state: string, ageDays: number, audit: string | null = null) => {
    const t = now - ageDays * 86_400_000
    const plate = (plateOf.get(vin) as { plate: string | null } | undefined)?.plate ?? ''
    insert.run({
      id: `seed${String(n).padStart(28, '0')}`,
      uid,
      state,
      vin,
      licence: JSON.stringify({ driverLicenceOwner: name, vin, driverLicencePlateCode: plate, driverLicenceAddress: '湖北省武汉市江汉区建设大道568号', msisdn: msisdnOf(vin) }),
      idCard: JSON.stringify(sampleIdCard(name)),
      t,
      reviewed: state === 'SUBMIT' ? null : t + 3_600_000,
      audit,
    })
  }
  add(1, owner.id, owner.realName!, v.owner.alarm.vin, 'PASS', 30)
  add(2, owner.id, owner.realName!, v.owner.maintenance.vin, 'FAIL', 10, '身份证照片不清晰，请重新拍摄上传')
  add(3, owner.id, owner.realName!, v.owner.neverReported.vin, 'SUBMIT', 1)
  add(4, other.id, other.realName!, v.otherOwner.plain.vin, 'PASS', 20)
}
