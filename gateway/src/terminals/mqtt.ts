/**
 * The broker as the front door: a consumer of the uplink topics of a broker whose device
 * gateways keep the terminals' TCP connections and authenticate them. Each message is the
 * frame as the terminal sent it (a JT/T 808 frame with its flags, a GB/T 32960 packet), read
 * by the same codecs as the TCP servers and handed to the same ingestion core; a QoS 1
 * message is acknowledged only after its reports are committed, so a gateway that dies
 * before the commit gets it again. Commands for a vehicle heard through the broker are
 * published to its downlink topic, and their answers come back on the uplink.
 *
 * Topics: `jt808/<terminal number>/up` and `jt808/<terminal number>/dn`;
 * `gbt32960/<VIN>/upstream/<anything>`. Several gateways share the uplink through a shared
 * subscription (`$share/<group>/...`), so each message goes to one of them.
 */
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt'
import type { Db } from '../db'
import { FrameError } from './bytes'
import type { Log } from './common'
import { type CommandArgs, type CommandKind, type CommandLink, terminalCommands } from './commands'
import { CMD, FLAG as GB_FLAG, decodePacket, decodeRealtime } from './gb32960/codec'
import { reportsOf } from './gb32960/server'
import type { Ingest } from './ingest'
import { FLAG, MSG, type Header, decodeBatch, decodeFrame, decodeLocation, decodeReply, encodeFrame } from './jt808/codec'
import { COMMAND, KIND_OF, commandMessage, decodeParamsAnswer, decodePositionAnswer } from './jt808/commands'
import { positionOf } from './jt808/server'
import { provisions } from './provisions'

export interface MqttConsumerOptions {
  db: Db
  ingest: Ingest
  log: Log
  /** mqtt://host:port of the broker */
  url: string
  /** the shared subscription's group: gateways of one group share the messages */
  group?: string
  now?: () => number
  clientId?: string
}

export interface MqttStats {
  messages: number
  /** messages that named no provisioned terminal, or whose frame did not read */
  refused: number
  reports: number
}

export interface MqttConsumer {
  client: MqttClient
  stats: MqttStats
  close(): Promise<void>
}

/** the frame inside its flags, still escaped, as the codec takes it */
const inside = (frame: Buffer) => (frame[0] === FLAG && frame[frame.length - 1] === FLAG ? frame.subarray(1, frame.length - 1) : frame)

