import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createHash } from 'node:crypto'
import { connect } from 'node:net'
import { sessionFor, testApp } from '../session'
import { vehicleStateAt, vinTraits } from '../../src/fleet'
import { demoVehicles } from '../../src/vehicles/seed'
import { startTerminals, type TerminalServers } from '../../src/terminals'
import { Gb32960Terminal, Jt808Terminal } from '../../../scripts/terminal-client'
import { MSG, REGISTER_RESULT, RESULT, encodeFrame, encodeLocation } from '../../src/terminals/jt808/codec'
import { CMD, FLAG, encodePacket, timeBytes } from '../../src/terminals/gb32960/codec'
import { demoIccid, provisionTerminal, revokeTerminal } from '../../src/terminals/provisions'
import { runTerminals } from '../../../scripts/terminals'

const demo = demoVehicles()
const diesel = demo.owner.alarm
const electric = demo.owner.electric
const T0 = Date.UTC(2025, 11, 25, 2, 0, 0)
const at = (i: number) => T0 + i * 10_000
const loc = (i: number, extra: Partial<Parameters<typeof encodeLocation>[0]> = {}) => ({
  alarm: 0,
  status: 3,
  lat: 30.5 + i * 0.001,
  lon: 114.3,
  speed: 40,
  direction: 0,
  time: at(i),
  mileage: 1000 + i * 0.1,
  ...extra,
})

/** a platform that forwards its vehicles here */
const PLATFORM = { user: 'peer01', password: 'peer-platform-pass' }
const hex = (s: string) => Buffer.from(s.replace(/\s+/g, ''), 'hex')

let app: Awaited<ReturnType<typeof testApp>>
let servers: TerminalServers
const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() }
const host = '127.0.0.1'

beforeAll(async () => {
  app = await testApp({ now: () => at(100) })
  const platforms = new Map([[PLATFORM.user, createHash('sha256').update(PLATFORM.password).digest('hex')]])
  servers = await startTerminals({ db: app.ctx.db, log, now: () => at(100), settings: { enabled: true, host, jt808Port: 0, gb32960Port: 0, idleMs: 1500, retentionMs: 0, maxConnections: 100, maxPerAddress: 100, gb32960Platforms: platforms } })
})
afterAll(async () => {
  await servers.close()
  await app.close()
})

const jt = (phone: string, version: 2013 | 2019 = 2019) => Jt808Terminal.connect(host, servers.jt808.port!, phone, version, 3000)
const gb = (vin: string) => Gb32960Terminal.connect(host, servers.gb32960.port!, vin, 3000)
const positions = (vin: string) => app.ctx.db.prepare('SELECT time, lat, speed, mileage, alarm FROM terminal_positions WHERE vin = ? ORDER BY time').all(vin) as Array<{ time: number; lat: number; speed: number; mileage: number; alarm: number }>

