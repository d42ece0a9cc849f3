// Colours and small drawing helpers shared by every picture, so that the whole set keeps one look.

export const BLUE = '#3861D5'
export const BLUE_DARK = '#2A4DB3'
export const BLUE_MID = '#9DB2EE'
export const BLUE_SOFT = '#D7E1F8'
export const BLUE_PALE = '#EEF2FC'
export const TEXT = '#41485D'
export const GREY = '#999FB2'
export const GREY_LINE = '#C9CED4'
export const GREY_FILL = '#E4E8EF'
export const GREY_BG = '#F0F2F5'
export const GREEN = '#20BB7D'
export const RED = '#F64444'
export const ORANGE = '#FF8D1A'
export const SKIN = '#FFD8BF'
export const HAIR = '#3A3F52'

export const FONT = "'WenQuanYi Micro Hei', sans-serif"

/** Text element; `anchor` defaults to centred. */
export function text(
  x: number,
  y: number,
  content: string,
  size: number,
  fill: string,
  opts: { anchor?: 'start' | 'middle' | 'end'; weight?: number; spacing?: number; opacity?: number } = {},
): string {
  const anchor = opts.anchor ?? 'middle'
  const extra = [
    opts.weight ? `font-weight="${opts.weight}"` : '',
    opts.spacing ? `letter-spacing="${opts.spacing}"` : '',
    opts.opacity !== undefined ? `opacity="${opts.opacity}"` : '',
  ].join(' ')
  return `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" fill="${fill}" text-anchor="${anchor}" ${extra}>${content}</text>`
}

/** A side-view truck drawn around (cx, cy); `s` = 1 gives a glyph about 14 wide and 9 high. */
export function truckGlyph(cx: number, cy: number, s: number, body: string, gap: string): string {
  return `<g transform="translate(${cx} ${cy}) scale(${s}) translate(-7 -4.6)">
    <rect x="0" y="0" width="8.6" height="6.6" rx="0.9" fill="${body}"/>
    <path d="M9.3 1.8 h2.6 a0.8 0.8 0 0 1 0.6 0.3 l1.4 1.9 a0.8 0.8 0 0 1 0.1 0.4 v2.2 h-4.7 z" fill="${body}"/>
    <circle cx="3.1" cy="7.3" r="1.7" fill="${body}" stroke="${gap}" stroke-width="0.9"/>
    <circle cx="11.2" cy="7.3" r="1.7" fill="${body}" stroke="${gap}" stroke-width="0.9"/>
  </g>`
}

/** Teardrop map pin whose point is at (cx, tipY); the head is a circle of radius r centred at headY. */
export function pinPath(cx: number, headY: number, r: number, tipY: number): string {
  const c = (tipY - headY) * 0.55
  return `M${cx} ${tipY} C ${cx - r * 0.35} ${tipY - c * 0.6}, ${cx - r} ${headY + r * 0.75}, ${cx - r} ${headY}
    A ${r} ${r} 0 1 1 ${cx + r} ${headY}
    C ${cx + r} ${headY + r * 0.75}, ${cx + r * 0.35} ${tipY - c * 0.6}, ${cx} ${tipY} Z`
}

/** Ground shadow under a pin point. */
export function pinShadow(cx: number, y: number, rx: number, ry: number): string {
  return `<ellipse cx="${cx}" cy="${y}" rx="${rx}" ry="${ry}" fill="#1B2340" opacity="0.22"/>`
}

/** Five-pointed star centred at (cx, cy) with outer radius r. */
export function starPoints(cx: number, cy: number, r: number, inner = 0.45): string {
  const pts: string[] = []
  for (let i = 0; i < 10; i++) {
    const rad = i % 2 === 0 ? r : r * inner
    const a = -Math.PI / 2 + (i * Math.PI) / 5
    pts.push(`${(cx + rad * Math.cos(a)).toFixed(2)},${(cy + rad * Math.sin(a)).toFixed(2)}`)
  }
  return pts.join(' ')
}

/** Grey placeholder bar standing for a line of printed text. */
export function bar(x: number, y: number, w: number, h: number, fill = GREY_FILL): string {
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${h / 2}" fill="${fill}"/>`
}

/** Blue corner brackets that frame a document template, as a camera guide. */
export function cornerMarks(x: number, y: number, w: number, h: number, len: number, sw: number, color = BLUE): string {
  const d = [
    `M${x} ${y + len} V${y} H${x + len}`,
    `M${x + w - len} ${y} H${x + w} V${y + len}`,
    `M${x + w} ${y + h - len} V${y + h} H${x + w - len}`,
    `M${x + len} ${y + h} H${x} V${y + h - len}`,
  ].join(' ')
  return `<path d="${d}" fill="none" stroke="${color}" stroke-width="${sw}" stroke-linecap="round" stroke-linejoin="round"/>`
}
