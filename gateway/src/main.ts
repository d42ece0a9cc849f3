import { buildApp, logSerializers } from './app'
import { readSettings } from './settings'
import { readTerminalSettings, startTerminals } from './terminals'

const settings = readSettings()
const app = await buildApp({
  settings,
  logger: { level: settings.logLevel, serializers: logSerializers },
})

const terminalSettings = readTerminalSettings()
const terminals = terminalSettings.enabled ? await startTerminals({ db: app.ctx.db, log: app.log, settings: terminalSettings, now: app.ctx.now }) : null

const shutdown = async () => {
  await terminals?.close()
  await app.close()
  process.exit(0)
}
process.on('SIGTERM', shutdown)
process.on('SIGINT', shutdown)

await app.listen({ port: settings.port, host: settings.host })
const shown = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
console.log(`岚拓车管家 reference gateway: http://${shown}:${settings.port}/  (scenario ${settings.scenario}, database ${app.ctx.db.name})`)
if (terminals) {
  const at = (port: number | null) => (port === null ? 'not started' : `tcp://${terminalSettings.host}:${port}`)
  console.log(`terminals: JT/T 808 ${at(terminals.jt808.port)}, GB/T 32960 ${at(terminals.gb32960.port)}`)
}
if (settings.clock.start !== null) console.log(`clock: starts at ${new Date(settings.clock.start).toISOString()}, ${settings.clock.rate}x real time`)
if (settings.smsDev) console.log('development SMS endpoint on: GET /dev/sms/last?phone=')
