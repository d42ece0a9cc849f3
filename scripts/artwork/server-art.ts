// Pictures of the service tab and the nearby-site map, rendered like make-artwork.ts does:
//   node --import tsx scripts/artwork/server-art.ts
import { mkdir } from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import type { Art } from './icons'
import { BLUE, BLUE_DARK, BLUE_MID, GREEN, ORANGE, pinPath, pinShadow, text, truckGlyph } from './palette'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
const line = (color: string, sw = 1.8) => `fill="none" stroke="${color}" stroke-width="${sw}" stroke-linecap="round" stroke-linejoin="round"`

// a spanner lying from lower left to upper right, drawn on a 24 grid
const spanner = (color: string) =>
  `<path d="M15.6 4.4 a4.4 4.4 0 0 0 -5.4 5.7 L4.6 15.7 a1.9 1.9 0 0 0 2.7 2.7 l5.6 -5.6 a4.4 4.4 0 0 0 5.7 -5.4 l-2.6 2.6 -2.3 -0.4 -0.4 -2.3 z" fill="${color}"/>`

const repair = `<rect x="0" y="0" width="24" height="24" rx="7" fill="#FFF1E3"/>
  <g transform="translate(2.4 2.4) scale(0.8)">${spanner(ORANGE)}</g>`

const nearby = `<rect x="0" y="0" width="24" height="24" rx="7" fill="#E3F6EE"/>
  <path d="${pinPath(12, 10, 5.6, 19.4)}" fill="${GREEN}"/><circle cx="12" cy="10" r="2.2" fill="#fff"/>
  <ellipse cx="12" cy="19.8" rx="5.4" ry="1.3" ${line(GREEN, 1.2)}/>`

// 32 x 36 points: the pin's point at the bottom centre, where the site is
const siteMarker = `${pinShadow(16, 34, 5, 1.6)}
  <path d="${pinPath(16, 13.4, 12, 33.6)}" fill="${BLUE}" stroke="#fff" stroke-width="1.8" stroke-linejoin="round"/>
  <g transform="translate(8.6 6) scale(0.62)">${spanner('#fff')}</g>`

const phone = `<path d="M7.2 3.6 h2.2 l1.4 4.2 -2 1.6 a11 11 0 0 0 5.8 5.8 l1.6 -2 4.2 1.4 v2.2 a2 2 0 0 1 -2 2 A15.4 15.4 0 0 1 5.2 5.6 a2 2 0 0 1 2 -2 z" fill="${BLUE}"/>`

const map = `<path d="M3.6 6.4 L8.8 4.4 L15.2 6.6 L20.4 4.6 V17.6 L15.2 19.6 L8.8 17.4 L3.6 19.4 Z" ${line(BLUE, 1.6)}/>
  <path d="M8.8 4.4 V17.4 M15.2 6.6 V19.6" ${line(BLUE, 1.4)}/>`

// 750 x 320 header: the brand blue with a road, a truck and a spanner badge
const header = `<defs><linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#4B74E6"/><stop offset="1" stop-color="${BLUE_DARK}"/></linearGradient></defs>
  <rect width="750" height="320" fill="url(#sky)"/>
  <circle cx="660" cy="40" r="150" fill="#fff" opacity="0.06"/><circle cx="700" cy="260" r="90" fill="#fff" opacity="0.05"/>
  <path d="M0 262 C 200 236, 420 236, 750 250 V320 H0 Z" fill="${BLUE_MID}" opacity="0.35"/>
  <path d="M0 284 C 220 262, 460 262, 750 276 V320 H0 Z" fill="#fff" opacity="0.16"/>
  ${truckGlyph(560, 214, 9, '#fff', '#3A60CE')}
  <g transform="translate(600 70)"><circle cx="40" cy="40" r="40" fill="#fff" opacity="0.95"/>
    <g transform="translate(14 14) scale(2.2)">${spanner(ORANGE)}</g></g>
  ${text(48, 120, '岚拓服务', 52, '#fff', { anchor: 'start', weight: 700, spacing: 4 })}
  ${text(50, 172, '专业维修 · 全国网点 · 快速响应', 26, '#fff', { anchor: 'start', opacity: 0.88 })}`

const ART: Art[] = [
  { file: 'server/bg-server.png', w: 750, h: 320, body: header },
  { file: 'server/icon-repair.png', w: 96, h: 96, vb: [24, 24], body: repair },
  { file: 'server/icon-nearby.png', w: 96, h: 96, vb: [24, 24], body: nearby },
  { file: 'server/site-marker.png', w: 96, h: 108, vb: [32, 36], body: siteMarker },
  { file: 'server/icon-phone.png', w: 40, h: 40, vb: [24, 24], body: phone },
  { file: 'server/icon-map.png', w: 40, h: 40, vb: [24, 24], body: map },
]

const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' })
try {
  const page = await browser.newPage({ viewport: { width: 1024, height: 1024 }, deviceScaleFactor: 1 })
  for (const art of ART) {
    const [vw, vh] = art.vb ?? [art.w, art.h]
    const target = join(root, 'public/static', art.file)
    await mkdir(dirname(target), { recursive: true })
    await page.setContent(`<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;background:transparent}#art{width:${art.w}px;height:${art.h}px;overflow:hidden}svg{display:block}</style></head>
      <body><div id="art"><svg xmlns="http://www.w3.org/2000/svg" width="${art.w}" height="${art.h}" viewBox="0 0 ${vw} ${vh}">${art.body}</svg></div></body></html>`)
    await page.evaluate(() => document.fonts.ready.then(() => undefined))
    await page.locator('#art').screenshot({ path: target, omitBackground: true })
    console.log(art.file)
  }
} finally {
  await browser.close()
}
