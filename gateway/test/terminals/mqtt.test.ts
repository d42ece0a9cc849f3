import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { type ChildProcess, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import mqtt, { type MqttClient } from 'mqtt'
import { freePort } from '../../../e2e/gateway'
import { testApp } from '../session'
import { Ingest } from '../../src/terminals'
import { terminalCommands } from '../../src/terminals/commands'
import { encodePacket, encodeRealtime, FLAG } from '../../src/terminals/gb32960/codec'
import { MSG, RESULT, decodeFrame, encodeFrame, encodeLocation, encodePlatformReply } from '../../src/terminals/jt808/codec'
import { COMMAND } from '../../src/terminals/jt808/commands'
import { type MqttConsumer, startMqttConsumer } from '../../src/terminals/mqtt'
import { demoVehicles } from '../../src/vehicles/seed'

// The consumer against Debian's mosquitto, started here on a free port (Debian puts it in
// /usr/sbin, which a user's PATH may not hold).
const MOSQUITTO = process.env.MOSQUITTO_PATH || (existsSync('/usr/sbin/mosquitto') ? '/usr/sbin/mosquitto' : 'mosquitto')
const demo = demoVehicles()
const diesel = demo.owner.alarm
const electric = demo.owner.electric
const T0 = Date.UTC(2026, 5, 15, 2, 0)
const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() }

let broker: ChildProcess
let dir: string
let url: string
let app: Awaited<ReturnType<typeof testApp>>
let ingest: Ingest
let consumer: MqttConsumer
let device: MqttClient

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lantuo-mqtt-'))
  const port = await freePort()
  writeFileSync(join(dir, 'mosquitto.conf'), `listener ${port} 127.0.0.1\nallow_anonymous true\npersistence false\n`)
  broker = spawn(MOSQUITTO, ['-c', join(dir, 'mosquitto.conf')], { stdio: 'ignore' })
  url = `mqtt://127.0.0.1:${port}`
  // the broker takes a moment to listen
  for (let i = 0; ; i++) {
    try {
      device = await mqtt.connectAsync(url, { clientId: 'device-gateway', reconnectPeriod: 0 })
      break
    } catch (e) {
      if (i > 50) throw e
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  app = await testApp({ now: () => T0 })
  ingest = new Ingest(app.ctx.db, () => T0)
  consumer = await startMqttConsumer({ db: app.ctx.db, ingest, log, url, now: () => T0 })
})
afterAll(async () => {
  await consumer?.close()
  await device?.endAsync()
  await ingest?.close()
  await app?.close()
  broker?.kill()
  rmSync(dir, { recursive: true, force: true })
})

const latest = (vin: string) => ingest.store.latest(vin)

describe('the MQTT consumer', () => {
  it('stores JT/T 808 and GB/T 32960 uplink frames of provisioned terminals, and nothing of others', async () => {
    const location = encodeFrame({ msgId: MSG.location, version: 2019, phone: diesel.machineCode, serial: 1 }, encodeLocation({ alarm: 0, status: 3, lat: 30.51, lon: 114.31, speed: 33, direction: 0, time: T0 - 5000 }))
    await device.publishAsync(`jt808/${diesel.machineCode}/up`, location, { qos: 1 })
    await expect.poll(() => latest(diesel.vin)?.lat).toBe(30.51)

    const packet = encodePacket({ cmd: 0x02, flag: FLAG.command, vin: electric.vin, encryption: 1, data: encodeRealtime({ time: T0 - 4000, position: { valid: true, lat: 30.62, lon: 114.21 } }) })
    await device.publishAsync(`gbt32960/${electric.vin}/upstream/realtime`, packet, { qos: 1 })
    await expect.poll(() => latest(electric.vin)?.lat).toBe(30.62)

    // a frame under another terminal's topic, and a terminal nobody provisioned
    const refused = consumer.stats.refused
    await device.publishAsync('jt808/13900000000/up', location, { qos: 1 })
    const stranger = encodeFrame({ msgId: MSG.location, version: 2013, phone: '13900000000', serial: 1 }, encodeLocation({ alarm: 0, status: 3, lat: 1, lon: 1, speed: 1, direction: 0, time: T0 }))
    await device.publishAsync('jt808/13900000000/up', stranger, { qos: 1 })
    await expect.poll(() => consumer.stats.refused).toBe(refused + 2)
    expect(latest(diesel.vin)?.lat).toBe(30.51)
  })

  it('publishes a command on the vehicle’s downlink and matches the answer that comes back up', async () => {
    await device.subscribeAsync(`jt808/${diesel.machineCode}/dn`, { qos: 1 })
    const down = new Promise<Buffer>((resolve) => device.once('message', (_t, payload) => resolve(payload)))
    const c = terminalCommands(app.ctx.db).queue(diesel.vin, 'text', { text: '经由代理的文字' }, 60_000, null)
    const frame = await down
    const m = decodeFrame(frame.subarray(1, frame.length - 1))
    expect(m.header.msgId).toBe(COMMAND.text)
    const answer = encodeFrame({ msgId: MSG.terminalReply, version: 2019, phone: diesel.machineCode, serial: 2 }, encodePlatformReply(m.header.serial, COMMAND.text, RESULT.ok))
    await device.publishAsync(`jt808/${diesel.machineCode}/up`, answer, { qos: 1 })
    await expect.poll(() => terminalCommands(app.ctx.db).get(c.id)?.state).toBe('answered')
  })
})
