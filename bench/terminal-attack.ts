/**
 * Hostile senders against the terminal ports until this process is ended, for the terminals
 * bench (bench/terminals.ts starts it):
 *
 *   node --import tsx bench/terminal-attack.ts <connections> <JT/T 808 port> <GB/T 32960 port>
 *
 * A third write random bytes to the JT/T 808 port, a third send sub-packages announcing 65,535
 * packages each without authenticating, a third dribble one byte a second of a GB/T 32960
 * header that never ends. Each reconnects when closed.
 */
import { randomBytes } from 'node:crypto'
import { connect, type Socket } from 'node:net'
import { encodeFrame } from '../gateway/src/terminals/jt808/codec'

const [n, jt808Port, gb32960Port] = process.argv.slice(2).map(Number)
const sockets = new Set<Socket>()
let stopped = false

const open = (i: number) => {
  if (stopped) return
  const kind = i % 3
  const s = connect({ host: '127.0.0.1', port: kind === 2 ? gb32960Port : jt808Port })
  sockets.add(s)
  const noise = randomBytes(512)
  const packages = Buffer.concat(Array.from({ length: 20 }, (_, k) => encodeFrame({ msgId: 0x0200, version: 2013, phone: `139${String(i).padStart(8, '0')}`, serial: k, packet: { total: 65535, index: 1 } }, Buffer.alloc(2))))
  const timer = setInterval(
    () => {
      if (kind === 0) s.write(noise)
      else if (kind === 1) s.write(packages)
      else s.write(Buffer.from([0x23]))
    },
    kind === 2 ? 1000 : 100,
  )
  s.on('error', () => undefined)
  s.on('close', () => {
    clearInterval(timer)
    sockets.delete(s)
    setTimeout(() => open(i), 200)
  })
}

for (let i = 0; i < n; i++) open(i)
process.on('SIGTERM', () => {
  stopped = true
  for (const s of sockets) s.destroy()
  process.exit(0)
})
