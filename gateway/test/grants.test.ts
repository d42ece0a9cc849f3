import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { demoVehicles } from '../src/vehicles/seed'
import { sessionFor, testApp } from './session'

const NOW = Date.UTC(2026, 5, 15, 2, 0)
const DAY = 86_400_000
const A = '/customer-app-svc/vehicle/V1.0/assign'
const LIST = '/verify-svc/car_owner/vehicle/V1.0/page'
const demo = demoVehicles()
const other = demo.otherOwner
const own = demo.owner

type App = Awaited<ReturnType<typeof testApp>>
type Who = Parameters<typeof sessionFor>[1]
type Rec = Record<string, unknown>

let app: App
let clock = NOW
beforeEach(async () => {
  clock = NOW
  app = await testApp({ now: () => clock })
})
afterEach(async () => app.close())

const post = (who: Who, url: string, payload: unknown = {}) => app.inject({ method: 'POST', url, headers: sessionFor(app, who), payload: payload as object })
const ok = async (who: Who, url: string, payload: unknown = {}) => {
  const res = await post(who, url, payload)
  expect(res.statusCode, res.body).toBe(200)
  return res.json() as { items: Rec[]; total: number } & Rec
}
const refusal = async (who: Who, url: string, payload: unknown) => {
  const res = await post(who, url, payload)
  return { status: res.statusCode, msg: (res.json() as { msg: string }).msg }
}
const grant = (who: Who, vins: string[], customerPhone: string) => post(who, A, { vins, customerPhone, startTime: NOW, endTime: NOW + 90 * DAY })
const history = (who: Who, vin: string) => ok(who, `${A}/history`, { page: 1, pageSize: 10, vin })
const reachable = async (who: Who) => (await ok(who, LIST, { page: 1, pageSize: 50 })).items.map((i) => i.vin)

describe('grantable vehicles', () => {
  it('lists only the caller\'s own vehicles, with the number of people holding a live grant', async () => {
    const mine = await ok('otherOwner', `${A}/list`, { page: 1, pageSize: 10 })
    expect(mine.items.map((i) => i.vin).sort()).toEqual(Object.values(other).map((v) => v.vin).sort())
    expect(mine.total).toBe(3)
    const byVin = Object.fromEntries(mine.items.map((i) => [i.vin, i]))
    // the seeded grant to the owner holds; the expired one counts nothing
    expect(byVin[other.granted.vin]).toMatchObject({ vehicleName: '王师傅的牵引车', vehRefCustomerAmt: 1 })
    expect(byVin[other.expiredGrant.vin]).toMatchObject({ vehRefCustomerAmt: 0 })
    expect(Object.keys(byVin[other.plain.vin]).sort()).toEqual(['machineCode', 'modelName', 'typeName', 'vehRefCustomerAmt', 'vehicleName', 'vin'])

    // the owner sees his six, not the one granted to him
    const owner = await ok('owner', `${A}/list`, { page: 1, pageSize: 50 })
    expect(owner.items.map((i) => i.vin)).not.toContain(other.granted.vin)
    expect(owner.total).toBe(6)
    const paged = await ok('owner', `${A}/list`, { page: 2, pageSize: 4 })
    expect(paged.items).toHaveLength(2)
  })

  it('refuses a non-owner account on every grant operation', async () => {
    for (const [url, body] of [
      [`${A}/list`, { page: 1, pageSize: 10 }],
      [A, { vins: [demo.fleet(1)], customerPhone: '13800000002' }],
      [`${A}/history`, { page: 1, pageSize: 10, vin: demo.fleet(1) }],
      [`${A}/cancel`, { vehRefCustomerIdList: [1] }],
    ] as const) {
      expect(await refusal('fleet', url, body)).toEqual({ status: 403, msg: '无查看权限' })
    }
  })
})

