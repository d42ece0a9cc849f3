/**
 * The answer worker: parses the big answers (a fleet's map, a day's track) off the page's
 * thread and hands back typed columns, their buffers transferred rather than copied, with a
 * track's trips and stops worked out beside it. A fleet answer's records stay here as its
 * bytes, the newest answer only, until the map asks for the record of a tapped marker.
 */
import type { Ask, Told } from './index'
import { buffersOf, readFleet, readTrack, type FleetRead } from './read'

const post = (msg: Told, transfer: Transferable[] = []) => (self as unknown as Worker).postMessage(msg, transfer)

let held: { answer: number; read: FleetRead; record: Uint32Array } | null = null

self.onmessage = (e: MessageEvent<Ask>) => {
  const ask = e.data
  const t0 = performance.now()
  try {
    if (ask.kind === 'fleet') {
      const read = readFleet(ask.body, ask.maintenance)
      // the columns' buffers go to the page: the places in the list are kept as a copy
      held = read ? { answer: ask.id, read, record: read.columns.record.slice() } : null
      post({ id: ask.id, fleet: read?.columns ?? null, spent: performance.now() - t0 }, read ? buffersOf(read.columns) : [])
    } else if (ask.kind === 'track') {
      const { points, summary } = readTrack(ask.body, ask.period)
      post({ id: ask.id, track: points, summary, spent: performance.now() - t0 }, buffersOf(points))
    } else {
      const record = held && held.answer === ask.answer && ask.index >= 0 && ask.index < held.record.length ? held.read.entry(held.record[ask.index]) : undefined
      post({ id: ask.id, record })
    }
  } catch (err) {
    post({ id: ask.id, error: String((err as Error)?.message ?? err) })
  }
}

post({ id: 0, ready: true })

/**
 * The worker starts ahead of the first answer (the map waits a second before it asks): the
 * readers are run meanwhile on a small answer of each kind, so the engine has compiled them
 * by the time a fleet of tens of thousands arrives, instead of reading its first part in the
 * interpreter. Nothing of it is kept.
 */
function warmUp() {
  const fleet: string[] = []
  const lines: string[] = []
  for (let i = 0; i < 2000; i++) {
    const code = i % 3 ? 'ONLINE' : 'OFFLINE'
    fleet.push(`{"vin":"LWARMUP${String(i).padStart(10, '0')}","vehicleName":"车${i}","lat":${30 + i / 1e4},"lon":${114 + i / 1e4},"onlineStatus":{"code":"${code}","name":"x"},"alarmStatus":${i % 7 === 0},"maintainStatus":${i % 5}}`)
    lines.push(`"${(30 + i / 1e5).toFixed(6)},${(114 + i / 1e5).toFixed(6)},${(i % 90).toFixed(1)},${1_700_000_000_000 + i * 1000},90,${(i / 10).toFixed(1)},${i % 2}"`)
  }
  const bytes = (text: string) => new TextEncoder().encode(text).buffer
  for (let k = 0; k < 3; k++) {
    readFleet(bytes(`[${fleet.join(',')}]`), 'maintainStatus')
    readTrack(bytes(`[${lines.join(',')}]`), { begin: 1_700_000_000_000, end: 1_700_000_000_000 + 2000 * 1000 })
  }
}

warmUp()
