import { describe, expect, it } from 'vitest'
import { FrameError, bcdToDigits, digitsToBcd, toGbk, xorOf } from '../../src/terminals/bytes'
import {
  Deframer,
  MSG,
  checkFrame,
  decodeAuthentication,
  decodeBatch,
  decodeFrame,
  decodeLocation,
  decodeRegistration,
  encodeFrame,
  encodePlatformReply,
  encodeRegistrationReply,
  escape,
  isSubPackage,
  unescape,
} from '../../src/terminals/jt808/codec'
import { PackageBudget, Reassembly } from '../../src/terminals/jt808/packets'

// Byte fixtures are written out from the standard's tables; check codes worked out by hand.
const hex = (s: string) => Buffer.from(s.replace(/\s+/g, ''), 'hex')
const inner = (frame: Buffer) => frame.subarray(1, frame.length - 1)

const HEARTBEAT_2013 = hex('7e 0002 0000 013912345678 0001 33 7e')
const HEARTBEAT_2019 = hex('7e 0002 4000 01 00000861209000000001 0005 9e 7e')
const LOCATION_BODY = hex(`
  00000002 00000003 01d2cf20 06d029dc 0019 0258 005a 251225173000
  01 04 00003039  02 02 01f4  30 01 1f`)
const LOCATION_2019 = hex(`7e 0200 4029 01 00000861209000000001 0007 ${LOCATION_BODY.toString('hex')} 50 7e`)

