import { describe, expect, it } from 'vitest'
import { FrameError } from '../../src/terminals/bytes'
import { CMD, FLAG, Splitter, answerOf, decodeLogin, decodePacket, decodePlatformLogin, decodeRealtime, encodeRealtime } from '../../src/terminals/gb32960/codec'

// Byte fixtures written out from the standard's tables; BCCs worked out by hand.
const hex = (s: string) => Buffer.from(s.replace(/\s+/g, ''), 'hex')
const VIN = Buffer.from('LTEST000000000001').toString('hex')
const TIME = '19 0c 19 11 1e 00' // 2025-12-25 17:30:00 CST

const LOGIN = hex(`2323 01 fe ${VIN} 01 001f ${TIME} 0001 ${Buffer.from('89860000000000000001').toString('hex')} 01 01 31 87`)
const LOGIN_OK = hex(`2323 01 01 ${VIN} 01 0006 ${TIME} 5f`)
const REALTIME_DATA = hex(`${TIME}
  01 01 03 01 0258 00003039 0dac 280f 50 01 00 1388 00 00
  05 00 06d029dc 01d2cf20
  06 01 05 0d48 01 02 0ce4 01 03 41 01 01 3c
  07 01 00000010 00 00 00 00
  08 01 01 0dac 280f 0004 0001 04 0ce4 0d48 0d16 0cfe
  09 01 01 0003 41 3c 3f`)
const REALTIME = hex(`2323 02 fe ${VIN} 01 005a ${REALTIME_DATA.toString('hex')} be`)
const REALTIME_OK = hex(`2323 02 01 ${VIN} 01 0006 ${TIME} 5c`)
const T = Date.UTC(2025, 11, 25, 9, 30, 0)

