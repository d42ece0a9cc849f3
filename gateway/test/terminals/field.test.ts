import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { decodeRealtime, timeBytes } from '../../src/terminals/gb32960/codec'
import { reportsOf } from '../../src/terminals/gb32960/server'
import { reportStore } from '../../src/terminals/store'
import { demoVehicles } from '../../src/vehicles/seed'
import { sessionFor, testApp } from '../session'

// What terminals in the field and hostile senders send, as bytes, through the store to the answers.
const hex = (s: string) => Buffer.from(s.replace(/\s+/g, ''), 'hex')
const NOW = Date.UTC(2026, 5, 15, 2, 0)
const electric = demoVehicles().owner.electric

let app: Awaited<ReturnType<typeof testApp>>
beforeAll(async () => {
  app = await testApp({ now: () => NOW })
})
afterAll(async () => app.close())

const get = async (url: string) => {
  const res = await app.inject({ method: 'GET', url, headers: sessionFor(app, 'owner') })
  return { status: res.statusCode, bytes: res.body.length, json: res.statusCode === 200 ? res.json() : null }
}
/** a GB/T 32960 realtime report's data (time and units), stored as the server stores it */
const store = (time: number, units: string) => {
  const rt = decodeRealtime(Buffer.concat([timeBytes(time), hex(units)]))
  const { battery, position } = reportsOf(electric.vin, rt, false)
  reportStore(app.ctx.db).commit({ contacts: [], battery: battery ? [battery] : [], positions: position ? [position] : [] }, time)
}
const condition = (rows: Array<{ desc: string; value: string }>, desc: string) => rows.find((r) => r.desc === desc)?.value

describe('GB/T 32960 cell voltages', () => {
  const energy = `/vehicle-svc/vehicle/single/monitor/V3.0/${electric.vin}/energy/realTime`
  const detail = `/customer-app-svc/vehicle/V1.0/${electric.vin}/info`

  it('a unit announcing 50 subsystems of 65,535 cells, none sent, costs nothing and breaks nothing', async () => {
    // 508 bytes of unit 0x08: each subsystem claims 65,535 cells and sends none of them
    store(NOW - 60_000, `08 32 ${'01 0dac 280f ffff 0001 00 '.repeat(50)}`)
    const e = await get(energy)
    expect(e.status).toBe(200)
    expect(e.bytes).toBeLessThan(10_000)
    expect((await get(detail)).status).toBe(200)
    // and a normal frame after it shows its own cells only
    store(NOW - 50_000, '08 01 02 0dac 280f 0004 0001 04 0ce4 0d48 0d16 0cfe')
    const d = await get(detail)
    expect(d.status).toBe(200)
    expect(condition(d.json.realTimeData, '单体最低电压')).toBe('3.300 V')
    expect((await get(energy)).json.GB32960.workData.bvoltage).toEqual([expect.objectContaining({ subSysId: 2, frameStartCellNo: 1, unitVoltageList: [3.3, 3.4, 3.35, 3.326] })])
  })

  it('shows only what the newest frames report: no subsystem of an older frame, no cell filled with 0', async () => {
    // subsystem 1 of 8 cells, sent as two frames of one moment; subsystem 2 only in an older report
    store(NOW - 40_000, '08 01 02 0dac 280f 0004 0001 04 0ce4 0d48 0d16 0cfe')
    store(NOW - 30_000, '08 01 01 0dac 280f 0008 0001 04 0ce4 0ce5 0ce6 0ce7')
    let bv = (await get(energy)).json.GB32960.workData.bvoltage
    // cells 5-8 not reported yet: four values, not eight with zeros
    expect(bv).toEqual([expect.objectContaining({ subSysId: 1, cellCount: 8, frameStartCellNo: 1, unitVoltageList: [3.3, 3.301, 3.302, 3.303] })])
    expect(condition((await get(detail)).json.realTimeData, '单体最低电压')).toBe('3.300 V')
    store(NOW - 30_000, '08 01 01 0dac 280f 0008 0005 04 0ce8 0ce9 0cea 0ceb')
    bv = (await get(energy)).json.GB32960.workData.bvoltage
    expect(bv[0].unitVoltageList).toEqual([3.3, 3.301, 3.302, 3.303, 3.304, 3.305, 3.306, 3.307])
  })
})
