import { buildApp, logSerializers } from './app'
import { readSettings } from './settings'

const settings = readSettings()
const app = await buildApp({
  settings,
  logger: { level: settings.logLevel, serializers: logSerializers },
})

const shutdown = async () => {
  await app.close()
  process.exit(0)
}
process.on('SIGTERM', shutdown)
process.on('SIGINT', shutdown)

await app.listen({ port: settings.port, host: settings.host })
const shown = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
console.log(`岚拓车管家 reference gateway: http://${shown}:${settings.port}/  (scenario ${settings.scenario}, database ${settings.dbFile})`)
if (settings.smsDev) console.log('development SMS endpoint on: GET /dev/sms/last?phone=')
