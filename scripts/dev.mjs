// Development: the reference gateway on :8080 and Vite with hot reload on :5173, which
// forwards the gateway's paths to it. Ctrl-C stops both.
import { spawn } from 'node:child_process'

const children = [
  spawn(process.execPath, ['--import', 'tsx', '--watch', 'gateway/src/main.ts'], { stdio: 'inherit', env: { ...process.env, SMS_DEV: process.env.SMS_DEV ?? '1' } }),
  spawn(process.execPath, ['node_modules/vite/bin/vite.js'], { stdio: 'inherit' }),
]
const stop = () => children.forEach((c) => c.exitCode === null && c.kill('SIGTERM'))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
for (const c of children) c.on('exit', stop)