export async function startMqttConsumer(o: MqttConsumerOptions): Promise<MqttConsumer> {
  const now = o.now ?? Date.now
  const group = o.group ?? 'lantuo-gateway'
  const stats: MqttStats = { messages: 0, refused: 0, reports: 0 }
  const provisioned = provisions(o.db)
  const commands = terminalCommands(o.db, now)
  // vehicles heard through the broker: the downlink their commands go to
  const links = new Map<string, BrokerLink>()

  class BrokerLink implements CommandLink {
    private serial = 0
    constructor(
      private readonly header: Header,
      private readonly topic: string,
    ) {}

    command(kind: CommandKind, args: CommandArgs): number {
      this.serial = (this.serial + 1) & 0xffff
      const [msgId, body] = commandMessage(kind, args, this.header.version)
      const h = this.header
      client.publish(this.topic, encodeFrame({ msgId, version: h.version, protocolVersion: h.protocolVersion, phone: h.phone, serial: this.serial }, body), { qos: 1 })
      return this.serial
    }
  }

  const refuse = (why: string, topic: string) => {
    stats.refused++
    o.log.warn({ topic }, `MQTT message refused: ${why}`)
  }

  async function jt808(number: string, payload: Buffer, topic: string) {
    const m = decodeFrame(inside(payload))
    const h = m.header
    if (h.phone !== number.replace(/^0+/, '').toUpperCase()) return refuse('terminal number not the topic’s', topic)
    const p = provisioned.find(h.version === 2019 ? 'JT808-2019' : 'JT808-2013', h.phone)
    if (!p) return refuse('not a provisioned terminal', topic)
    const vin = p.vin
    let link = links.get(vin)
    if (!link) {
      link = new BrokerLink(h, `jt808/${number}/dn`)
      links.set(vin, link)
      commands.attach(vin, link)
    }
    switch (h.msgId) {
      case MSG.location:
        stats.reports++
        return o.ingest.positions([positionOf(vin, decodeLocation(m.body), false)])
      case MSG.batch: {
        const b = decodeBatch(m.body)
        stats.reports += b.locations.length
        return o.ingest.positions(b.locations.map((l) => positionOf(vin, l, b.type === 1)))
      }
      case MSG.heartbeat:
        return o.ingest.contact(vin)
      case MSG.terminalReply: {
        const r = decodeReply(m.body)
        const kind = KIND_OF[r.msgId]
        if (kind) commands.answered(vin, r.serial, [kind], r.result)
        return
      }
      case COMMAND.paramsAnswer: {
        const a = decodeParamsAnswer(m.body)
        commands.answered(vin, a.serial, ['queryParams'], 0, a.params)
        return
      }
      case COMMAND.positionAnswer: {
        const a = decodePositionAnswer(m.body)
        const pos = positionOf(vin, a.location, false)
        await o.ingest.positions([pos])
        commands.answered(vin, a.serial, ['position'], 0, { time: pos.time, lat: pos.lat, lon: pos.lon, speed: pos.speed })
        return
      }
    }
  }

  async function gb32960(vin: string, payload: Buffer, topic: string) {
    const p = decodePacket(payload)
    if (p.vin !== vin) return refuse('VIN not the topic’s', topic)
    if (!provisioned.find('GB32960', vin)) return refuse('not a provisioned terminal', topic)
    if (p.flag !== GB_FLAG.command) return
    if (p.cmd === CMD.realtime || p.cmd === CMD.reissue) {
      const { battery, position } = reportsOf(vin, decodeRealtime(p.data, p.edition), p.cmd === CMD.reissue)
      stats.reports++
      return o.ingest.submit({ battery: battery ? [battery] : [], positions: position ? [position] : [], contacts: [{ vin, at: now() }] })
    }
    if (p.cmd === CMD.login || p.cmd === CMD.heartbeat) return o.ingest.contact(vin)
  }

  /** Handles one message; settles once what it carried is committed. */
  async function handle(topic: string, payload: Buffer): Promise<void> {
    stats.messages++
    const parts = topic.split('/')
    try {
      if (parts[0] === 'jt808' && parts[2] === 'up' && parts.length === 3) return await jt808(parts[1], payload, topic)
      if (parts[0] === 'gbt32960' && parts[2] === 'upstream') return await gb32960(parts[1], payload, topic)
      refuse('unknown topic', topic)
    } catch (e) {
      // a frame that does not read is refused and acknowledged: sent again it would not read either
      if (e instanceof FrameError) return refuse(e.message, topic)
      throw e
    }
  }

  const options: IClientOptions = {
    clientId: o.clientId ?? `lantuo-gateway-${process.pid}`,
    // a persistent session: what arrives while this gateway reconnects waits for it
    clean: false,
    protocolVersion: 5,
    properties: { sessionExpiryInterval: 3600 },
    reconnectPeriod: 2000,
    // the acknowledgement waits for the commit; a failed commit is not acknowledged, so the
    // broker delivers the message again after the reconnect this forces
    customHandleAcks: (topic, message, _packet, done) => {
      handle(topic, message).then(
        () => done(0),
        (err) => {
          o.log.error({ err, topic }, 'MQTT message not stored')
          client.end(true, () => client.reconnect())
        },
      )
    },
  }
  const client = await mqtt.connectAsync(o.url, options)
  // QoS 0 messages have no acknowledgement to wait with: they are handled as they come
  client.on('message', (topic, message, packet) => {
    if (packet.qos === 0) handle(topic, message).catch((err) => o.log.error({ err, topic }, 'MQTT message not stored'))
  })
  await client.subscribeAsync([`$share/${group}/jt808/+/up`, `$share/${group}/gbt32960/+/upstream/#`], { qos: 1 })

  return {
    client,
    stats,
    async close() {
      for (const [vin, link] of links) commands.detach(vin, link)
      await client.endAsync()
    },
  }
}