describe('JT/T 808 server', () => {
  it('registers a provisioned 2019 terminal, authenticates it and stores its reports before answering', async () => {
    const t = await jt(diesel.machineCode)
    expect(await t.register('鄂A12345')).toBe(REGISTER_RESULT.ok)
    expect(t.authCode).toMatch(/^[0-9a-f]{24}$/)
    codes.set(diesel.machineCode, t.authCode)
    // the device code alone is not enough: the registration must carry the provisioned terminal ID
    const impostor = await jt(diesel.machineCode)
    expect(await impostor.register('鄂A12345', 1, 'LT0000001')).toBe(REGISTER_RESULT.noTerminal)
    impostor.close()
    // nor does a VIN in the plate field take a vehicle any more
    const other = await jt('13700000000', 2013)
    expect(await other.register(diesel.vin, 0)).toBe(REGISTER_RESULT.noTerminal)
    other.close()
    // the code is kept only as its hash
    const row = app.ctx.db.prepare('SELECT auth_hash FROM terminal_registrations WHERE terminal = ?').get(diesel.machineCode) as { auth_hash: string }
    expect(row.auth_hash).not.toContain(t.authCode)
    expect(await t.authenticate()).toBe(RESULT.ok)
    expect(await t.heartbeat()).toBe(RESULT.ok)
    expect(await t.location(loc(1, { alarm: 0b10 }))).toBe(RESULT.ok)
    expect(positions(diesel.vin)).toEqual([{ time: at(1), lat: 30.501, speed: 40, mileage: 1000.1, alarm: 2 }])
    // a report sent again (its answer lost) is kept once
    expect(await t.location(loc(1, { alarm: 0b10 }))).toBe(RESULT.ok)
    expect(await t.batch(1, [loc(2), loc(3)])).toBe(RESULT.ok)
    expect(positions(diesel.vin).map((p) => p.time)).toEqual([at(1), at(2), at(3)])
    // the overspeed bit opened an alarm; a normal batch (type 0) with the bit off closes it
    expect(await t.batch(0, [loc(4)])).toBe(RESULT.ok)
    const alarms = app.ctx.db.prepare('SELECT code, begin_time, end_time FROM terminal_alarms WHERE vin = ?').all(diesel.vin)
    expect(alarms).toEqual([{ code: 'JT808-1', begin_time: at(1), end_time: at(4) }])
    t.close()

    // a new connection authenticates with the kept code, without registering again
    const again = await jt(diesel.machineCode)
    expect(await again.authenticate(t.authCode)).toBe(RESULT.ok)
    expect(await again.location(loc(5))).toBe(RESULT.ok)
    again.close()
  })

  it('puts a report sent in sub-packages together and answers every package once it is stored', async () => {
    const t = await jt(diesel.machineCode)
    expect(await t.authenticate(await registeredCode(diesel.machineCode))).toBe(RESULT.ok)
    const body = encodeLocation(loc(6))
    const s1 = t.nextSerial()
    const s2 = t.nextSerial()
    const answers = Promise.all([
      t.request(MSG.location, body.subarray(0, 10), { total: 2, index: 1, serial: s1 }),
      t.request(MSG.location, body.subarray(10), { total: 2, index: 2, serial: s2 }),
    ])
    expect((await answers).map((a) => a.result)).toEqual([RESULT.ok, RESULT.ok])
    expect(positions(diesel.vin).map((p) => p.time)).toContain(at(6))
    t.close()
  })

  it('registers a 2013 terminal provisioned by the operator, whatever its plate field says', async () => {
    const v = demo.owner.noNickname
    provisionTerminal(app.ctx.db, { protocol: 'JT808-2013', terminal: '013912345678', terminalId: 'T808A01', iccid: null, vin: v.vin }, at(0))
    const t = await jt('13912345678', 2013)
    expect(await t.register('鄂A00000', 1, 'T808A01')).toBe(REGISTER_RESULT.ok)
    expect(await t.authenticate()).toBe(RESULT.ok)
    expect(await t.location(loc(1))).toBe(RESULT.ok)
    expect(positions(v.vin)).toHaveLength(1)
    // the operator revokes it: the open session reports no more, and the code is gone
    revokeTerminal(app.ctx.db, 'JT808-2013', '13912345678')
    expect(await t.location(loc(2))).toBe(RESULT.failure)
    expect(await t.authenticate()).toBe(RESULT.failure)
    expect(await t.register('鄂A00000', 1, 'T808A01')).toBe(REGISTER_RESULT.noTerminal)
    expect(positions(v.vin)).toHaveLength(1)
    t.close()
  })

  it('registers a provisioned terminal again with a new code and ends the session of the old one', async () => {
    const v = Object.values(demo.otherOwner).find((x) => !vinTraits(x.vin).electric)!
    const first = await jt(v.machineCode)
    expect(await first.register('鄂A2')).toBe(REGISTER_RESULT.ok)
    expect(await first.authenticate()).toBe(RESULT.ok)
    const oldCode = first.authCode
    const closed = new Promise<void>((r) => first.onClose(r))
    const second = await jt(v.machineCode)
    expect(await second.register('鄂A2')).toBe(REGISTER_RESULT.ok)
    expect(second.authCode).not.toBe(oldCode)
    await closed
    expect(await second.authenticate(oldCode)).toBe(RESULT.failure)
    expect(await second.authenticate()).toBe(RESULT.ok)
    expect(await second.location(loc(1))).toBe(RESULT.ok)
    second.close()
  })

  it('holds no sub-package of a connection that has not authenticated: it ends the connection', async () => {
    const t = await jt(demo.owner.noPicture.machineCode)
    const closed = new Promise<void>((r) => t.onClose(r))
    // 200 frames of 18 bytes, each announcing 65,535 packages
    for (let i = 0; i < 200; i++) t.raw(encodeFrame({ msgId: MSG.location, version: 2019, phone: demo.owner.noPicture.machineCode, serial: i, packet: { total: 65535, index: 1 } }, Buffer.alloc(2)))
    await closed
    expect(t.closed).toBe(true)
  })

  it('refuses unknown terminals, unauthenticated reports and wrong codes, logging each terminal once', async () => {
    log.warn.mockClear()
    const refusedBefore = servers.jt808.stats.refused
    const t = await jt('19900000000001')
    expect(await t.register('鄂A00000')).toBe(REGISTER_RESULT.noTerminal)
    expect(await t.register('鄂A00000')).toBe(REGISTER_RESULT.noTerminal)
    expect(await t.location(loc(1))).toBe(RESULT.failure)
    expect(await t.authenticate('nope')).toBe(RESULT.failure)
    t.close()
    const t13 = await jt('13900000000', 2013)
    expect(await t13.register('LNOSUCHVIN0000000', 0)).toBe(REGISTER_RESULT.noTerminal)
    t13.close()
    const wrong = await jt(diesel.machineCode)
    expect(await wrong.authenticate('0'.repeat(24))).toBe(RESULT.failure)
    expect(await wrong.heartbeat()).toBe(RESULT.failure)
    wrong.close()
    expect(servers.jt808.stats.refused - refusedBefore).toBe(7)
    // one line per terminal and reason, however often it tries
    const lines = log.warn.mock.calls.map((c) => c[1])
    expect(lines.filter((m) => /registration refused/.test(m))).toHaveLength(2)
    expect(lines.filter((m) => /not authenticated/.test(m))).toHaveLength(2)
  })

  it('drops malformed frames and keeps the connection; answers a bad body as a bad message', async () => {
    const t = await jt(diesel.machineCode)
    expect(await t.authenticate(await registeredCode(diesel.machineCode))).toBe(RESULT.ok)
    const before = servers.jt808.stats.malformed
    const good = encodeFrame({ msgId: MSG.heartbeat, version: 2019, phone: diesel.machineCode, serial: 900 }, Buffer.alloc(0))
    const badCheck = Buffer.from(good)
    badCheck[badCheck.length - 2] ^= 0x55
    t.raw(badCheck)
    t.raw(Buffer.from([0x7e, 0x00, 0x02, 0x7d, 0x09, 0x7e]))
    expect(await t.heartbeat()).toBe(RESULT.ok)
    expect(servers.jt808.stats.malformed - before).toBe(2)
    // a location body cut short passes the frame checks but not the message's
    expect((await t.request(MSG.location, encodeLocation(loc(7)).subarray(0, 20))).result).toBe(RESULT.badMessage)
    expect(t.closed).toBe(false)
    t.close()
  })

  it('closes an idle connection', async () => {
    const before = servers.jt808.stats.idleClosed
    const opened = Date.now()
    const s = connect({ host, port: servers.jt808.port! })
    await new Promise<void>((r) => s.on('close', () => r()))
    expect(Date.now() - opened).toBeGreaterThanOrEqual(1400)
    // counted in the socket thread, and told to this one a moment later
    await vi.waitFor(() => expect(servers.jt808.stats.idleClosed).toBeGreaterThan(before))
  })

  it('after a logout the terminal must register again', async () => {
    const vin = demo.owner.noPicture
    const t = await jt(vin.machineCode)
    expect(await t.register('鄂A1')).toBe(REGISTER_RESULT.ok)
    expect(await t.authenticate()).toBe(RESULT.ok)
    expect(await t.logout()).toBe(RESULT.ok)
    expect(await t.heartbeat()).toBe(RESULT.failure)
    expect(await t.authenticate()).toBe(RESULT.failure)
    expect(await t.register('鄂A1')).toBe(REGISTER_RESULT.ok)
    expect(await t.authenticate()).toBe(RESULT.ok)
    t.close()
  })
})

