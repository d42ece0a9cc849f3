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
