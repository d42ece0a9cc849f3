/**
 * One share of a bench's simulated terminals, in a process of its own (`share` in bench/terminals.ts
 * starts them, for the terminals and the cluster benches): ten thousand terminals on one event
 * loop would make its own delays part of the answer times it measures.
 *
 *   node --import tsx bench/terminal-share.ts '<JSON: SimOptions and startAt>'
 *
 * Starts driving at `startAt` (ms since 1970), so that every share starts together however long
 * its process took to load. Prints on its last line, as JSON, the summary, every answer time
 * counted as [sent at, ms], and its own CPU and event-loop delay from `measureFrom` on.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { runTerminals, type SimOptions } from '../scripts/terminals'

const options = JSON.parse(process.argv[2]) as SimOptions & { startAt: number; measureFrom: number }
const times: Array<[number, number]> = []
const lag = monitorEventLoopDelay({ resolution: 5 })
let cpu0 = process.cpuUsage()
let t0 = performance.now()
setTimeout(
  () => {
    lag.enable()
    cpu0 = process.cpuUsage()
    t0 = performance.now()
  },
  Math.max(0, options.measureFrom - Date.now()),
)
await new Promise((r) => setTimeout(r, Math.max(0, options.startAt - Date.now())))
const summary = await runTerminals({ ...options, quiet: true, onLatency: (sentAt, ms) => times.push([sentAt, Math.round(ms * 100) / 100]) })
const cpu = process.cpuUsage(cpu0)
const cores = (cpu.user + cpu.system) / 1e6 / ((performance.now() - t0) / 1000)
console.log(JSON.stringify({ summary, times, cores, lagP99: lag.percentile(99) / 1e6 }))