/** the codes the terminals of these tests were given at registration */
const codes = new Map<string, string>()

async function registeredCode(phone: string): Promise<string> {
  return codes.get(phone)!
}

const battery = (i: number) => ({
  time: at(i),
  vehicle: { vehicleStatus: 1, chargeStatus: 3, runMode: 1, speed: 30, mileage: 500 + i, voltage: 350, current: 20, soc: 80 - i, dcdc: 1, gear: 0, insulation: 5000, accelerator: 10, brake: 0 },
  position: { valid: true, lat: 30.6 + i * 0.001, lon: 114.2 },
  voltages: [{ subSysId: 1, voltage: 350, current: 20, cellCount: 4, frameStartCellNo: 1, cells: [3.3, 3.31, 3.32, 3.33] }],
  temps: [{ subSysId: 1, temps: [25, 26] }],
  alarms: { level: 1, flags: 1 << 4, storageFaults: [], motorFaults: [], engineFaults: [], otherFaults: [] },
})

const SIM = demoIccid(electric.machineCode)

describe('GB/T 32960 server', () => {
  it('logs a vehicle in by VIN and stores its battery and position before answering', async () => {
    const t = await gb(electric.vin)
    expect(await t.login(at(0), SIM)).toBe(FLAG.ok)
    expect(await t.realtime(battery(1))).toBe(FLAG.ok)
    expect(await t.realtime(battery(0), true)).toBe(FLAG.ok)
    const rows = app.ctx.db.prepare('SELECT time, soc, alarm_flags FROM terminal_battery WHERE vin = ? ORDER BY time').all(electric.vin)
    expect(rows).toEqual([
      { time: at(0), soc: 80, alarm_flags: 16 },
      { time: at(1), soc: 79, alarm_flags: 16 },
    ])
    expect(positions(electric.vin).map((p) => p.mileage)).toEqual([500, 501])
    // the reissued older report does not replace the newest state
    const latest = app.ctx.db.prepare('SELECT position_time, battery_time FROM terminal_latest WHERE vin = ?').get(electric.vin)
    expect(latest).toEqual({ position_time: at(1), battery_time: at(1) })
    expect(await t.logout(at(2))).toBe(FLAG.ok)
    expect(await t.realtime(battery(3))).toBe(FLAG.error)
    t.close()
  })

  it('refuses an unknown VIN and reports before login; drops a bad BCC and keeps the connection', async () => {
    const before = { ...servers.gb32960.stats }
    const stranger = await gb('LNOSUCHVIN0000000')
    expect(await stranger.login()).toBe(FLAG.error)
    stranger.close()
    // a diesel vehicle has no GB/T 32960 terminal, and the electric one's needs its SIM
    const diesel32960 = await gb(diesel.vin)
    expect(await diesel32960.login(at(0), SIM)).toBe(FLAG.error)
    diesel32960.close()
    const t = await gb(electric.vin)
    expect(await t.realtime(battery(5))).toBe(FLAG.error)
    const bad = encodePacket({ cmd: 0x07, flag: FLAG.command, vin: electric.vin, encryption: 1, data: Buffer.alloc(0) })
    bad[bad.length - 1] ^= 1
    t.raw(bad)
    expect(await t.login()).toBe(FLAG.error)
    expect(await t.login(at(0), SIM)).toBe(FLAG.ok)
    expect(servers.gb32960.stats.malformed - before.malformed).toBe(1)
    expect(servers.gb32960.stats.refused - before.refused).toBe(4)
    t.close()
  })
})

