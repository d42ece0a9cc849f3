import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/** A worker that never runs its script: it fails, or stays silent, as told. */
class DeadWorker {
  static made = 0
  static mode: 'fails' | 'silent' = 'fails'
  onmessage: ((e: MessageEvent) => void) | null = null
  onerror: ((e: { message: string; preventDefault(): void }) => void) | null = null
  terminated = false
  constructor() {
    DeadWorker.made++
    if (DeadWorker.mode === 'fails') queueMicrotask(() => this.onerror?.({ message: 'no module workers', preventDefault() {} }))
  }
  postMessage() {
    throw new Error('nothing may be sent to a worker that never started')
  }
  terminate() {
    this.terminated = true
  }
}

const body = () => new TextEncoder().encode(JSON.stringify([{ vin: 'A', lat: 30, lon: 114 }])).buffer

describe('the answer reader without a working worker', () => {
  beforeEach(() => {
    vi.resetModules()
    vi.stubGlobal('Worker', DeadWorker)
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    DeadWorker.made = 0
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
    vi.useRealTimers()
  })

  it('reads on the page\'s thread when the worker fails to start, and does not start another', async () => {
    DeadWorker.mode = 'fails'
    const { readFleetAnswer, readTrackAnswer } = await import('./index')
    const read = await readFleetAnswer(body())
    expect([read!.columns.length, await read!.record(0)]).toEqual([1, { vin: 'A', lat: 30, lon: 114 }])
    expect((await readTrackAnswer(new TextEncoder().encode('["30,114,5,1000"]').buffer)).points.length).toBe(1)
    expect(DeadWorker.made).toBe(1)
  })

  it('reads on the page\'s thread once a silent worker has had 10 s to start', async () => {
    vi.useFakeTimers()
    DeadWorker.mode = 'silent'
    const { readFleetAnswer } = await import('./index')
    const read = readFleetAnswer(body())
    await vi.advanceTimersByTimeAsync(9_999)
    let done = false
    void read.then(() => (done = true))
    await Promise.resolve()
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect((await read)!.columns.length).toBe(1)
  })
})