describe('granting', () => {
  it('gives the grantee the vehicle for 90 days from the gateway clock, then it lapses', async () => {
    const res = await grant('otherOwner', [other.plain.vin], '13800000002')
    expect(res.statusCode, res.body).toBe(200)
    expect(await reachable('newOwner')).toEqual([other.plain.vin])

    const rec = await history('otherOwner', other.plain.vin)
    expect(rec.total).toBe(1)
    expect(rec.items[0]).toMatchObject({ userName: '', phone: '13800000002', realName: '', assignTime: NOW, startTime: NOW, endTime: NOW + 90 * DAY })
    expect((await ok('otherOwner', `${A}/list`, {})).items.find((i) => i.vin === other.plain.vin)).toMatchObject({ vehRefCustomerAmt: 1 })

    clock = NOW + 90 * DAY - 1
    expect(await reachable('newOwner')).toEqual([other.plain.vin])
    clock = NOW + 90 * DAY
    expect(await reachable('newOwner')).toEqual([])
    expect((await history('otherOwner', other.plain.vin)).total).toBe(0)
  })

  it('grants several vehicles at once; granting again renews instead of adding a second record', async () => {
    expect((await grant('owner', [own.electric.vin, own.alarm.vin], '13800000002')).statusCode).toBe(200)
    clock = NOW + 10 * DAY
    expect((await grant('owner', [own.electric.vin], '13800000002')).statusCode).toBe(200)
    const rec = await history('owner', own.electric.vin)
    expect(rec.total).toBe(1)
    expect(rec.items[0]).toMatchObject({ assignTime: NOW + 10 * DAY, endTime: NOW + 100 * DAY })
    expect((await reachable('newOwner')).sort()).toEqual([own.electric.vin, own.alarm.vin].sort())
  })

  it.each([
    ['a vehicle granted to the caller (not his own)', 'owner', [other.granted.vin], '13800000002', 403, '仅车主本人可以操作该车辆'],
    ['another owner\'s vehicle', 'owner', [other.plain.vin], '13800000002', 404, '车辆不存在'],
    ['one foreign VIN among own ones', 'owner', [own.electric.vin, other.plain.vin], '13800000002', 404, '车辆不存在'],
    ['no vehicle', 'owner', [], '13800000002', 400, '请先选择授权车辆'],
    ['an unknown phone number', 'owner', [own.electric.vin], '13912345678', 404, '该手机号尚未注册，请被授权人先注册登录后再授权'],
    ['a malformed phone number', 'owner', [own.electric.vin], '1380000000', 400, '请输入正确的手机号'],
    ['the caller himself', 'owner', [own.electric.vin], '13800000001', 400, '不能授权给自己'],
  ] as const)('refuses %s and stores nothing', async (_n, who, vins, phone, status, msg) => {
    const res = await grant(who, [...vins], phone)
    expect({ status: res.statusCode, msg: res.json().msg }).toEqual({ status, msg })
    expect((await ok('owner', `${A}/history`, { vin: own.electric.vin })).total).toBe(0)
    expect(await reachable('newOwner')).toEqual([])
  })
})

describe('withdrawing', () => {
  it('ends the grant at once; a withdrawn, foreign or unknown key reads as missing', async () => {
    await grant('otherOwner', [other.plain.vin], '13800000002')
    const [rec] = (await history('otherOwner', other.plain.vin)).items
    const seeded = (await history('otherOwner', other.granted.vin)).items[0]

    // the owner cannot withdraw a grant he did not make, even one of a vehicle granted to him
    expect(await refusal('owner', `${A}/cancel`, { vehRefCustomerIdList: [rec.vehRefCustomerId] })).toEqual({ status: 404, msg: '授权记录不存在' })
    expect(await refusal('owner', `${A}/cancel`, { vehRefCustomerIdList: [seeded.vehRefCustomerId] })).toEqual({ status: 404, msg: '授权记录不存在' })
    expect(await refusal('otherOwner', `${A}/cancel`, { vehRefCustomerIdList: [99999] })).toEqual({ status: 404, msg: '授权记录不存在' })
    expect(await refusal('otherOwner', `${A}/cancel`, { vehRefCustomerIdList: ['1 OR 1=1'] })).toEqual({ status: 400, msg: '授权记录参数不正确' })
    expect(await reachable('newOwner')).toEqual([other.plain.vin])

    // a list with one bad key withdraws nothing
    expect((await refusal('otherOwner', `${A}/cancel`, { vehRefCustomerIdList: [rec.vehRefCustomerId, 99999] })).status).toBe(404)
    expect(await reachable('newOwner')).toEqual([other.plain.vin])

    await ok('otherOwner', `${A}/cancel`, { vehRefCustomerIdList: [String(rec.vehRefCustomerId)] })
    expect(await reachable('newOwner')).toEqual([])
    expect((await history('otherOwner', other.plain.vin)).total).toBe(0)
    expect((await refusal('otherOwner', `${A}/cancel`, { vehRefCustomerIdList: [rec.vehRefCustomerId] })).status).toBe(404)
    // the seeded grant to the owner is untouched
    expect(await reachable('owner')).toContain(other.granted.vin)
  })

  it('the records of a vehicle are its owner\'s only', async () => {
    expect(await refusal('owner', `${A}/history`, { vin: other.plain.vin })).toEqual({ status: 404, msg: '车辆不存在' })
    expect((await refusal('owner', `${A}/history`, { vin: other.granted.vin })).status).toBe(403)
  })
})