// dated before the reports of the tests above, so that those stay the vehicles' newest
describe('GB/T 32960 2025 edition and forwarding platforms', () => {
  const unitsAt = (i: number) => `${timeBytes(at(i)).toString('hex')} 01 01 03 01 012c 00001388 0dac 762f 4f 01 0e 1388 05 00 01 06d2a450 01d2eb40 ff 01 0001 aa 0001 bb`

  it('takes a "$$" vehicle on the same port and stores its report before answering', async () => {
    const t = await Gb32960Terminal.connect(host, servers.gb32960.port!, electric.vin, 3000, 2025)
    expect(await t.login(at(-20), SIM)).toBe(FLAG.ok)
    expect(await t.command(CMD.realtime, hex(unitsAt(-19)))).toBe(FLAG.ok)
    expect(positions(electric.vin).find((p) => p.time === at(-19))).toMatchObject({ lat: 30.6, mileage: 500 })
    t.close()
  })

  it('takes a platform\'s vehicles only after its login, each still provisioned, and ends them at its logout', async () => {
    const other = app.ctx.db.prepare("SELECT vin, iccid FROM terminal_provisions WHERE protocol = 'GB32960' AND vin != ? LIMIT 1").get(electric.vin) as { vin: string; iccid: string }
    const peer = await Gb32960Terminal.connect(host, servers.gb32960.port!, 'PLATFORM000000001', 3000)
    const as = (vin: string) => ((peer.vin = vin), peer)
    expect(await peer.platformLogin(PLATFORM.user, 'not-the-password', at(-10))).toBe(FLAG.error)
    expect(await as(electric.vin).realtime(battery(-9))).toBe(FLAG.error)
    expect(await as('PLATFORM000000001').platformLogin(PLATFORM.user, PLATFORM.password, at(-10))).toBe(FLAG.ok)
    expect(await peer.command(CMD.heartbeat, Buffer.alloc(0))).toBe(FLAG.ok)
    // its vehicles log in as any vehicle does: provisioned, with their SIMs
    expect(await as(diesel.vin).login(at(-10), SIM)).toBe(FLAG.error)
    expect(await as(electric.vin).login(at(-10), SIM)).toBe(FLAG.ok)
    expect(await as(other.vin).login(at(-10), other.iccid)).toBe(FLAG.ok)
    expect(await as(electric.vin).realtime(battery(-9))).toBe(FLAG.ok)
    expect(await as(other.vin).realtime(battery(-9))).toBe(FLAG.ok)
    expect(positions(other.vin).map((p) => p.time)).toEqual([at(-9)])
    expect(await as('PLATFORM000000001').platformLogout(at(-8))).toBe(FLAG.ok)
    expect(await as(electric.vin).realtime(battery(-7))).toBe(FLAG.error)
    expect(peer.closed).toBe(false)
    peer.close()
  })
})

