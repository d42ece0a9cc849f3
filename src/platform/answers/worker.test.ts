import { beforeAll, describe, expect, it } from 'vitest'
import type { Ask, Told } from './index'

// the worker's scope, as the worker module finds it
const posted: Array<{ msg: Told; transfer: Transferable[] }> = []
const scope = { onmessage: null as ((e: { data: Ask }) => void) | null, postMessage: (msg: Told, transfer: Transferable[] = []) => posted.push({ msg, transfer }) }

beforeAll(async () => {
  ;(globalThis as unknown as { self: unknown }).self = scope
  await import('./worker')
})

const bytes = (v: unknown) => new TextEncoder().encode(JSON.stringify(v)).buffer
const ask = (a: Ask) => {
  scope.onmessage!({ data: a })
  return posted.at(-1)!
}

describe('the answer worker', () => {
  it('says it is ready once loaded', () => {
    expect(posted[0].msg).toEqual({ id: 0, ready: true })
  })

  it('hands over the columns\' buffers and keeps the records of the newest fleet answer only', () => {
    const fleet = [{ vin: 'A' }, { vin: 'B', lat: 30, lon: 114 }, { vin: 'C', lat: 31, lon: 115, alarmStatus: 1 }]
    const first = ask({ id: 1, kind: 'fleet', body: bytes(fleet), maintenance: 'maintainStatus' })
    const columns = (first.msg as { fleet: { record: Uint32Array; latitude: Float64Array; rank: Uint8Array } }).fleet
    expect([Array.from(columns.record), Array.from(columns.latitude), Array.from(columns.rank)]).toEqual([[1, 2], [30, 31], [0, 2]])
    expect(first.transfer).toContain(columns.latitude.buffer)
    expect(ask({ id: 2, kind: 'record', answer: 1, index: 1 }).msg).toEqual({ id: 2, record: fleet[2] })
    expect(ask({ id: 3, kind: 'record', answer: 1, index: 2 }).msg).toEqual({ id: 3, record: undefined })
    ask({ id: 4, kind: 'fleet', body: bytes([{ vin: 'D', lat: 1, lon: 1 }]), maintenance: 'maintainStatus' })
    expect(ask({ id: 5, kind: 'record', answer: 1, index: 0 }).msg).toEqual({ id: 5, record: undefined })
    expect(ask({ id: 6, kind: 'record', answer: 4, index: 0 }).msg).toEqual({ id: 6, record: { vin: 'D', lat: 1, lon: 1 } })
    // no list: nothing placed, nothing kept
    expect(ask({ id: 7, kind: 'fleet', body: bytes({ code: 500 }), maintenance: 'maintainStatus' }).msg).toMatchObject({ id: 7, fleet: null })
    expect(ask({ id: 8, kind: 'record', answer: 4, index: 0 }).msg).toEqual({ id: 8, record: undefined })
  })

  it('hands over a track\'s columns with its trips; an empty track hands over nothing, however often', () => {
    const told = ask({ id: 9, kind: 'track', body: bytes(['30,114,5,1000', '31,115,6,2000']), period: { begin: 0, end: 3000 } })
    const { track, summary } = told.msg as { track: { length: number; time: Float64Array }; summary: { items: unknown[] } }
    expect([track.length, Array.from(track.time), summary.items.length]).toEqual([2, [1000, 2000], 1])
    expect(told.transfer).toHaveLength(5)
    for (const id of [10, 11]) expect(ask({ id, kind: 'track', body: bytes([]) }).transfer).toEqual([])
  })
})