describe('JT/T 808 framing', () => {
  it.each([
    ['the example of the standard', '30 7e 08 7d 55', '30 7d 02 08 7d 01 55'],
    ['nothing to escape', '01 02 03', '01 02 03'],
    ['flag and escape side by side', '7e 7d', '7d 02 7d 01'],
  ])('escapes %s', (_name, plain, escaped) => {
    expect(escape(hex(plain))).toEqual(hex(escaped))
    expect(unescape(hex(escaped))).toEqual(hex(plain))
  })

  it.each([
    ['0x7d followed by neither 01 nor 02', '30 7d 03'],
    ['0x7d at the end', '30 7d'],
    ['a flag inside', '30 7e 31'],
  ])('refuses %s', (_name, bytes) => {
    expect(() => unescape(hex(bytes))).toThrow(FrameError)
  })

  it('checks the XOR of header and body', () => {
    expect(xorOf(hex('00 02 00 00 01 39 12 34 56 78 00 01'))).toBe(0x33)
    const bad = Buffer.from(HEARTBEAT_2013)
    bad[bad.length - 2] ^= 0xff
    expect(() => decodeFrame(inner(bad))).toThrow(/check code/)
  })

  it('tells a frame that holds together from noise without decoding it', () => {
    // the check code 0x7e of this heartbeat is sent escaped, as the last two bytes
    const escapedCheck = hex('0002 0000 013912345678 004c 7d02')
    const cases: Array<[string, Buffer, boolean]> = [
      ['a 2013 heartbeat', inner(HEARTBEAT_2013), true],
      ['a 2019 location', inner(LOCATION_2019), true],
      ['a check code sent escaped', escapedCheck, true],
      ['a wrong check code', Buffer.concat([inner(HEARTBEAT_2013).subarray(0, 12), hex('34')]), false],
      ['a bad escape', hex('0002 0000 013912345678 0001 7d03 33'), false],
      ['too short for a header', hex('0002 0000 0139 2b'), false],
    ]
    for (const [name, bytes, ok] of cases) expect([name, checkFrame(bytes)]).toEqual([name, ok])
    expect(() => decodeFrame(escapedCheck)).not.toThrow()
  })

  it('tells a sub-package by its attributes, read through escapes before them', () => {
    // message id 0x7d7e is sent as 7d01 7d02: the attributes come two bytes later than written
    const frame = (msgId: number, packet?: { total: number; index: number }) => inner(encodeFrame({ msgId, version: 2013, phone: '13912345678', serial: 1, ...(packet ? { packet } : {}) }, Buffer.alloc(2)))
    const cases: Array<[string, Buffer, boolean]> = [
      ['a 2019 location', inner(LOCATION_2019), false],
      ['a package of a location', frame(MSG.location, { total: 2, index: 1 }), true],
      ['an escaped id, whole', frame(0x7d7e), false],
      ['an escaped id, a package', frame(0x7d7e, { total: 2, index: 2 }), true],
    ]
    for (const [name, bytes, sub] of cases) expect([name, isSubPackage(bytes)]).toEqual([name, sub])
  })

  it.each([
    ['013912345678', 6, '01 39 12 34 56 78'],
    ['861209000000001', 10, '00 00 08 61 20 90 00 00 00 01'],
    ['7', 2, '00 07'],
  ])('writes %s as BCD[%i]', (digits, n, bytes) => {
    expect(digitsToBcd(digits, n)).toEqual(hex(bytes))
    expect(bcdToDigits(hex(bytes)).replace(/^0+/, '')).toBe(digits.replace(/^0+/, ''))
  })

  it('refuses a nibble above 9 as BCD', () => {
    expect(() => bcdToDigits(hex('1a'))).toThrow(FrameError)
  })

  it('reads a 2013 header: BCD[6] phone, no version byte', () => {
    const m = decodeFrame(inner(HEARTBEAT_2013))
    expect(m.header).toEqual({ msgId: MSG.heartbeat, version: 2013, protocolVersion: 0, phone: '13912345678', serial: 1, encryption: 0 })
    expect(m.body.length).toBe(0)
  })

  it('reads a 2019 header: version flag, protocol version, BCD[10] phone with leading zeros dropped', () => {
    const m = decodeFrame(inner(HEARTBEAT_2019))
    expect(m.header).toEqual({ msgId: MSG.heartbeat, version: 2019, protocolVersion: 1, phone: '861209000000001', serial: 5, encryption: 0 })
  })

  it('refuses a body whose length differs from the header', () => {
    // header says 0x29 bytes; one byte of the body cut (check code fixed up to match)
    const raw = unescape(inner(LOCATION_2019))
    const cut = Buffer.concat([raw.subarray(0, raw.length - 2)])
    const frame = Buffer.concat([cut, Buffer.from([xorOf(cut)])])
    expect(() => decodeFrame(escape(frame))).toThrow(/body is 40 bytes/)
  })

  it('writes the platform general response as the standard lays it out', () => {
    const frame = encodeFrame({ msgId: MSG.platformReply, version: 2019, phone: '861209000000001', serial: 1 }, encodePlatformReply(7, 0x0200, 0))
    expect(frame).toEqual(hex('7e 8001 4005 01 00000861209000000001 0001 0007 0200 00 19 7e'))
  })

  it('reads a sub-package header and puts the packages back together in any order', () => {
    const body = LOCATION_BODY
    const parts = [body.subarray(0, 20), body.subarray(20)]
    const frames = parts.map((p, i) => encodeFrame({ msgId: MSG.location, version: 2019, phone: '861209000000001', serial: 40 + i, packet: { total: 2, index: i + 1 } }, p))
    const m2 = decodeFrame(inner(frames[1]))
    expect(m2.header.packet).toEqual({ total: 2, index: 2 })
    // the sub-package header adds four bytes and bit 13 of the attributes
    expect(inner(frames[1]).readUInt16BE(2)).toBe(0x6000 | parts[1].length)
    const r = new Reassembly(new PackageBudget())
    expect(r.add(m2, 0)).toBeNull()
    const whole = r.add(decodeFrame(inner(frames[0])), 1)
    if (!whole || whole === 'over budget') throw new Error('not put together')
    expect(whole.serials).toEqual([40, 41])
    expect(whole.message.body).toEqual(body)
    expect(whole.message.header.packet).toBeUndefined()
    expect(r.pending).toBe(0)
  })

  it('drops a message whose packages do not all arrive in time', () => {
    const f = encodeFrame({ msgId: MSG.location, version: 2019, phone: '1', serial: 3, packet: { total: 3, index: 1 } }, Buffer.from([1]))
    const budget = new PackageBudget()
    const r = new Reassembly(budget, 64 * 1024, 1000)
    r.add(decodeFrame(inner(f)), 0)
    expect(r.expire(500)).toBe(0)
    expect(r.expire(1500)).toBe(1)
    expect(budget.used).toBe(0)
  })

  it('holds no more than its bounds, counted from the bytes that came rather than the totals announced', () => {
    // packages of 18-byte frames, each claiming to be one of 65,535
    const pkg = (serial: number, body = Buffer.alloc(2)) =>
      decodeFrame(inner(encodeFrame({ msgId: MSG.location, version: 2013, phone: '13900000000', serial, packet: { total: 65535, index: 1 } }, body)))
    const budget = new PackageBudget(4096)
    const a = new Reassembly(budget, 1024)
    const b = new Reassembly(budget, 1024)
    const added = Array.from({ length: 200 }, (_, i) => a.add(pkg(i), 0))
    expect(added.filter((x) => x === null)).toHaveLength(15)
    expect(added.at(-1)).toBe('over budget')
    expect(a.bytes).toBeLessThanOrEqual(1024)
    // the shared budget stops the next connection too, though it holds little itself
    for (let i = 0; i < 3; i++) expect(new Reassembly(budget, 1024).add(pkg(i, Buffer.alloc(950)), 0)).toBeNull()
    expect(b.add(pkg(1), 0)).toBe('over budget')
    a.clear()
    expect(b.add(pkg(1), 0)).toBeNull()
  })

  it('cuts a stream into frames across chunks, skipping noise', () => {
    const d = new Deframer()
    const stream = Buffer.concat([hex('ff ee'), HEARTBEAT_2013, HEARTBEAT_2019])
    const a = d.push(stream.subarray(0, 9))
    const b = d.push(stream.subarray(9))
    expect(a.frames).toEqual([])
    expect(a.noise).toBe(2)
    expect([...b.frames].map((f) => decodeFrame(f).header.serial)).toEqual([1, 5])
  })

  it('gives up on a stream with no frame end', () => {
    const d = new Deframer(64)
    expect(() => d.push(Buffer.concat([hex('7e'), Buffer.alloc(100, 1)]))).toThrow(FrameError)
  })
})

