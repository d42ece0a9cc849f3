// Development: the reference gateway on :8080 and Vite with hot reload on :5173, which
// forwards the gateway's paths to it. The gateway runs as it does in production, compiled
// to gateway/dist/; esbuild compiles it again on every change of its sources and node's
// --watch then restarts it. Ctrl-C stops all.
import { spawn } from 'node:child_process'
import * as esbuild from 'esbuild'
import { gatewayBuild } from './build-gateway.mjs'

const build = await esbuild.context(gatewayBuild)
await build.rebuild()
await build.watch()

const children = [
  spawn(process.execPath, ['--enable-source-maps', '--watch', 'gateway/dist/main.js'], { stdio: 'inherit', env: { ...process.env, SMS_DEV: process.env.SMS_DEV ?? '1' } }),
  spawn(process.execPath, ['node_modules/vite/bin/vite.js'], { stdio: 'inherit' }),
]
let stopping = false
const stop = () => {
  if (stopping) return
  stopping = true
  children.forEach((c) => c.exitCode === null && c.kill('SIGTERM'))
  void build.dispose()
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
for (const c of children) c.on('exit', stop)
