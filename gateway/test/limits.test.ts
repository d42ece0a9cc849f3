import { describe, expect, it } from 'vitest'
import { windowStore } from '../src/limits'

const MIN = 60_000

function store(cache?: number) {
  const clock = { t: 1_000_000 }
  const s = new (windowStore(() => clock.t))({ cache })
  const count = (key: string) => {
    let current = -1
    s.incr(key, (_e, r) => (current = r.current), 10 * MIN)
    return current
  }
  const read = (key: string) => {
    let current = -1
    s.read(key, (_e, r) => (current = r.current), 10 * MIN)
    return current
  }
  return { s, clock, count, read }
}

describe('the limiter store', () => {
  it('a flood of 105,000 fresh keys leaves the live windows counting', () => {
    const { count, read } = store()
    for (let i = 0; i < 9; i++) count('sms|ip:10.0.0.1')
    for (let i = 0; i < 105_000; i++) count(`login|name:1${String(i).padStart(10, '0')}`)
    expect(read('sms|ip:10.0.0.1')).toBe(9)
  })

  it('when full it drops ended windows first, then the one counted longest ago', () => {
    const { s, clock, count, read } = store(3)
    count('a')
    clock.t += 5 * MIN
    count('b')
    count('c')
    count('b')
    // a's window has ended by now: it goes, b and c stay
    clock.t += 6 * MIN
    count('d')
    expect(s.size).toBe(3)
    expect([read('a'), read('b'), read('c'), read('d')]).toEqual([0, 2, 1, 1])
    // all live: c was counted longest ago
    count('e')
    expect([read('b'), read('c'), read('d'), read('e')]).toEqual([2, 0, 1, 1])
  })

  it('a window starts afresh when its time is over, and not before', () => {
    const { clock, count } = store()
    expect([count('k'), count('k')]).toEqual([1, 2])
    clock.t += 10 * MIN - 1
    expect(count('k')).toBe(3)
    clock.t += 1
    expect(count('k')).toBe(1)
  })
})
