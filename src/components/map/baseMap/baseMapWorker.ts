/**
 * Loads and decodes a base map file off the page's thread: the detail file is some 800 KB of
 * JSON whose parsing and decoding would hold the page for a few hundred milliseconds on a slow
 * phone, just when a map is busy drawing its markers. Answers with the decoded data, its
 * number arrays handed over rather than copied, or with `{ error }`.
 */
import { decodeChina, decodeWorld, type BaseMapData, type RawChina, type RawWorld } from './baseMap'

interface Ask {
  url: string
  kind: 'world' | 'china'
}

function buffersOf(d: BaseMapData): ArrayBuffer[] {
  const out: ArrayBuffer[] = []
  const add = (a: Float64Array) => out.push(a.buffer as ArrayBuffer)
  for (const g of d.land) for (const r of g.rings) add(r.xy)
  for (const s of [...d.country, ...d.province, ...d.city]) add(s.xy)
  for (const a of d.areas) for (const r of a.rings) add(r)
  return out
}

self.onmessage = async (e: MessageEvent<Ask>) => {
  const { url, kind } = e.data
  try {
    const r = await fetch(url)
    if (!r.ok) throw new Error(`HTTP ${r.status}`)
    const raw = await r.json()
    const data = kind === 'china' ? decodeChina(raw as RawChina) : decodeWorld(raw as RawWorld)
    ;(self as unknown as Worker).postMessage({ data }, buffersOf(data))
  } catch (err) {
    ;(self as unknown as Worker).postMessage({ error: String((err as Error)?.message ?? err) })
  }
}