describe('JT/T 808 messages', () => {
  it('reads a location report with its additional items', () => {
    const m = decodeFrame(inner(LOCATION_2019))
    expect(m.header.msgId).toBe(MSG.location)
    const l = decodeLocation(m.body)
    expect(l).toMatchObject({
      alarm: 2,
      status: 3,
      lat: 30.5928,
      lon: 114.3055,
      altitude: 25,
      speed: 60,
      direction: 90,
      time: Date.UTC(2025, 11, 25, 9, 30, 0),
      mileage: 1234.5,
      fuel: 50,
    })
    expect(l.items.get(0x30)).toEqual(hex('1f'))
  })

  it('reads southern and western positions from the status bits', () => {
    const body = Buffer.from(LOCATION_BODY)
    body.writeUInt32BE(0x03 | 0x04 | 0x08, 4)
    expect(decodeLocation(body)).toMatchObject({ lat: -30.5928, lon: -114.3055 })
  })

  it.each([
    ['a month 13', '251325173000'],
    ['a 30 February', '250230120000'],
    ['all zeros', '000000000000'],
  ])('reads a report whose time is %s with the time unknown and its alarm bits kept', (_n, time) => {
    const body = Buffer.from(LOCATION_BODY)
    hex(time).copy(body, 22)
    body.writeUInt32BE(1, 0) // SOS
    expect(decodeLocation(body)).toMatchObject({ time: NaN, alarm: 1, lat: 30.5928 })
  })

  it.each([
    ['cut short in its length', '01 04 00'],
    ['cut short after its id', '01'],
    ['of the wrong length', '01 02 0001'],
    ['padded with zeros', '01 04 00003039 00'],
  ])('keeps the position and the items that parse when the last item is %s', (_n, tail) => {
    const l = decodeLocation(Buffer.concat([LOCATION_BODY.subarray(0, 28), hex('02 02 01f4'), hex(tail)]))
    expect(l).toMatchObject({ lat: 30.5928, lon: 114.3055, fuel: 50, mileage: tail.endsWith('3039 00') ? 1234.5 : null })
  })

  it('reads a batch upload of reports kept while out of coverage', () => {
    const len = LOCATION_BODY.length.toString(16).padStart(4, '0')
    const b = decodeBatch(hex(`0002 01 ${len} ${LOCATION_BODY.toString('hex')} ${len} ${LOCATION_BODY.toString('hex')}`))
    expect(b.type).toBe(1)
    expect(b.locations.map((l) => l.mileage)).toEqual([1234.5, 1234.5])
    expect(() => decodeBatch(hex(`0003 01 ${len} ${LOCATION_BODY.toString('hex')}`))).toThrow(FrameError)
  })

  it('reads a 2019 registration (wider fields, GBK plate)', () => {
    const body = Buffer.concat([
      hex('002a 0064'),
      hex('4c5453494d 000000000000'),
      Buffer.concat([Buffer.from('LT-T808'), Buffer.alloc(23)]),
      Buffer.concat([Buffer.from('0000001'), Buffer.alloc(23)]),
      hex('01 b6f5 41 3132333435'),
    ])
    expect(decodeRegistration(body, 2019)).toEqual({ province: 42, city: 100, maker: 'LTSIM', model: 'LT-T808', terminalId: '0000001', plateColor: 1, plate: '鄂A12345' })
    expect(toGbk('鄂A12345')).toEqual(hex('b6f5 41 3132333435'))
  })

  it('reads a 2013 registration (narrow fields, VIN as plate with colour 0)', () => {
    const body = hex(`002a 0064 4c5453494d 4c542d54383038 ${'00'.repeat(13)} 30303030303031 00 ${Buffer.from('LTAEH1091PA000100').toString('hex')}`)
    expect(decodeRegistration(body, 2013)).toMatchObject({ maker: 'LTSIM', model: 'LT-T808', terminalId: '0000001', plateColor: 0, plate: 'LTAEH1091PA000100' })
  })

  it('reads a 2011 registration by its shorter body (model of 8 bytes)', () => {
    const body = hex(`002a 0064 4c5453494d 4c542d5438303800 30303030303031 01 ${toGbk('鄂A12345').toString('hex')}`)
    expect(decodeRegistration(body, 2013)).toEqual({ province: 42, city: 100, maker: 'LTSIM', model: 'LT-T808', terminalId: '0000001', plateColor: 1, plate: '鄂A12345' })
  })

  it('takes a terminal number with non-decimal nibbles as text, and answers it the same', () => {
    const frame = hex('7e 0002 0000 01a2b3c4d5e6 0001 ' + (0x02 ^ 0x01 ^ 0xa2 ^ 0xb3 ^ 0xc4 ^ 0xd5 ^ 0xe6 ^ 0x01).toString(16).padStart(2, '0') + ' 7e')
    const m = decodeFrame(inner(frame))
    expect(m.header.phone).toBe('1A2B3C4D5E6')
    const reply = encodeFrame({ msgId: MSG.platformReply, version: 2013, phone: m.header.phone, serial: 1 }, encodePlatformReply(1, 2, 0))
    expect(decodeFrame(inner(reply)).header.phone).toBe('1A2B3C4D5E6')
  })

  it('writes the registration response with the code only on success', () => {
    expect(encodeRegistrationReply(9, 0, 'abc')).toEqual(hex('0009 00 616263'))
    expect(encodeRegistrationReply(9, 4, 'abc')).toEqual(hex('0009 04'))
  })

  it('reads authentication: 2013 the code alone, 2019 with length, IMEI and software version', () => {
    expect(decodeAuthentication(hex('613162326333'), 2013).code).toBe('a1b2c3')
    const a = decodeAuthentication(hex(`06 613162326333 ${Buffer.from('861209000000001').toString('hex')} 56312e30 ${'00'.repeat(16)}`), 2019)
    expect(a).toEqual({ code: 'a1b2c3', imei: '861209000000001', softwareVersion: 'V1.0' })
    expect(() => decodeAuthentication(hex('06 6131'), 2019)).toThrow(FrameError)
  })
})
