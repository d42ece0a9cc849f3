// Draws the demo content's pictures (banners and article pictures) as SVG and renders them to
// JPEG under gateway/public/images/content/ with Chromium:
//   node --import tsx scripts/content/make-pictures.ts
import { mkdir } from 'node:fs/promises'
import { statSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { GATEWAY_ROOT } from '../../gateway/src/settings'

const FONT = "'WenQuanYi Micro Hei', sans-serif"
const BANNER = { w: 690, h: 300 }
const ARTICLE = { w: 660, h: 450 }

interface Picture {
  file: string
  w: number
  h: number
  body: string
}

const t = (x: number, y: number, s: string, size: number, fill: string, extra = '') =>
  `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" fill="${fill}" ${extra}>${s}</text>`

const sky = (id: string, a: string, b: string, w: number, h: number) =>
  `<defs><linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
   <rect width="${w}" height="${h}" fill="url(#${id})"/>`

/** A side view of a box truck facing right; (x, y) is the rear bottom of the box, s the scale (1: 300 long). */
function truck(x: number, y: number, s: number, body: string, cab: string): string {
  const wheel = (cx: number) =>
    `<circle cx="${cx}" cy="0" r="24" fill="#2B2F3A"/><circle cx="${cx}" cy="0" r="11" fill="#C9CED8"/><circle cx="${cx}" cy="0" r="4" fill="#2B2F3A"/>`
  return `<g transform="translate(${x} ${y}) scale(${s})">
    <rect x="0" y="-150" width="200" height="130" rx="6" fill="${body}"/>
    <rect x="12" y="-138" width="176" height="8" rx="4" fill="#fff" opacity="0.35"/>
    <path d="M208 -20 V-118 a8 8 0 0 1 8 -8 h46 a10 10 0 0 1 8 4 l26 40 a10 10 0 0 1 2 6 V-20 Z" fill="${cab}"/>
    <path d="M228 -112 h30 l20 32 h-50 Z" fill="#BFE0FF" opacity="0.9"/>
    <rect x="286" y="-44" width="12" height="10" rx="2" fill="#FFD65A"/>
    <rect x="-4" y="-22" width="306" height="12" rx="4" fill="#3A3F4E"/>
    <g transform="translate(0 0)">${wheel(40)}${wheel(92)}${wheel(262)}</g>
  </g>`
}

function road(w: number, y: number, h: number): string {
  const dashes = Array.from({ length: Math.ceil(w / 80) }, (_, i) => `<rect x="${i * 80 + 10}" y="${y + h / 2 - 3}" width="44" height="6" rx="3" fill="#F2F4F8"/>`).join('')
  return `<rect x="0" y="${y}" width="${w}" height="${h}" fill="#5A6173"/>${dashes}`
}

function hills(w: number, y: number, color: string, opacity = 1): string {
  return `<path d="M0 ${y} C ${w * 0.15} ${y - 70}, ${w * 0.3} ${y - 20}, ${w * 0.45} ${y - 55} S ${w * 0.75} ${y - 10}, ${w} ${y - 60} V ${y + 40} H 0 Z" fill="${color}" opacity="${opacity}"/>`
}

function pin(cx: number, cy: number, r: number, color: string): string {
  return `<path d="M${cx} ${cy + r * 2.2} C ${cx - r * 0.4} ${cy + r * 1.4}, ${cx - r} ${cy + r * 0.8}, ${cx - r} ${cy} A ${r} ${r} 0 1 1 ${cx + r} ${cy} C ${cx + r} ${cy + r * 0.8}, ${cx + r * 0.4} ${cy + r * 1.4}, ${cx} ${cy + r * 2.2} Z" fill="${color}"/>
    <circle cx="${cx}" cy="${cy}" r="${r * 0.42}" fill="#fff"/>`
}

function bannerText(title: string, line: string, tag: string, color: string): string {
  return `<rect x="36" y="34" width="${tag.length * 20 + 28}" height="32" rx="16" fill="#fff" opacity="0.92"/>
    ${t(50, 57, tag, 18, color, 'font-weight="700"')}
    ${t(36, 116, title, 40, '#fff', 'font-weight="700"')}
    ${t(36, 156, line, 20, '#fff', 'opacity="0.92"')}`
}

const pictures: Picture[] = [
  {
    file: 'banner-service-month.jpg',
    ...BANNER,
    body: `${sky('a', '#2F6BE0', '#7FB2FF', 690, 300)}
      ${hills(690, 236, '#5FAE6E', 0.9)}
      ${road(690, 236, 64)}
      ${truck(330, 262, 1, '#FFFFFF', '#3861D5')}
      <g transform="translate(610 66)"><circle r="38" fill="#fff"/><path d="M-16 2 l10 10 l22 -24" stroke="#20BB7D" stroke-width="9" fill="none" stroke-linecap="round" stroke-linejoin="round"/></g>
      ${bannerText('春季服务月', '全国网点 免费检测制动与轮胎', '限时活动', '#2F6BE0')}`,
  },
  {
    file: 'banner-fence.jpg',
    ...BANNER,
    body: `${sky('a', '#0F9D8A', '#5FD3B8', 690, 300)}
      <g opacity="0.25" stroke="#fff" stroke-width="2">${Array.from({ length: 12 }, (_, i) => `<line x1="${i * 60}" y1="0" x2="${i * 60 - 120}" y2="300"/>`).join('')}</g>
      <circle cx="520" cy="170" r="110" fill="#fff" opacity="0.18" stroke="#fff" stroke-width="4" stroke-dasharray="14 10"/>
      ${pin(520, 140, 30, '#F64444')}
      <g transform="translate(432 230) scale(0.42)">${truck(0, 0, 1, '#fff', '#3861D5')}</g>
      ${bannerText('电子围栏上线', '车辆驶入驶出 实时提醒', '新功能', '#0F9D8A')}`,
  },
  {
    file: 'banner-safe-driving.jpg',
    ...BANNER,
    body: `${sky('a', '#FF8D1A', '#FFC46B', 690, 300)}
      ${hills(690, 240, '#E07010', 0.5)}
      ${road(690, 240, 60)}
      ${truck(360, 264, 0.95, '#FFFFFF', '#F64444')}
      <g transform="translate(600 120)"><path d="M0 -52 L42 -36 V4 C42 30 22 46 0 56 C-22 46 -42 30 -42 4 V-36 Z" fill="#fff"/><path d="M-16 2 l10 12 l22 -26" stroke="#FF8D1A" stroke-width="9" fill="none" stroke-linecap="round" stroke-linejoin="round"/></g>
      ${bannerText('安全驾驶月', '平稳驾驶 赢取保养礼包', '本月活动', '#E07010')}`,
  },
  {
    file: 'article-tire.jpg',
    ...ARTICLE,
    body: `${sky('a', '#EEF2FC', '#D7E1F8', 660, 450)}
      <g transform="translate(250 230)">
        <circle r="170" fill="#2B2F3A"/>
        ${Array.from({ length: 24 }, (_, i) => `<rect x="-12" y="-172" width="24" height="30" rx="4" fill="#454B5A" transform="rotate(${i * 15})"/>`).join('')}
        <circle r="105" fill="#C9CED8"/><circle r="80" fill="#AEB5C2"/>
        ${Array.from({ length: 10 }, (_, i) => `<circle cx="0" cy="-58" r="9" fill="#8A92A3" transform="rotate(${i * 36})"/>`).join('')}
        <circle r="28" fill="#6E7688"/>
      </g>
      <g transform="translate(500 150)">
        <circle r="80" fill="#fff" stroke="#3861D5" stroke-width="10"/>
        <path d="M-52 22 A 60 60 0 1 1 52 22" fill="none" stroke="#D7E1F8" stroke-width="12" stroke-linecap="round"/>
        <path d="M-52 22 A 60 60 0 0 1 30 -50" fill="none" stroke="#20BB7D" stroke-width="12" stroke-linecap="round"/>
        <line x1="0" y1="0" x2="34" y2="-40" stroke="#41485D" stroke-width="6" stroke-linecap="round"/><circle r="9" fill="#41485D"/>
        ${t(0, 56, '0.85 MPa', 20, '#41485D', 'text-anchor="middle" font-weight="700"')}
      </g>
      ${t(440, 330, '胎压 · 花纹 · 胎侧', 26, '#3861D5', 'font-weight="700"')}`,
  },
  {
    file: 'article-battery.jpg',
    ...ARTICLE,
    body: `${sky('a', '#E8F8F1', '#C5EEDB', 660, 450)}
      <g transform="translate(150 110)">
        <rect width="360" height="200" rx="22" fill="#fff" stroke="#20BB7D" stroke-width="10"/>
        <rect x="360" y="70" width="26" height="60" rx="8" fill="#20BB7D"/>
        ${[0, 1, 2, 3].map((i) => `<rect x="${24 + i * 82}" y="24" width="66" height="152" rx="10" fill="${i < 3 ? '#20BB7D' : '#C5EEDB'}"/>`).join('')}
        <path d="M196 40 l-40 70 h34 l-16 60 l52 -82 h-36 l20 -48 Z" fill="#FFD65A" stroke="#fff" stroke-width="5" stroke-linejoin="round"/>
      </g>
      ${t(330, 380, '合理充电 · 控制温度 · 定期均衡', 28, '#14805A', 'text-anchor="middle" font-weight="700"')}`,
  },
  {
    file: 'article-track.jpg',
    ...ARTICLE,
    body: `<rect width="660" height="450" fill="#F3F1EA"/>
      <g stroke="#fff" stroke-width="16">${[80, 200, 330, 470].map((x) => `<line x1="${x}" y1="0" x2="${x + 40}" y2="450"/>`).join('')}${[90, 220, 350].map((y) => `<line x1="0" y1="${y}" x2="660" y2="${y - 30}"/>`).join('')}</g>
      <path d="M0 300 C 120 260, 160 360, 300 320 S 520 380, 660 330 V450 H0 Z" fill="#CFE6F7"/>
      <path d="M90 380 C 150 300, 120 220, 230 200 S 380 250, 430 160 S 560 90, 590 70" fill="none" stroke="#3861D5" stroke-width="10" stroke-linecap="round"/>
      <circle cx="90" cy="380" r="16" fill="#20BB7D" stroke="#fff" stroke-width="5"/>
      ${t(90, 386, '起', 14, '#fff', 'text-anchor="middle"')}
      <circle cx="590" cy="70" r="16" fill="#F64444" stroke="#fff" stroke-width="5"/>
      ${t(590, 76, '终', 14, '#fff', 'text-anchor="middle"')}
      <g transform="translate(396 196) scale(0.22)">${truck(0, 0, 1, '#fff', '#3861D5')}</g>
      <rect x="30" y="28" width="250" height="56" rx="12" fill="#fff" opacity="0.95"/>
      ${t(48, 64, '▶ 轨迹回放  ×4', 24, '#41485D', 'font-weight="700"')}`,
  },
  {
    file: 'article-security.jpg',
    ...ARTICLE,
    body: `${sky('a', '#FDECEC', '#F9D0D0', 660, 450)}
      <g transform="translate(190 70)">
        <rect width="180" height="310" rx="26" fill="#41485D"/><rect x="12" y="30" width="156" height="250" rx="8" fill="#fff"/>
        <rect x="26" y="52" width="128" height="70" rx="12" fill="#F1F3F7"/>
        <rect x="38" y="68" width="100" height="10" rx="5" fill="#C9CED4"/><rect x="38" y="90" width="70" height="10" rx="5" fill="#F64444"/>
        <rect x="26" y="140" width="128" height="40" rx="10" fill="#FDECEC"/>
        ${t(90, 166, '点击领取补贴', 16, '#F64444', 'text-anchor="middle"')}
      </g>
      <g transform="translate(450 210)">
        <path d="M0 -120 L96 -84 V0 C96 64 50 104 0 126 C-50 104 -96 64 -96 0 V-84 Z" fill="#F64444"/>
        <rect x="-10" y="-70" width="20" height="90" rx="10" fill="#fff"/><circle cx="0" cy="54" r="13" fill="#fff"/>
      </g>
      ${t(330, 420, '不点陌生链接 · 不说验证码', 28, '#C62828', 'text-anchor="middle" font-weight="700"')}`,
  },
  {
    file: 'article-fence.jpg',
    ...ARTICLE,
    body: `<rect width="660" height="450" fill="#EAF3EC"/>
      <g stroke="#fff" stroke-width="14">${[100, 260, 420, 560].map((x) => `<line x1="${x}" y1="0" x2="${x - 30}" y2="450"/>`).join('')}${[120, 300].map((y) => `<line x1="0" y1="${y}" x2="660" y2="${y + 20}"/>`).join('')}</g>
      <circle cx="330" cy="220" r="150" fill="#3861D5" opacity="0.16" stroke="#3861D5" stroke-width="5" stroke-dasharray="16 10"/>
      <line x1="330" y1="220" x2="480" y2="220" stroke="#3861D5" stroke-width="4"/>
      ${t(405, 210, '1000 米', 20, '#2A4DB3', 'text-anchor="middle" font-weight="700"')}
      ${pin(330, 180, 26, '#3861D5')}
      <g transform="translate(190 330) scale(0.3)">${truck(0, 0, 1, '#fff', '#20BB7D')}</g>
      <g transform="translate(470 110) scale(0.3)">${truck(0, 0, 1, '#fff', '#FF8D1A')}</g>`,
  },
  {
    file: 'article-maintenance.jpg',
    ...ARTICLE,
    body: `${sky('a', '#FFF4E5', '#FFE1B8', 660, 450)}
      <g transform="translate(120 90)">
        <rect width="250" height="280" rx="20" fill="#fff"/><rect width="250" height="64" rx="20" fill="#FF8D1A"/><rect y="44" width="250" height="20" fill="#FF8D1A"/>
        ${t(125, 42, '保养提醒', 26, '#fff', 'text-anchor="middle" font-weight="700"')}
        ${[0, 1, 2].map((i) => `<circle cx="36" cy="${110 + i * 60}" r="12" fill="${i === 0 ? '#F64444' : '#20BB7D'}"/><rect x="60" y="${102 + i * 60}" width="${150 - i * 20}" height="16" rx="8" fill="#E4E8EF"/>`).join('')}
      </g>
      <g transform="translate(470 230) rotate(-35)">
        <rect x="-18" y="-10" width="36" height="190" rx="14" fill="#6E7688"/>
        <path d="M-52 -70 a52 52 0 1 0 104 0 l-22 0 l0 24 l-60 0 l0 -24 Z" fill="#6E7688"/>
      </g>
      ${t(470, 410, '5000 公里 / 3 个月', 26, '#B85C00', 'text-anchor="middle" font-weight="700"')}`,
  },
  {
    file: 'article-app.jpg',
    ...ARTICLE,
    body: `${sky('a', '#3861D5', '#6F92F0', 660, 450)}
      <g transform="translate(240 40)">
        <rect width="180" height="360" rx="28" fill="#1E2540"/><rect x="10" y="28" width="160" height="300" rx="10" fill="#F5F7FC"/>
        <rect x="20" y="40" width="140" height="62" rx="10" fill="#3861D5"/>
        ${[0, 1, 2, 3].map((i) => `<circle cx="${40 + i * 34}" cy="130" r="12" fill="${['#3861D5', '#20BB7D', '#FF8D1A', '#F64444'][i]}"/>`).join('')}
        ${[0, 1, 2].map((i) => `<rect x="20" y="${164 + i * 52}" width="140" height="40" rx="8" fill="#fff"/><rect x="30" y="${176 + i * 52}" width="${80 - i * 14}" height="8" rx="4" fill="#C9CED4"/>`).join('')}
      </g>
      <g transform="translate(470 120)"><circle r="56" fill="#fff"/>${t(0, 12, 'NEW', 30, '#3861D5', 'text-anchor="middle" font-weight="700"')}</g>
      ${t(110, 430, '岚拓车管家 1.1.5', 30, '#fff', 'font-weight="700"')}`,
  },
]

const outDir = join(GATEWAY_ROOT, 'public/images/content')

async function main(): Promise<void> {
  await mkdir(outDir, { recursive: true })
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium' })
  try {
    const page = await browser.newPage({ viewport: { width: 800, height: 600 }, deviceScaleFactor: 1 })
    for (const p of pictures) {
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${p.w}" height="${p.h}" viewBox="0 0 ${p.w} ${p.h}">${p.body}</svg>`
      await page.setContent(`<!doctype html><meta charset="utf-8"><style>html,body{margin:0}#p{width:${p.w}px;height:${p.h}px;overflow:hidden}svg{display:block}</style><div id="p">${svg}</div>`)
      await page.evaluate(() => document.fonts.ready.then(() => undefined))
      const target = join(outDir, p.file)
      await page.locator('#p').screenshot({ path: target, type: 'jpeg', quality: 80 })
      console.log(`${p.file.padEnd(28)} ${p.w}x${p.h}  ${(statSync(target).size / 1024).toFixed(1)} KB`)
    }
  } finally {
    await browser.close()
  }
}

await main()
