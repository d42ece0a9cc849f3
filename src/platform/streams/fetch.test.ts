/*
 * Tests the event stream client in two layers: the parser is fed text directly, and the streams
 * run over a fake fetch that returns prepared responses. Fake timers replace the waits between
 * connections, so reconnecting, and its absence after a refusal or a close, can be checked without
 * real delays.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createEventParser, createEventStreams } from './fetch'
import type { StreamEvent } from './index'

describe('event parser', () => {
  it('reads events split anywhere across chunks, with ids, names, comments, multi-line data and CRLF', () => {
    const got: StreamEvent[] = []
    let retry = 0
    const p = createEventParser((e) => got.push(e), (ms) => (retry = ms))
    const text = 'retry: 1500\r\n: ping\r\n\r\nid: 7\nevent: ready\ndata: {"lastId":7}\n\ndata: a\ndata: b\n\nid: 9\ndata:x\r\n\r\n'
    // One character at a time is the hardest split: even the CR and LF of one line end arrive in
    // separate pushes.
    for (const ch of text) p.push(ch)
    expect(retry).toBe(1500)
    // The comment block yields no event. The second event has no id of its own and keeps 7, its
    // two data lines are joined by a newline, and a missing space after the colon changes nothing.
    expect(got).toEqual([
      { id: '7', event: 'ready', data: '{"lastId":7}' },
      { id: '7', event: 'message', data: 'a\nb' },
      { id: '9', event: 'message', data: 'x' },
    ])
    expect(p.lastId).toBe('9')
  })
})

/**
 * With hold the body stays open after its chunks, like a live connection; otherwise it ends, which
 * the client treats as a drop.
 */
function body(chunks: string[], hold = false) {
  return new ReadableStream<Uint8Array>({
    start(c) {
      for (const x of chunks) c.enqueue(new TextEncoder().encode(x))
      if (!hold) c.close()
    },
  })
}

describe('event streams over fetch', () => {
  afterEach(() => vi.useRealTimers())

  it('sends the headers, reconnects after a drop with Last-Event-ID, and stops for good on a 401', async () => {
    vi.useFakeTimers()
    const calls: Array<Record<string, string>> = []
    // One answer per connection, in order: two streams that end, then the refusal.
    const answers = [
      () => new Response(body(['retry: 100\nid: 3\ndata: one\n\n']), { status: 200 }),
      () => new Response(body(['id: 4\ndata: two\n\n']), { status: 200 }),
      () => new Response('', { status: 401 }),
    ]
    const fetchImpl = vi.fn(async (_url: string, init: RequestInit) => {
      calls.push(init.headers as Record<string, string>)
      return answers[calls.length - 1]()
    })
    const events: string[] = []
    const refused: number[] = []
    createEventStreams(() => fetchImpl as unknown as typeof fetch).open({
      url: 'http://gw/stream',
      header: { Authorization: 'Bearer t' },
      onEvent: (e) => events.push(`${e.id}:${e.data}`),
      onRefused: (s) => refused.push(s),
    })
    // The first answer set the retry time to 100 ms, so both reconnects fit into this second.
    await vi.advanceTimersByTimeAsync(1000)
    expect(events).toEqual(['3:one', '4:two'])
    expect(calls[0]).toMatchObject({ Authorization: 'Bearer t', Accept: 'text/event-stream' })
    expect(calls[0]['Last-Event-ID']).toBeUndefined()
    expect(calls[1]['Last-Event-ID']).toBe('3')
    expect(calls[2]['Last-Event-ID']).toBe('4')
    expect(refused).toEqual([401])
    await vi.advanceTimersByTimeAsync(60_000)
    expect(fetchImpl).toHaveBeenCalledTimes(3)
  })

  it('close ends the connection and every further try', async () => {
    vi.useFakeTimers()
    let aborted = false
    const fetchImpl = vi.fn(async (_url: string, init: RequestInit) => {
      init.signal?.addEventListener('abort', () => (aborted = true))
      return new Response(body(['data: held\n\n'], true), { status: 200 })
    })
    const events: string[] = []
    const s = createEventStreams(() => fetchImpl as unknown as typeof fetch).open({ url: 'u', header: {}, onEvent: (e) => events.push(e.data) })
    await vi.advanceTimersByTimeAsync(10)
    s.close()
    // A minute passes after close with no second request, so no retry was left pending.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(events).toEqual(['held'])
    expect(aborted).toBe(true)
    expect(fetchImpl).toHaveBeenCalledTimes(1)
  })
})
