/**
 * Stroke handling of the signature pad, free of any canvas: the page feeds it touch points
 * and it tells what to draw. Every move adds one straight segment from the previous point to
 * the new one, so a single tap draws nothing.
 */
export interface Point {
  x: number
  y: number
}

/** What the pad draws on: the page's canvas, or a recorder in tests. */
export interface SignSurface {
  beginPath(): void
  /** adds the segment to the path, strokes it and flushes, keeping what was drawn before */
  segment(from: Point, to: Point): void
  /** clears the rectangle from the top left corner, in window units */
  clear(width: number, height: number): void
}

/**
 * Adds a touch point to the pending points; when two or more are pending, takes the first
 * two, drops the first and answers the segment between them (else null).
 */
export function nextSegment(points: Point[], p: Point): [Point, Point] | null {
  points.push(p)
  if (points.length < 2) return null
  const [from, to] = points
  points.shift()
  return [from, to]
}

/**
 * A touch's position on the canvas: client coordinates less the canvas's box, in the canvas's
 * own units (the canvas may hold more pixels than its box shows).
 */
export function canvasPoint(client: { clientX: number; clientY: number }, box: { left: number; top: number; width: number; height: number }, size: { width: number; height: number }): Point {
  const sx = box.width > 0 ? size.width / box.width : 1
  const sy = box.height > 0 ? size.height / box.height : 1
  return { x: (client.clientX - box.left) * sx, y: (client.clientY - box.top) * sy }
}

/** The bare Base64 of a picture data URL ("data:image/<type>;base64," removed); other text as it is. */
export function bareBase64(dataUrl: string): string {
  return dataUrl.replace(/^data:image\/[^;,]*;base64,/, '')
}
