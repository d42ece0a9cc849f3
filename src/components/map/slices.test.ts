import { afterEach, describe, expect, it, vi } from 'vitest'
import { chunks, sliced } from './slices'

describe('work in slices', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('runs every step in order, giving the thread back once a slice has had its time, and stops when stale', async () => {
    const gave = vi.fn(async () => {})
    vi.stubGlobal('scheduler', { yield: gave })
    // a clock that moves 3 ms at each look: a slice of 10 ms holds 4 chunks
    let t = 0
    const now = () => (t += 3)
    const seen: number[][] = []
    expect(await sliced(chunks(10, (a, b) => seen.push([a, b]), 2), () => false, 10, now)).toBe(true)
    expect(seen).toEqual([[0, 2], [2, 4], [4, 6], [6, 8], [8, 10]])
    expect(gave).toHaveBeenCalledTimes(1)

    seen.length = 0
    let stale = false
    gave.mockImplementation(async () => void (stale = true))
    expect(await sliced(chunks(10, (a, b) => seen.push([a, b]), 2), () => stale, 10, now)).toBeNull()
    expect(seen).toEqual([[0, 2], [2, 4], [4, 6], [6, 8]])
  })

  it('runs work small enough for one slice without a break', async () => {
    const gave = vi.fn(async () => {})
    vi.stubGlobal('scheduler', { yield: gave })
    let n = 0
    expect(await sliced(chunks(5000, (a, b) => (n += b - a)), () => true)).toBe(true)
    expect([n, gave.mock.calls.length]).toEqual([5000, 0])
  })
})
