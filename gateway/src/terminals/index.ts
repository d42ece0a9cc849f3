/**
 * Terminals reporting into the gateway: the JT/T 808 and GB/T 32960 TCP servers over one
 * ingestion core and its report store. Started beside the REST server by main.ts and closed
 * with it; tests start them on free ports.
 */
import type { Db } from '../db'
import type { Log, ServerStats } from './common'
import { createGb32960Server } from './gb32960/server'
import { Ingest } from './ingest'
import { createJt808Server } from './jt808/server'
import { type MqttConsumer, startMqttConsumer } from './mqtt'
import type { TerminalSettings } from './settings'
import { WireHost } from './wire'

export { readTerminalSettings, type TerminalSettings } from './settings'
export { terminalMigrations } from './schema'
export { Ingest } from './ingest'

export interface TerminalServers {
  ingest: Ingest
  jt808: { stats: ServerStats; port: number | null }
  gb32960: { stats: ServerStats; port: number | null }
  close(): Promise<void>
}

export async function startTerminals(opts: { db: Db; log: Log; settings: TerminalSettings; now?: () => number }): Promise<TerminalServers> {
  const { db, log, settings } = opts
  const ingest = new Ingest(db, opts.now, { thread: true })
  const limits = { idleMs: settings.idleMs, maxConnections: settings.maxConnections, maxPerAddress: settings.maxPerAddress }
  const common = { db, ingest, log, now: opts.now }
  const jt = createJt808Server(common)
  const gb = createGb32960Server({ ...common, platforms: settings.gb32960Platforms })
  // the sockets are read in a thread of their own; a port already taken leaves that server off
  const wires = await WireHost.start({
    host: settings.host,
    ports: { jt808: settings.jt808Port, gb32960: settings.gb32960Port },
    limits,
    handlers: { jt808: jt.accept, gb32960: gb.accept },
    stats: { jt808: jt.stats, gb32960: gb.stats },
    log,
  })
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
    jt808: { stats: jt.stats, port: wires.ports.jt808 },
    gb32960: { stats: gb.stats, port: wires.ports.gb32960 },
    async close() {
      clearInterval(pruneTimer)
      await mqtt?.close()
      await wires.close()
      await ingest.close()
    },
  }
}