describe('GB/T 32960 packets', () => {
  it('reads the packet parts and checks the BCC from the command byte on', () => {
    const p = decodePacket(LOGIN)
    expect(p).toMatchObject({ cmd: CMD.login, flag: FLAG.command, vin: 'LTEST000000000001', encryption: 1 })
    expect(p.data.length).toBe(31)
    const bad = Buffer.from(LOGIN)
    bad[30] ^= 1
    expect(() => decodePacket(bad)).toThrow(/BCC/)
    expect(() => decodePacket(LOGIN.subarray(0, LOGIN.length - 1))).toThrow(FrameError)
  })

  it('reads a vehicle login', () => {
    expect(decodeLogin(decodePacket(LOGIN).data)).toEqual({ time: T, serial: 1, iccid: '89860000000000000001', systems: ['1'] })
  })

  it('answers with the same command, the verdict and only the time', () => {
    expect(answerOf(decodePacket(LOGIN), FLAG.ok)).toEqual(LOGIN_OK)
    expect(answerOf(decodePacket(REALTIME), FLAG.ok)).toEqual(REALTIME_OK)
  })

  it('reads every data unit of a realtime report', () => {
    const rt = decodeRealtime(decodePacket(REALTIME).data)
    expect(rt.time).toBe(T)
    expect(rt.vehicle).toEqual({ vehicleStatus: 1, chargeStatus: 3, runMode: 1, speed: 60, mileage: 1234.5, voltage: 350, current: 25.5, soc: 80, dcdc: 1, gear: 0, insulation: 5000, accelerator: 0, brake: 0 })
    expect(rt.position).toEqual({ valid: true, lat: 30.5928, lon: 114.3055 })
    expect(rt.extremes).toEqual({
      maxVoltageSystem: 1, maxVoltageCell: 5, maxCellVoltage: 3.4,
      minVoltageSystem: 1, minVoltageCell: 2, minCellVoltage: 3.3,
      maxTempSystem: 1, maxTempProbe: 3, maxTemp: 25,
      minTempSystem: 1, minTempProbe: 1, minTemp: 20,
    })
    expect(rt.alarms).toEqual({ level: 1, flags: 0x10, storageFaults: [], motorFaults: [], engineFaults: [], otherFaults: [] })
    expect(rt.voltages).toEqual([{ subSysId: 1, voltage: 350, current: 25.5, cellCount: 4, frameStartCellNo: 1, cells: [3.3, 3.4, 3.35, 3.326] }])
    expect(rt.temps).toEqual([{ subSysId: 1, temps: [25, 20, 23] }])
    // what the simulator writes reads back the same
    expect(decodeRealtime(encodeRealtime(rt))).toEqual(rt)
  })

  it('reads motor and engine units, and skips makers\' own units by their lengths', () => {
    // motor 1 consuming: controller 65 °C, 3000 rpm, 120.5 N·m, motor 70 °C, 350 V, 25.5 A
    const data = hex(`${TIME} 02 01 01 01 69 59d8 52d5 6e 0dac 280f 04 01 0af0 0190 80 0003 aabbcc 05 01 00000000 00000000`)
    const rt = decodeRealtime(data)
    expect(rt.motors).toEqual([{ seq: 1, status: 1, controllerTemp: 65, speed: 3000, torque: 120.5, temp: 70, voltage: 350, current: 25.5 }])
    expect(rt.engine).toEqual({ state: 1, crankshaftSpeed: 2800, fuelRate: 4 })
    expect(rt.skipped).toEqual([0x80])
    expect(rt.position?.valid).toBe(false)
    expect(decodeRealtime(encodeRealtime(rt))).toEqual({ ...rt, skipped: [] })
    // more motors than the bytes hold
    expect(() => decodeRealtime(hex(`${TIME} 02 05 ${'00'.repeat(12)}`))).toThrow(FrameError)
  })

  it.each([
    ['an unknown unit', `${TIME} 0a 00`],
    ['a cut unit', `${TIME} 01 01 03`],
    ['a cell list longer than the data', `${TIME} 08 01 01 0dac 280f 0004 0001 04 0ce4`],
    ['a bad time', '19 0d 01 00 00 00'],
  ])('refuses %s', (_n, data) => {
    expect(() => decodeRealtime(hex(data))).toThrow(FrameError)
  })

  it('reads invalid values (0xFFFF, 0xFF) as missing', () => {
    const rt = decodeRealtime(hex(`${TIME} 01 02 03 01 ffff ffffffff fffe ffff ff 01 00 1388 00 00`))
    expect(rt.vehicle).toMatchObject({ speed: null, mileage: null, voltage: null, current: null, soc: null })
  })

  it('keeps apart a packet whose BCC is "#" and the next one arriving later', () => {
    // a heartbeat of this VIN happens to end in 0x23
    const hb = Buffer.concat([hex(`2323 07 fe ${VIN} 01 0000`), Buffer.alloc(1)])
    hb[hb.length - 1] = hb.subarray(2, hb.length - 1).reduce((a, b) => a ^ b, 0)
    const vin = hb.subarray(4, 21)
    // VIN characters stay letters and digits, or the header is not taken for one; an answer's
    // flag (no bit 7) lets two of them reach the BCC wanted
    hb[3] = FLAG.ok
    const chars = Buffer.from('0123456789ABCDEFGHJKLMNPRSTUVWXYZ')
    for (let i = 0; hb[hb.length - 1] !== 0x23 && i < chars.length ** 2; i++) {
      vin[16] = chars[i % chars.length]
      vin[15] = chars[Math.floor(i / chars.length)]
      hb[hb.length - 1] = hb.subarray(2, hb.length - 1).reduce((a, b) => a ^ b, 0)
    }
    expect(hb[hb.length - 1]).toBe(0x23)
    const s = new Splitter()
    expect(s.push(hb).packets).toHaveLength(1)
    const next = Buffer.from(hb)
    expect(s.push(next)).toEqual({ packets: [next], noise: 0 })
  })

  it('passes over a "##" whose header is implausible instead of waiting for the length it makes up', () => {
    // a heartbeat of the logged-in vehicle, after garbage ending in "##" and a byte no header has
    const heartbeat = hex(`2323 07 fe ${VIN} 01 0000 00`)
    heartbeat[heartbeat.length - 1] = heartbeat.subarray(2, heartbeat.length - 1).reduce((a, b) => a ^ b, 0)
    const s = new Splitter()
    expect(s.push(hex('00 ff 23 23 aa')).packets).toEqual([])
    const later = Array.from({ length: 500 }, () => s.push(heartbeat).packets.length)
    expect(later.every((n) => n === 1)).toBe(true)
    // the same for a header cut off after its flag, and one announcing more than the standard allows
    for (const garbage of ['2323 02 44', `2323 02 fe ${VIN} 01 fffe`]) {
      const t = new Splitter()
      expect(t.push(Buffer.concat([hex(garbage), heartbeat])).packets).toEqual([heartbeat])
    }
  })

  it('refuses cell and probe counts the bytes present cannot hold', () => {
    const unit = (sub: string) => decodeRealtime(hex(`${TIME} ${sub}`))
    // more subsystems than the bytes can hold
    expect(() => unit(`08 32 ${'01 0dac 280f ffff 0001 00 '.repeat(5)}`)).toThrow(FrameError)
    // cells beyond the subsystem's count, and a count of cells not all present
    expect(() => unit('08 01 01 0dac 280f 0004 0003 04 0ce4 0d48 0d16 0cfe')).toThrow(FrameError)
    expect(() => unit('08 01 01 0dac 280f 0004 0001 04 0ce4')).toThrow(FrameError)
    expect(() => unit('09 02 01 ffff 41')).toThrow(FrameError)
    expect(unit('08 01 01 0dac 280f 0060 0005 02 0ce4 0d48').voltages).toEqual([{ subSysId: 1, voltage: 350, current: 25.5, cellCount: 96, frameStartCellNo: 5, cells: [3.3, 3.4] }])
  })

  it('finds the next packet after a damaged one', () => {
    const damaged = Buffer.from(LOGIN)
    damaged[30] ^= 1
    const { packets, noise } = new Splitter().push(Buffer.concat([damaged, REALTIME]))
    expect(packets.map((p) => decodePacket(p).cmd)).toEqual([CMD.realtime])
    expect(noise).toBeGreaterThan(0)
  })

  it('cuts a stream into packets by length, across chunks and noise', () => {
    const s = new Splitter()
    const stream = Buffer.concat([hex('0102'), LOGIN, REALTIME])
    const a = s.push(stream.subarray(0, 40))
    const b = s.push(stream.subarray(40))
    expect(a.packets).toEqual([])
    expect(a.noise).toBe(2)
    expect(b.packets.map((p) => decodePacket(p).cmd)).toEqual([CMD.login, CMD.realtime])
  })
})

