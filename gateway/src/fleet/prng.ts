/**
 * Small deterministic randomness: a string hash and a seeded generator. Everything the
 * simulated fleet does is drawn from these, so the same VIN and the same time always give
 * the same answer, on every machine and after every restart.
 */

/** 32-bit integer finaliser (murmur3 fmix): spreads nearby inputs over the whole range. */
export function mix32(h: number): number {
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b)
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35)
  return (h ^ (h >>> 16)) >>> 0
}

/** FNV-1a over the UTF-16 code units of a text, then finalised. */
export function hashText(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  return mix32(h)
}

/** Combines a seed with further integers (day numbers, indexes, salts) into a new seed. */
export function seedWith(seed: number, ...parts: number[]): number {
  let h = seed >>> 0
  for (const p of parts) h = mix32((h ^ mix32((p | 0) + 0x9e3779b9)) + 0x632be5ab)
  return h
}

/** A uniform number in [0, 1) fixed by a seed (one draw, no generator state). */
export function unit(seed: number): number {
  return mix32(seed) / 4294967296
}

export interface Rng {
  /** uniform in [0, 1) */
  next(): number
  /** uniform in [lo, hi) */
  range(lo: number, hi: number): number
  /** integer in [lo, hi] */
  int(lo: number, hi: number): number
  /** true with probability p */
  chance(p: number): boolean
  pick<T>(items: readonly T[]): T
}

/** mulberry32: fast, small state, good enough for a simulation. */
export function rng(seed: number): Rng {
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return {
    next,
    range: (lo, hi) => lo + (hi - lo) * next(),
    int: (lo, hi) => lo + Math.floor((hi - lo + 1) * next()),
    chance: (p) => next() < p,
    pick: (items) => items[Math.floor(items.length * next())],
  }
}