describe('connection bookkeeping of both servers', () => {
  let tight: TerminalServers
  beforeAll(async () => {
    tight = await startTerminals({ db: app.ctx.db, log, now: () => at(100), settings: { enabled: true, host, jt808Port: 0, gb32960Port: 0, idleMs: 600, retentionMs: 0, maxConnections: 3, maxPerAddress: 2 } })
  })
  afterAll(() => tight.close())

  const closedWithin = (s: ReturnType<typeof connect>, ms: number) =>
    new Promise<boolean>((resolve) => {
      const t = setTimeout(() => resolve(false), ms)
      s.once('close', () => {
        clearTimeout(t)
        resolve(true)
      })
    })

  it('closes a connection that dribbles bytes but never completes a frame', async () => {
    for (const port of [tight.jt808.port!, tight.gb32960.port!]) {
      const s = connect({ host, port })
      s.on('error', () => undefined)
      // a byte every 100 ms of a frame that never ends: every byte used to start the idle timer again
      const drip = setInterval(() => s.write(Buffer.from([port === tight.jt808.port ? 0x7e : 0x23])), 100)
      expect(await closedWithin(s, 5000)).toBe(true)
      clearInterval(drip)
    }
    await vi.waitFor(() => expect([tight.jt808.stats.idleClosed, tight.gb32960.stats.idleClosed]).toEqual([1, 1]))
  })

  it('refuses connections over the limit per address, logging the refusal once', async () => {
    log.warn.mockClear()
    const open = await Promise.all([0, 1].map(() => jt808Of(tight)))
    const refused = [connect({ host, port: tight.jt808.port! }), connect({ host, port: tight.jt808.port! })]
    for (const s of refused) s.on('error', () => undefined)
    expect(await Promise.all(refused.map((s) => closedWithin(s, 2000)))).toEqual([true, true])
    await vi.waitFor(() => expect(tight.jt808.stats.limited).toBe(2))
    expect(log.warn.mock.calls.filter((c) => /connection refused/.test(c[1]))).toHaveLength(1)
    // the connections within the limit still work
    expect(await open[0].register('鄂A1', 1, 'wrong')).toBe(REGISTER_RESULT.noTerminal)
    for (const t of open) t.close()
  })
})

const jt808Of = (s: TerminalServers) => Jt808Terminal.connect(host, s.jt808.port!, '13900000001', 2013, 3000)

