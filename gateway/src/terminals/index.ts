/**
 * Terminals reporting into the gateway: the JT/T 808 and GB/T 32960 TCP servers over one
 * ingestion core and its report store. Started beside the REST server by main.ts and closed
 * with it; tests start them on free ports.
 */
import type { AddressInfo, Server } from 'node:net'
import type { Db } from '../db'
import type { Log, ServerStats } from './common'
import { createGb32960Server } from './gb32960/server'
import { Ingest } from './ingest'
import { createJt808Server } from './jt808/server'
import { type MqttConsumer, startMqttConsumer } from './mqtt'
import type { TerminalSettings } from './settings'

export { readTerminalSettings, type TerminalSettings } from './settings'
export { terminalMigrations } from './schema'
export { Ingest } from './ingest'

export interface TerminalServers {
  ingest: Ingest
  jt808: { server: Server; stats: ServerStats; port: number | null }
  gb32960: { server: Server; stats: ServerStats; port: number | null }
  close(): Promise<void>
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const fail = (e: Error) => reject(e)
    server.once('error', fail)
    server.listen({ port, host, backlog: 4096 }, () => {
      server.off('error', fail)
      resolve((server.address() as AddressInfo).port)
    })
  })
}

export async function startTerminals(opts: { db: Db; log: Log; settings: TerminalSettings; now?: () => number }): Promise<TerminalServers> {
  const { db, log, settings } = opts
  const ingest = new Ingest(db, opts.now, { thread: true })
  const limits = { idleMs: settings.idleMs, maxConnections: settings.maxConnections, maxPerAddress: settings.maxPerAddress }
  const common = { db, ingest, log, limits, now: opts.now }
  const jt = createJt808Server(common)
  const gb = createGb32960Server(common)
  // A port already taken leaves that server off and the rest of the gateway running.
  const start = async (name: string, server: Server, port: number) => {
    try {
      return await listen(server, port, settings.host)
    } catch (err) {
      log.error({ err, port }, `${name} server not started`)
      return null
    }
  }
  const jtPort = await start('JT/T 808', jt.server, settings.jt808Port)
  const gbPort = await start('GB/T 32960', gb.server, settings.gb32960Port)
  // a broker that cannot be reached leaves the consumer off, like a port already taken
  let mqtt: MqttConsumer | null = null
  if (settings.mqttUrl) {
    try {
      mqtt = await startMqttConsumer({ db, ingest, log, url: settings.mqttUrl, group: settings.mqttGroup, now: opts.now })
    } catch (err) {
      log.error({ err, url: settings.mqttUrl }, 'MQTT consumer not started')
    }
  }

  const prune = () => {
    ingest.store.keepPartitions((opts.now ?? Date.now)())
    if (settings.retentionMs <= 0) return
    const n = ingest.store.prune((opts.now ?? Date.now)() - settings.retentionMs)
    if (n) log.info({ deleted: n }, 'terminal reports past retention deleted')
  }
  prune()
  const pruneTimer = setInterval(prune, 3600_000)
  pruneTimer.unref()

  return {
    ingest,
    jt808: { server: jt.server, stats: jt.stats, port: jtPort },
    gb32960: { server: gb.server, stats: gb.stats, port: gbPort },
    async close() {
      clearInterval(pruneTimer)
      await mqtt?.close()
      const closed = [jt.server, gb.server].map((s) => new Promise<void>((r) => (s.listening ? s.close(() => r()) : r())))
      jt.close()
      gb.close()
      await Promise.all(closed)
      await ingest.close()
    },
  }
}
