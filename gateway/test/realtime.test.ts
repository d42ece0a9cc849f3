import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoVehicles } from '../src/vehicles/seed'
import { sessionFor, testApp } from './session'

/** 10:00 in China on a working day: the electric vehicle is on the road. */
const NOW = Date.UTC(2026, 5, 15, 2, 0)
const demo = demoVehicles()
const own = demo.owner
const energyUrl = (vin: string) => `/vehicle-svc/vehicle/single/monitor/V3.0/${encodeURIComponent(vin)}/energy/realTime`
const infoUrl = (vin: string) => `/customer-app-svc/vehicle/V1.0/${encodeURIComponent(vin)}/info`

type App = Awaited<ReturnType<typeof testApp>>
interface Energy {
  GB32960?: { workData: { bvoltage: Array<{ subSysId: number; unitVoltageList: number[] }>; btemp: Array<{ subSysId: number; probeTemps: number[] }> } }
}

describe('battery data of the real-time monitor', () => {
  let app: App
  let clock = NOW
  beforeAll(async () => {
    app = await testApp({ now: () => clock })
  })
  afterAll(async () => app.close())

  const energy = async (who: Parameters<typeof sessionFor>[1], vin: string) => app.inject({ url: energyUrl(vin), headers: sessionFor(app, who) })

  it('an electric vehicle reports cell voltages and probe temperatures per subsystem, agreeing with its detail record', async () => {
    const res = await energy('owner', own.electric.vin)
    expect(res.statusCode).toBe(200)
    const { workData } = (res.json() as Energy).GB32960!
    expect(workData.bvoltage.length).toBeGreaterThan(0)
    for (const sub of workData.bvoltage) {
      expect(sub.unitVoltageList.length).toBeGreaterThan(1)
      for (const v of sub.unitVoltageList) expect(v > 2.5 && v < 4.3).toBe(true)
    }
    expect(workData.btemp.map((b) => b.subSysId)).toEqual(workData.bvoltage.map((b) => b.subSysId))
    for (const sub of workData.btemp) for (const t of sub.probeTemps) expect(Number.isInteger(t)).toBe(true)

    const detail = (await app.inject({ url: infoUrl(own.electric.vin), headers: sessionFor(app, 'owner') })).json()
    expect(detail.vehicleCategory.code).toBe('GB32960')
    expect(detail.realTimeData.length).toBeGreaterThan(0)
    for (const row of detail.realTimeData) expect(row).toEqual({ desc: expect.any(String), value: expect.any(String) })
  })

  it('the values follow the clock: a later refresh reads a later report', async () => {
    const first = (await energy('owner', own.electric.vin)).json() as Energy
    clock = NOW + 30 * 60_000
    try {
      const later = (await energy('owner', own.electric.vin)).json() as Energy
      expect(later.GB32960!.workData.bvoltage[0].unitVoltageList).not.toEqual(first.GB32960!.workData.bvoltage[0].unitVoltageList)
    } finally {
      clock = NOW
    }
  })

  it.each([
    ['a diesel vehicle', own.alarm.vin],
    ['a vehicle that never reported', own.neverReported.vin],
  ])('%s answers an empty record', async (_, vin) => {
    const res = await energy('owner', vin)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({})
  })

  it('a granted vehicle is readable by the grantee', async () => {
    expect((await energy('owner', demo.otherOwner.granted.vin)).statusCode).toBe(200)
  })

  it.each([
    ['another owner', 'otherOwner' as const, own.electric.vin],
    ['a user without vehicles', 'newOwner' as const, own.electric.vin],
    ['an expired grant', 'owner' as const, demo.otherOwner.expiredGrant.vin],
    ['an unknown VIN', 'owner' as const, 'LTAEH1091PA999999'],
  ])('%s is answered as not found', async (_, who, vin) => {
    const res = await energy(who, vin)
    expect(res.statusCode).toBe(404)
    expect(res.json().msg).toBe('车辆不存在')
  })

  it('refuses a call without a token', async () => {
    expect((await app.inject({ url: energyUrl(own.electric.vin) })).statusCode).toBe(401)
  })
})
