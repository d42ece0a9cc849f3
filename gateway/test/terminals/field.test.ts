import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { decodeRealtime, timeBytes } from '../../src/terminals/gb32960/codec'
import { decodeBatch, decodeLocation, encodeLocation } from '../../src/terminals/jt808/codec'
import { positionOf } from '../../src/terminals/jt808/server'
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

describe('GB/T 32960 drive motors and engine', () => {
  const detail = `/customer-app-svc/vehicle/V1.0/${electric.vin}/info`
  const drive = (rows: Array<{ desc: string; value: string }>) => rows.filter((r) => /电机|发动机|曲轴|燃料/.test(r.desc))

  it('shows each motor by its number and the engine among the condition rows, invalid values left out', async () => {
    // motor 1 consuming at 3000 r/min and 150.5 N·m; motor 2 generating with its speed, voltage
    // and controller temperature marked invalid; the engine running at 1500 r/min, 40 L/100 km
    store(NOW - 20_000, '02 02 01 01 5a 59d8 5401 50 0e10 2904  02 02 ff ffff 4e20 46 fffe fffe  04 01 05dc 0fa0')
    expect(drive((await get(detail)).json.realTimeData)).toEqual([
      { desc: '驱动电机1状态', value: '耗电' },
      { desc: '驱动电机1转速', value: '3000 r/min' },
      { desc: '驱动电机1转矩', value: '150.5 N·m' },
      { desc: '驱动电机1温度', value: '40 ℃' },
      { desc: '驱动电机1控制器温度', value: '50 ℃' },
      { desc: '驱动电机2状态', value: '发电' },
      { desc: '驱动电机2转矩', value: '0.0 N·m' },
      { desc: '驱动电机2温度', value: '30 ℃' },
      { desc: '发动机状态', value: '启动' },
      { desc: '曲轴转速', value: '1500 r/min' },
      { desc: '燃料消耗率', value: '40.00 L/100km' },
    ])
    // one motor is not numbered; a newer frame without an engine shows none
    store(NOW - 10_000, '02 01 01 03 5a 4e20 4e20 50 0e10 2710')
    expect(drive((await get(detail)).json.realTimeData)).toEqual([
      { desc: '驱动电机状态', value: '关闭' },
      { desc: '驱动电机转速', value: '0 r/min' },
      { desc: '驱动电机转矩', value: '0.0 N·m' },
      { desc: '驱动电机温度', value: '40 ℃' },
      { desc: '驱动电机控制器温度', value: '50 ℃' },
    ])
  })
})

describe('JT/T 808 reports of impossible places and times', () => {
  const diesel = demoVehicles().owner.alarm
  const rows = () => app.ctx.db.prepare('SELECT time, lat FROM terminal_positions WHERE vin = ? ORDER BY time').all(diesel.vin) as Array<{ time: number; lat: number }>
  const latest = () => reportStore(app.ctx.db).latest(diesel.vin)!
  const openAlarms = () => (app.ctx.db.prepare('SELECT code FROM terminal_alarms WHERE vin = ? AND end_time IS NULL').all(diesel.vin) as Array<{ code: string }>).map((r) => r.code)
  const commit = (bodies: Buffer[]) => reportStore(app.ctx.db).commit({ contacts: [], battery: [], positions: bodies.map((b) => positionOf(diesel.vin, decodeLocation(b), false)) }, NOW)
  const body = (time: number, alarm = 0, lat = 30.5) => encodeLocation({ alarm, status: 3, lat, lon: 114.3, speed: 40, direction: 0, time })
  /** a body with its BCD time (offset 22) or raw latitude (offset 8) written over */
  const patched = (b: Buffer, at: number, bytes: Buffer) => {
    const out = Buffer.from(b)
    bytes.copy(out, at)
    return out
  }

  it('keeps a latitude of 4282° and a report dated 2099 out of the track and the latest state', () => {
    commit([body(NOW - 20_000)])
    const u32 = Buffer.alloc(4)
    u32.writeUInt32BE(4_282_000_000)
    commit([patched(body(NOW - 10_000), 8, u32), patched(body(NOW - 5000), 22, hex('991225120000'))])
    expect(rows()).toEqual([{ time: NOW - 20_000, lat: 30.5 }])
    expect(latest().position_time).toBe(NOW - 20_000)
    // the vehicle moves on with its next real report
    commit([body(NOW - 1000, 0, 30.6)])
    expect(latest()).toMatchObject({ position_time: NOW - 1000, lat: 30.6 })
  })

  it('never loses an alarm bit because the report time is 000000000000', () => {
    commit([patched(body(NOW, 1), 22, hex('000000000000'))])
    expect(openAlarms()).toEqual(['JT808-0'])
    expect(latest().position_time).toBe(NOW - 1000)
  })

  it('keeps the later of two reports of one second, the one the latest state takes', () => {
    const len = (b: Buffer) => b.length.toString(16).padStart(4, '0')
    const [a, b] = [body(NOW + 1000, 1, 30.7), body(NOW + 1000, 1, 30.8)]
    const batch = decodeBatch(hex(`0002 00 ${len(a)} ${a.toString('hex')} ${len(b)} ${b.toString('hex')}`))
    reportStore(app.ctx.db).commit({ contacts: [], battery: [], positions: batch.locations.map((l) => positionOf(diesel.vin, l, false)) }, NOW)
    expect(rows().at(-1)).toEqual({ time: NOW + 1000, lat: 30.8 })
    expect(latest().lat).toBe(30.8)
  })
})
