import { describe, expect, it } from 'vitest'
import { parseTrackLines } from './trackLines'
import { itemAt, segmentTrack, stopIndices } from './trackTrips'

/** Builds track lines of a vehicle driving north from 30,114: times in minutes from T0. */
const T0 = Date.UTC(2026, 4, 6, 0, 0, 0)
const M = 60_000
const DEG_PER_M = 1 / 111_195

function journey() {
  const lines: string[] = []
  let t = T0
  let north = 0
  const at = (speed: number | '', acc: number | '', dNorth = 0, dEast = 0) =>
    lines.push(`${30 + (north + dNorth) * DEG_PER_M},${114 + dEast * DEG_PER_M},${speed},${t},0,0,${acc}`)
  const b = {
    /** starts the clock at a minute of the period */
    from(min: number) {
      t = T0 + min * M
      return b
    },
    /** drives `min` minutes at `kmh`, a point every `stepS` seconds */
    drive(min: number, kmh = 60, stepS = 10) {
      for (let s = 0; s < min * 60; s += stepS) {
        at(kmh, 1)
        t += stepS * 1000
        north += (kmh / 3.6) * stepS
      }
      return b
    },
    /** ignition off here; `min` later on again (speed 0) */
    off(min: number) {
      at(0, 0)
      t += min * M
      at(0, 1)
      return b
    },
    /** ignition off, and no point after it */
    offEnd() {
      at(0, 0)
      return b
    },
    /** engine running, standing: speed 0 with the position wandering up to `jitter` m */
    idle(min: number, jitter = 15, stepS = 10) {
      for (let s = 0, k = 0; s < min * 60; s += stepS, k++) {
        at(0, 1, Math.sin(k * 1.7) * jitter, Math.cos(k * 2.3) * jitter)
        t += stepS * 1000
      }
      return b
    },
    /** a quiet unit: no ignition field, no points for `min` minutes, then `jumpM` further */
    silent(min: number, jumpM = 0) {
      t += min * M
      north += jumpM
      return b
    },
    lines,
  }
  return b
}

const shape = (lines: string[], period?: { begin: number; end: number }) => {
  const sm = segmentTrack(parseTrackLines(lines), period)
  return {
    items: sm.items.map((it) => `${it.kind} ${Math.round(it.duration / M)}`),
    km: Math.round(sm.distance),
    driving: Math.round(sm.drivingMs / M),
    stopped: Math.round(sm.stoppedMs / M),
  }
}

describe('trips and stops', () => {
  it.each<[string, string[], { begin: number; end: number } | undefined, ReturnType<typeof shape>]>([
    ['a stop with the ignition off between two trips', journey().drive(10).off(20).drive(10).lines, undefined, { items: ['trip 10', 'stop 20', 'trip 10'], km: 20, driving: 20, stopped: 20 }],
    ['a standstill under three minutes is no stop', journey().drive(10).off(2.5).drive(10).lines, undefined, { items: ['trip 22'], km: 20, driving: 22, stopped: 0 }],
    ['the ignition flapping at a kerb is one stop', journey().drive(10).off(1).idle(0.5).off(4).idle(0.2).drive(10).lines, undefined, { items: ['trip 10', 'stop 6', 'trip 10'], km: 20, driving: 20, stopped: 6 }],
    ['engine running while parked, GPS jitter under 50 m', journey().drive(10).idle(12, 20).drive(5).lines, undefined, { items: ['trip 10', 'stop 12', 'trip 5'], km: 15, driving: 15, stopped: 12 }],
    ['speed 0 while the position wanders beyond 50 m is no parked vehicle', journey().drive(10).idle(12, 60).drive(5).lines, undefined, { items: ['trip 27'], km: expect.any(Number) as unknown as number, driving: 27, stopped: 0 }],
    ['a unit silent for long at one place stood there', journey().drive(10).silent(30).drive(10).lines.map((l) => l.replace(/,1$/, ',')), undefined, { items: ['trip 10', 'stop 30', 'trip 10'], km: 20, driving: 20, stopped: 30 }],
    ['a unit silent while it drove on is no stop', journey().drive(10).silent(10, 8000).drive(10).lines.map((l) => l.replace(/,1$/, ',')), undefined, { items: ['trip 30'], km: 28, driving: 30, stopped: 0 }],
    ['a stop across midnight stays one stop', journey().from(23 * 60 + 30).drive(20).off(40).drive(10).lines, undefined, { items: ['trip 20', 'stop 40', 'trip 10'], km: 30, driving: 30, stopped: 40 }],
    [
      'stops at the edges reach to the period',
      journey().from(6 * 60).off(0.05).drive(60).offEnd().lines,
      { begin: T0, end: T0 + 24 * 60 * M },
      { items: ['stop 360', 'trip 60', 'stop 1020'], km: 60, driving: 60, stopped: 1380 },
    ],
    ['a vehicle driving at both edges has no edge stops', journey().drive(30).lines, { begin: T0 - 10 * M, end: T0 + 40 * M }, { items: ['trip 30'], km: 30, driving: 30, stopped: 0 }],
    ['a period with no movement', journey().idle(60, 10).lines, { begin: T0, end: T0 + 60 * M }, { items: ['stop 60'], km: 0, driving: 0, stopped: 60 }],
    ['no points', [], { begin: T0, end: T0 + 60 * M }, { items: [], km: 0, driving: 0, stopped: 0 }],
  ])('%s', (_, lines, period, expected) => {
    expect(shape(lines, period)).toEqual(expected)
  })

  it('gives a trip its times, average and top speed, and a stop its place', () => {
    const lines = journey().drive(10, 60).off(20).drive(30, 90).lines
    lines[5] = lines[5].replace(',60,', ',96.5,')
    const sm = segmentTrack(parseTrackLines(lines))
    const [first, stop, second] = sm.items
    expect(first).toMatchObject({ kind: 'trip', start: T0, topSpeed: 96.5 })
    expect(first.kind === 'trip' && Math.round(first.averageSpeed)).toBe(60)
    expect(second.kind === 'trip' && [Math.round(second.averageSpeed), second.topSpeed]).toEqual([90, 90])
    expect(stop).toMatchObject({ kind: 'stop', start: first.end, end: second.start })
    expect(stop.kind === 'stop' && stop.latitude).toBeCloseTo(30 + 10_000 * DEG_PER_M, 6)
    // playback finds where the marker is by halving; the meeting point of a trip and a stop is the stop's
    expect([0, first.endIndex, first.endIndex - 1, stop.endIndex, stop.endIndex + 1, 10_000].map((i) => itemAt(sm.items, i))).toEqual([0, 1, 0, 1, 2, -1])
    expect(Array.from(stopIndices(sm.stops))).toEqual([stop.startIndex, stop.endIndex])
  })
})
