import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { sessionFor, testApp } from '../session'
import { Writer, gbkText } from '../../src/terminals/bytes'
import { startTerminals, type TerminalServers } from '../../src/terminals'
import { COMMAND } from '../../src/terminals/jt808/commands'
import { MSG, RESULT, encodeLocation, encodePlatformReply } from '../../src/terminals/jt808/codec'
import { demoVehicles } from '../../src/vehicles/seed'
import { Jt808Terminal } from '../../../scripts/terminal-client'

// Commands from the platform to a terminal, over real sockets: queued while the vehicle is
// offline, sent once its terminal authenticates, and matched with the answer by serial.
const demo = demoVehicles()
const diesel = demo.owner.alarm
const T0 = Date.UTC(2026, 5, 15, 2, 0)
let clock = T0
let app: Awaited<ReturnType<typeof testApp>>
let servers: TerminalServers
const host = '127.0.0.1'
const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() }

beforeAll(async () => {
  app = await testApp({ now: () => clock })
  servers = await startTerminals({ db: app.ctx.db, log, now: () => clock, settings: { enabled: true, host, jt808Port: 0, gb32960Port: 0, idleMs: 60_000, retentionMs: 0, maxConnections: 100, maxPerAddress: 100 } })
})
afterAll(async () => {
  await servers.close()
  await app.close()
})

const URL = (vin: string) => `/customer-app-svc/vehicle/V1.0/${vin}/terminal/command`
const send = (vin: string, payload: object, who: 'owner' | 'otherOwner' | 'fleet' = 'owner') => app.inject({ method: 'POST', url: URL(vin), payload, headers: sessionFor(app, who) })
const status = async (vin: string, id: number) => (await app.inject({ method: 'GET', url: `${URL(vin)}/${id}`, headers: sessionFor(app, 'owner') })).json()
const online = async () => {
  const t = await Jt808Terminal.connect(host, servers.jt808.port!, diesel.machineCode, 2019, 3000)
  expect(await t.register('鄂A1')).toBe(0)
  expect(await t.authenticate()).toBe(RESULT.ok)
  return t
}

describe('platform commands', () => {
  it('queues a text while the vehicle is offline, sends it once the terminal authenticates and records its answer', async () => {
    const queued = await send(diesel.vin, { kind: 'text', text: '请到3号门卸货' })
    expect(queued.statusCode).toBe(200)
    expect(queued.json()).toMatchObject({ kind: 'text', state: 'queued' })
    const t = await online()
    const m = await t.nextCommand(COMMAND.text)
    // display and read out; 2019 adds the text type
    expect(m.body.subarray(0, 2)).toEqual(Buffer.from([0x0c, 0x01]))
    expect(gbkText(m.body.subarray(2))).toBe('请到3号门卸货')
    expect((await status(diesel.vin, queued.json().id)).state).toBe('sent')
    t.send(MSG.terminalReply, encodePlatformReply(m.header.serial, COMMAND.text, RESULT.ok))
    await expect.poll(async () => (await status(diesel.vin, queued.json().id)).state).toBe('answered')
    t.close()
  })

  it('asks an online terminal for its position: the answer is matched by serial and stored as a report', async () => {
    const t = await online()
    const asked = (await send(diesel.vin, { kind: 'position' })).json()
    const m = await t.nextCommand(COMMAND.positionQuery)
    // an answer carrying another serial is not this command's
    const where = encodeLocation({ alarm: 0, status: 3, lat: 30.55, lon: 114.25, speed: 12, direction: 0, time: T0 - 1000 })
    t.send(COMMAND.positionAnswer, new Writer().u16(m.header.serial + 7).bytes(where).done())
    t.send(COMMAND.positionAnswer, new Writer().u16(m.header.serial).bytes(where).done())
    await expect.poll(async () => (await status(diesel.vin, asked.id)).state).toBe('answered')
    expect((await status(diesel.vin, asked.id)).answer).toEqual({ time: T0 - 1000, lat: 30.55, lon: 114.25, speed: 12 })
    expect(servers.ingest.store.latest(diesel.vin)).toMatchObject({ position_time: T0 - 1000, lat: 30.55 })
    // a 2019 terminal asking the time gets it
    t.send(COMMAND.timeAsk, Buffer.alloc(0))
    expect((await t.nextCommand(COMMAND.serverTime)).body).toEqual(Buffer.from('260615020000', 'hex'))
    t.close()
  })

  it('lets a command expire when the vehicle stays offline, and never sends it late', async () => {
    const queued = (await send(diesel.vin, { kind: 'text', text: '过期的消息' })).json()
    clock = T0 + 11 * 60_000
    expect((await status(diesel.vin, queued.id)).state).toBe('expired')
    const t = await online()
    await expect(t.nextCommand(COMMAND.text, 500)).rejects.toThrow()
    t.close()
    clock = T0
  })

  it('is the owner’s alone, for a vehicle with a JT/T 808 terminal, with a text to send', async () => {
    expect((await send(diesel.vin, { kind: 'text', text: 'x' }, 'fleet')).statusCode).toBe(403)
    expect((await send(diesel.vin, { kind: 'text', text: 'x' }, 'otherOwner')).statusCode).toBe(404)
    const refused = await send(demo.owner.electric.vin, { kind: 'position' })
    expect([refused.statusCode, refused.json().msg]).toEqual([400, '该车辆的终端不支持此指令'])
    expect((await send(diesel.vin, { kind: 'text', text: '  ' })).json().msg).toBe('请输入要发送的文字')
    expect((await send(diesel.vin, { kind: 'restart' })).statusCode).toBe(400)
    // another vehicle's command reads like a missing one
    const mine = (await send(diesel.vin, { kind: 'position' })).json()
    const other = await app.inject({ method: 'GET', url: `${URL(demo.owner.maintenance.vin)}/${mine.id}`, headers: sessionFor(app, 'owner') })
    expect(other.statusCode).toBe(404)
  })
})