describe('REST reads of a reporting vehicle', () => {
  const get = async (url: string) => {
    const res = await app.inject({ method: 'GET', url, headers: sessionFor(app, 'owner') })
    expect(res.statusCode).toBe(200)
    return res.json()
  }
  const post = async (url: string, payload: object) => {
    const res = await app.inject({ method: 'POST', url, payload, headers: sessionFor(app, 'owner') })
    expect(res.statusCode).toBe(200)
    return res.json()
  }

  it('answers detail, list, map, track, mileage and alarms from the stored reports', async () => {
    const stored = positions(diesel.vin)
    const last = stored[stored.length - 1]
    const d = await get(`/customer-app-svc/vehicle/V1.0/${diesel.vin}/info`)
    expect(d).toMatchObject({ vin: diesel.vin, lat: last.lat, lon: 114.3, onlineStatus: { code: 'ONLINE' }, totalMileage: Math.round(last.mileage * 10) / 10, lastDataTime: last.time })
    expect(d.realTimeData).toContainEqual({ desc: '车速', value: '40.0 km/h' })

    const list = await post('/verify-svc/car_owner/vehicle/V1.0/page', { page: 1, pageSize: 10 })
    expect(list.items.find((v: { vin: string }) => v.vin === diesel.vin)).toMatchObject({ lat: last.lat, speed: 40 })
    const map = await post('/verify-svc/car_owner/vehicle/V1.0/map', { onlineStatus: '1' })
    expect(map.find((v: { vin: string }) => v.vin === diesel.vin)).toMatchObject({ lat: last.lat, onlineStatus: { code: 'ONLINE' } })

    const track: string[] = await get(`/customer-app-svc/vehicle/V1.0/${diesel.vin}/single/trackdata?vin=${diesel.vin}&beginTime=${T0}&endTime=${at(100)}`)
    expect(track.map((l) => Number(l.split(',')[3]))).toEqual(stored.map((p) => p.time))
    expect(track[0].split(',').slice(0, 4)).toEqual(['30.501', '114.3', '40', String(at(1))])

    const days = await post('/customer-app-svc/vehicle/V1.0/attendance/month', { vin: diesel.vin, monthVal: '202512', acc: 'km' })
    expect(days).toEqual([{ dateVal: '2025-12-25', totalMileage: Math.round((last.mileage - stored[0].mileage) * 10) / 10 }])

    const alarms = await post('/customer-app-svc/vehicle/V1.0/alarm', { page: 1, pageSize: 10, vin: diesel.vin, alarmType: '2' })
    expect(alarms.items).toEqual([expect.objectContaining({ alarmType: '2', alarmState: '1', alarmCode: 'JT808-1', faultName: '超速报警', beginTime: at(1), endTime: at(4) })])
  })

  it('answers the battery record of an electric vehicle from its GB/T 32960 frames', async () => {
    const e = await get(`/vehicle-svc/vehicle/single/monitor/V3.0/${electric.vin}/energy/realTime`)
    expect(e.GB32960.workData.bvoltage).toEqual([expect.objectContaining({ subSysId: 1, unitVoltageList: [3.3, 3.31, 3.32, 3.33] })])
    expect(e.GB32960.workData.btemp).toEqual([{ subSysId: 1, probeCount: 2, probeTemps: [25, 26] }])
    const d = await get(`/customer-app-svc/vehicle/V1.0/${electric.vin}/info`)
    expect(d.vehicleCategory.code).toBe('GB32960')
    expect(d.realTimeData).toContainEqual({ desc: '电量 SOC', value: '79 %' })
    // the SOC-low flag stays raised: the vehicle shows an alarm
    expect(d.alarmStatus).toBe(true)
  })

  it('leaves vehicles without a terminal to the simulated fleet', async () => {
    const v = demo.owner.maintenance
    const d = await get(`/customer-app-svc/vehicle/V1.0/${v.vin}/info`)
    const sim = vehicleStateAt(v.vin, at(100))
    expect(d).toMatchObject({ lat: sim.lat, lon: sim.lon, totalMileage: sim.odometer })
  })
})

describe('retention', () => {
  it('deletes reports older than the cutoff and keeps the latest state', () => {
    const before = positions(diesel.vin)
    const deleted = servers.ingest.store.prune(at(3))
    const after = positions(diesel.vin)
    expect(after.map((p) => p.time)).toEqual(before.map((p) => p.time).filter((t) => t >= at(3)))
    expect(deleted).toBeGreaterThanOrEqual(before.length - after.length)
    expect(servers.ingest.store.latest(diesel.vin)?.position_time).toBe(before[before.length - 1].time)
  })
})

describe('the simulator', () => {
  it('reconnects and logs in again when its connection drops, as a real terminal does', { timeout: 20_000 }, async () => {
    const stop = new AbortController()
    const stats = servers.gb32960.stats
    const run = runTerminals({ count: 1, intervalS: 0.2, durationS: 0, host, jt808Port: servers.jt808.port!, gb32960Port: servers.gb32960.port!, quiet: true, signal: stop.signal })
    const framesAfter = async (n: number) => {
      const until = stats.frames + n
      await expect.poll(() => stats.frames, { timeout: 8000 }).toBeGreaterThanOrEqual(until)
    }
    await framesAfter(3)
    // a login of the same vehicle ends the simulator's connection
    const connections = stats.connections
    const other = await gb(electric.vin)
    expect(await other.login(at(0), SIM)).toBe(FLAG.ok)
    await framesAfter(3)
    expect(stats.connections).toBeGreaterThanOrEqual(connections + 2)
    other.close()
    stop.abort()
    const summary = await run
    expect(summary.answered).toBeGreaterThanOrEqual(3)
  })
})