describe('GB/T 32960 2025 edition and platform links', () => {
  /** a packet with its BCC worked out over the bytes between the marker and the BCC */
  const packet = (bytes: string) => {
    const b = hex(bytes)
    return Buffer.concat([b, Buffer.from([b.subarray(2).reduce((a, x) => a ^ x, 0)])])
  }
  const code = (s: string) => Buffer.from(s.padEnd(24, '\0')).toString('hex')
  const ICCID = Buffer.from('89860000000000000001').toString('hex')
  // two storage systems with one and two packs, each pack code 24 bytes
  const LOGIN_2025 = packet(`2424 01 fe ${VIN} 01 0067 ${TIME} 0002 ${ICCID} 02 01 02 ${code('PACK-A1')} ${code('PACK-B1')} ${code('PACK-B2')}`)
  const DATA_2025 = `${TIME}
    01 01 03 01 0258 00003039 0dac 762f 50 01 0e 1388
    02 01 01 01 69 88b8 000311f5 6e
    04 0af0
    05 00 01 06d029dc 01d2cf20
    06 01 00000010 00 00 00 00 01 04 01
    07 01 01 0dac 762f 0004 0ce4 0d48 0d16 0cfe
    08 01 01 0003 41 3c 3f`
  const SIGNATURE = 'ff 01 0002 aabb 0002 ccdd'

  it('reads "$$" packets, answers in their edition, and cuts streams that mix both editions', () => {
    const p = decodePacket(LOGIN_2025)
    expect(p).toMatchObject({ edition: 2025, cmd: CMD.login, flag: FLAG.command, vin: 'LTEST000000000001' })
    expect(answerOf(p, FLAG.ok)).toEqual(packet(`2424 01 01 ${VIN} 01 0006 ${TIME}`))
    expect(decodeLogin(p.data, 2025)).toEqual({ time: T, serial: 2, iccid: '89860000000000000001', systems: ['PACK-A1', 'PACK-B1', 'PACK-B2'] })
    // garbage ending in an implausible "$$" header, then one packet of each edition
    const { packets } = new Splitter().push(Buffer.concat([hex('00 ff 24 24 aa'), LOGIN_2025, LOGIN]))
    expect(packets.map((b) => decodePacket(b).edition)).toEqual([2025, 2016])
    // a "$$" packet with the encryption byte SM4 is a packet; an unknown encryption byte is not
    const sm4 = packet(`2424 07 fe ${VIN} 05 0000`)
    expect(new Splitter().push(sm4).packets).toEqual([sm4])
    expect(new Splitter().push(packet(`2424 07 fe ${VIN} 06 0000`)).packets).toEqual([])
  })

  it('reads the 2025 units by their own numbers and layouts, up to the signature', () => {
    const rt = decodeRealtime(hex(`${DATA_2025} ${SIGNATURE}`), 2025)
    expect(rt.vehicle).toEqual({ vehicleStatus: 1, chargeStatus: 3, runMode: 1, speed: 60, mileage: 1234.5, voltage: 350, current: 25.5, soc: 80, dcdc: 1, gear: 0x0e, insulation: 5000, accelerator: 0, brake: 0 })
    expect(rt.motors).toEqual([{ seq: 1, status: 1, controllerTemp: 65, speed: 3000, torque: 120.5, temp: 70, voltage: null, current: null }])
    expect(rt.engine).toEqual({ state: null, crankshaftSpeed: 2800, fuelRate: null })
    expect(rt.position).toEqual({ valid: true, lat: 30.5928, lon: 114.3055 })
    expect(rt.alarms).toEqual({ level: 1, flags: 0x10, storageFaults: [], motorFaults: [], engineFaults: [], otherFaults: [] })
    expect(rt.voltages).toEqual([{ subSysId: 1, voltage: 350, current: 25.5, cellCount: 4, frameStartCellNo: 1, cells: [3.3, 3.4, 3.35, 3.326] }])
    expect(rt.temps).toEqual([{ subSysId: 1, temps: [25, 20, 23] }])
    expect(rt.extremes).toBeUndefined()
    // a super-capacitor unit (no length to skip it by) ends the reading; what came before is kept
    const cut = decodeRealtime(hex(`${TIME} 05 00 01 06d029dc 01d2cf20 31 01 02 03 ${SIGNATURE}`), 2025)
    expect(cut).toMatchObject({ position: { valid: true, lat: 30.5928 }, skipped: [0x31] })
    // counts the bytes cannot hold are refused as in the 2016 edition
    expect(() => decodeRealtime(hex(`${TIME} 07 01 01 0dac 762f ffff 0ce4`), 2025)).toThrow(FrameError)
  })

  it('reads a platform login', () => {
    const data = hex(`${TIME} 0003 ${Buffer.from('peer01').toString('hex')}${'00'.repeat(6)} ${Buffer.from('s3cret').toString('hex')}${'00'.repeat(14)} 01`)
    expect(decodePlatformLogin(data)).toEqual({ time: T, serial: 3, username: 'peer01', password: 's3cret', encryption: 1 })
    expect(() => decodePlatformLogin(data.subarray(0, 30))).toThrow(FrameError)
  })
})
