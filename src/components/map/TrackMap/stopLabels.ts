/**
 * Where the duration labels of a track's stops go. A label stands beside its stop's mark, on
 * the right or else on the left, only where it covers nothing: not the start and end markers,
 * not another stop's mark, not a label already placed. The rest stay unlabelled (a tap on the
 * mark tells its duration). Free of Leaflet and the canvas: boxes in CSS pixels of the view.
 */

export interface Box {
  x: number
  y: number
  w: number
  h: number
}

export interface StopMarkAt {
  x: number
  y: number
  /** the label's width; 0 when the stop has no label */
  width: number
}

export const LABEL_HEIGHT = 18
/** between a mark's edge and its label */
const GAP = 2

const overlaps = (a: Box, b: Box) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h

/**
 * The box of each stop's label, or null where it is left out. `blocked` are the boxes of the
 * markers nothing may cover; `radius` is that of a stop's round mark. Stops earlier in the list
 * are placed first.
 */
export function placeStopLabels(stops: readonly StopMarkAt[], blocked: readonly Box[], radius: number): Array<Box | null> {
  const marks = stops.map((s) => ({ x: s.x - radius, y: s.y - radius, w: 2 * radius, h: 2 * radius }))
  const taken: Box[] = []
  return stops.map((s, i) => {
    if (!(s.width > 0)) return null
    const right = { x: s.x + radius + GAP, y: s.y - LABEL_HEIGHT / 2, w: s.width, h: LABEL_HEIGHT }
    const left = { x: s.x - radius - GAP - s.width, y: right.y, w: s.width, h: LABEL_HEIGHT }
    for (const box of [right, left]) {
      if (blocked.some((b) => overlaps(box, b))) continue
      if (marks.some((m, j) => j !== i && overlaps(box, m))) continue
      if (taken.some((b) => overlaps(box, b))) continue
      taken.push(box)
      return box
    }
    return null
  })
}

/** The stop whose mark a tap at (x, y) hits, within `reach` px of its middle; the nearest wins; -1 for none. */
export function stopAt(stops: readonly { x: number; y: number }[], x: number, y: number, reach: number): number {
  let best = -1
  let bestD = reach * reach
  stops.forEach((s, i) => {
    const d = (s.x - x) ** 2 + (s.y - y) ** 2
    if (d <= bestD) {
      best = i
      bestD = d
    }
  })
  return best
}
