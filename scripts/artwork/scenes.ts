// Larger pictures: logo, backgrounds, banner, illustrations and the real-name registration artwork.
import type { Art } from './icons'
import {
  BLUE, BLUE_DARK, BLUE_MID, BLUE_PALE, BLUE_SOFT, GREEN, GREY, GREY_BG, GREY_FILL, GREY_LINE, HAIR, ORANGE, RED,
  SKIN, TEXT, bar, cornerMarks, starPoints, text,
} from './palette'

const NAME = '岚拓车管家'

/** The brand mark (mountains over drifting mist) in a size x size box at (x, y). */
function brandMark(x: number, y: number, size: number, id: string, radius = 24): string {
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#5A83EC"/><stop offset="1" stop-color="${BLUE_DARK}"/></linearGradient></defs>
    <g transform="translate(${x} ${y}) scale(${size / 100})">
      <rect width="100" height="100" rx="${radius}" fill="url(#${id})"/>
      <polygon points="15,64 38,31 50,47 61,36 85,64" fill="#fff" stroke="#fff" stroke-width="3" stroke-linejoin="round"/>
      <path d="M22 75 H78" stroke="#fff" stroke-width="6" stroke-linecap="round" opacity="0.85"/>
      <path d="M34 85 H66" stroke="#fff" stroke-width="6" stroke-linecap="round" opacity="0.55"/>
    </g>`
}

/** Side view of a truck in a 194 x 106 box at (x, y). */
function bigTruck(x: number, y: number, s: number, c: { box: string; cab: string; glass: string; stripe: string }): string {
  return `<g transform="translate(${x} ${y}) scale(${s})">
    <rect x="0" y="8" width="120" height="70" rx="6" fill="${c.box}"/>
    <rect x="12" y="26" width="64" height="8" rx="4" fill="${c.stripe}"/>
    <rect x="12" y="42" width="40" height="8" rx="4" fill="${c.stripe}"/>
    <path d="M126 28 h40 a8 8 0 0 1 6.4 3.2 l19.6 26 a8 8 0 0 1 1.6 4.8 V78 H126 Z" fill="${c.cab}"/>
    <path d="M136 37 h27 l13.6 18 H136 Z" fill="${c.glass}"/>
    <rect x="0" y="76" width="194" height="9" rx="3" fill="#2C3245"/>
    <circle cx="36" cy="90" r="15" fill="#2C3245"/><circle cx="36" cy="90" r="6" fill="${GREY_LINE}"/>
    <circle cx="152" cy="90" r="15" fill="#2C3245"/><circle cx="152" cy="90" r="6" fill="${GREY_LINE}"/>
  </g>`
}

// ---- brand ----

const logo: Art = {
  file: 'logo@2x.png', w: 750, h: 400,
  body: `<defs><linearGradient id="lg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#DCE6FF"/><stop offset="1" stop-color="#FFFFFF"/></linearGradient></defs>
    <rect width="750" height="400" fill="url(#lg)"/>
    <circle cx="660" cy="40" r="150" fill="#fff" opacity="0.35"/>
    <circle cx="70" cy="300" r="110" fill="#fff" opacity="0.35"/>
    ${brandMark(315, 86, 120, 'lm', 28)}
    ${text(375, 292, NAME, 46, TEXT, { weight: 700, spacing: 4 })}`,
}

const appIcon = (file: string, px: number): Art => ({
  file, w: px, h: px, vb: [100, 100],
  // Full-bleed square so the icon also survives a maskable crop; the mark sits in the safe centre.
  body: `<defs><linearGradient id="ai" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#5A83EC"/><stop offset="1" stop-color="${BLUE_DARK}"/></linearGradient></defs>
    <rect width="100" height="100" fill="url(#ai)"/>
    <g transform="translate(14 14) scale(0.72)">
      <polygon points="15,64 38,31 50,47 61,36 85,64" fill="#fff" stroke="#fff" stroke-width="3" stroke-linejoin="round"/>
      <path d="M22 75 H78" stroke="#fff" stroke-width="6" stroke-linecap="round" opacity="0.85"/>
      <path d="M34 85 H66" stroke="#fff" stroke-width="6" stroke-linecap="round" opacity="0.55"/>
    </g>`,
})

// ---- home ----

const bgHome: Art = {
  file: 'home/bg-home.png', w: 750, h: 600,
  body: `<defs><linearGradient id="bh" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#C9D8FF"/><stop offset="0.55" stop-color="#E2EAFC"/><stop offset="1" stop-color="${GREY_BG}"/></linearGradient></defs>
    <rect width="750" height="600" fill="url(#bh)"/>
    <circle cx="690" cy="30" r="210" fill="#fff" opacity="0.22"/>
    <circle cx="40" cy="180" r="130" fill="#fff" opacity="0.16"/>`,
}

const defaultBanner: Art = {
  file: 'home/default-banner.png', w: 690, h: 300,
  body: `<defs><linearGradient id="db" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#5A83EC"/><stop offset="1" stop-color="${BLUE_DARK}"/></linearGradient>
      <clipPath id="dbc"><rect width="690" height="300" rx="16"/></clipPath></defs>
    <g clip-path="url(#dbc)">
      <rect width="690" height="300" fill="url(#db)"/>
      <circle cx="600" cy="-20" r="170" fill="#fff" opacity="0.08"/>
      <circle cx="520" cy="330" r="120" fill="#fff" opacity="0.06"/>
      <path d="M0 278 H690" stroke="#fff" stroke-width="4" opacity="0.25"/>
      <path d="M40 292 H110 M170 292 H240 M300 292 H370 M430 292 H500 M560 292 H630" stroke="#fff" stroke-width="4" stroke-linecap="round" opacity="0.3"/>
      ${bigTruck(400, 150, 1.2, { box: '#fff', cab: '#DCE6FF', glass: BLUE_MID, stripe: BLUE_SOFT })}
      ${brandMark(48, 64, 72, 'dbm', 18)}
      ${text(48, 200, NAME, 50, '#fff', { anchor: 'start', weight: 700, spacing: 3 })}
    </g>`,
}

// ---- shared list and control pictures ----

const empty: Art = {
  file: 'img-empty@2x.png', w: 360, h: 280,
  body: `<ellipse cx="180" cy="248" rx="130" ry="14" fill="${GREY_FILL}"/>
    <rect x="112" y="48" width="150" height="180" rx="12" fill="${BLUE_SOFT}" transform="rotate(8 187 138)"/>
    <rect x="98" y="40" width="150" height="188" rx="12" fill="#fff" stroke="${GREY_LINE}" stroke-width="3"/>
    <rect x="138" y="30" width="70" height="22" rx="8" fill="${BLUE_MID}"/>
    ${bar(122, 82, 100, 12)}${bar(122, 110, 78, 12)}${bar(122, 138, 90, 12)}${bar(122, 166, 60, 12)}
    <circle cx="240" cy="186" r="30" fill="#fff" stroke="${BLUE_MID}" stroke-width="8"/>
    <path d="M262 208 L288 234" stroke="${BLUE_MID}" stroke-width="12" stroke-linecap="round"/>
    <circle cx="72" cy="90" r="6" fill="${BLUE_SOFT}"/><circle cx="296" cy="70" r="9" fill="${BLUE_SOFT}"/>
    <circle cx="304" cy="120" r="4" fill="${GREY_LINE}"/>`,
}

const addFloat: Art = {
  file: 'img/icon-add-float@2x.png', w: 248, h: 248,
  body: `<defs><filter id="fs" x="-30%" y="-30%" width="160%" height="160%">
      <feDropShadow dx="0" dy="8" stdDeviation="8" flood-color="${BLUE}" flood-opacity="0.35"/></filter></defs>
    <circle cx="124" cy="116" r="96" fill="${BLUE}" filter="url(#fs)"/>
    <path d="M124 78 V154 M86 116 H162" stroke="#fff" stroke-width="12" stroke-linecap="round"/>`,
}

const carIcon: Art = {
  file: 'img-carIcon.png', w: 240, h: 240,
  body: bigTruck(13, 62, 1.1, { box: BLUE_SOFT, cab: BLUE, glass: '#DCE6FF', stripe: '#fff' }),
}

// ---- real-name registration ----

function bust(cx: number, top: number, s: number, shirt = BLUE): string {
  // A head-and-shoulders figure; head centre at (cx, top + 16 s).
  return `<g transform="translate(${cx} ${top}) scale(${s})">
    <path d="M-27 56 c0 -15 12 -23 27 -23 s27 8 27 23 z" fill="${shirt}"/>
    <rect x="-5" y="26" width="10" height="10" fill="${SKIN}"/>
    <ellipse cx="0" cy="16" rx="13" ry="15" fill="${SKIN}"/>
    <path d="M-13.6 14 c-1 -12 6 -17 13.6 -17 s14.6 5 13.6 17 c-3 -6 -8 -8.6 -13.6 -8.6 s-10.6 2.6 -13.6 8.6 z" fill="${HAIR}"/>
    <circle cx="-5" cy="17" r="1.5" fill="${HAIR}"/><circle cx="5" cy="17" r="1.5" fill="${HAIR}"/>
    <path d="M-3.6 23.4 q3.6 2.6 7.2 0" fill="none" stroke="#D9856A" stroke-width="1.4" stroke-linecap="round"/>
  </g>`
}

function building(x: number, y: number, s: number, color = BLUE): string {
  const win = []
  for (let r = 0; r < 4; r++) for (let c = 0; c < 3; c++) win.push(`<rect x="${8 + c * 11}" y="${10 + r * 11}" width="6" height="6" rx="1" fill="#fff"/>`)
  return `<g transform="translate(${x} ${y}) scale(${s})">
    <rect x="0" y="0" width="44" height="60" rx="3" fill="${color}"/>${win.join('')}
    <rect x="44" y="22" width="22" height="38" rx="2" fill="${BLUE_MID}"/>
    <rect x="50" y="30" width="10" height="5" rx="1" fill="#fff"/><rect x="50" y="40" width="10" height="5" rx="1" fill="#fff"/>
    <rect x="16" y="48" width="12" height="12" fill="#fff" opacity="0.9"/>
    <rect x="-6" y="58" width="78" height="4" rx="2" fill="${TEXT}" opacity="0.35"/>
  </g>`
}

const tile = (file: string, inner: string): Art => ({
  file, w: 120, h: 120, vb: [60, 60],
  body: `<circle cx="30" cy="30" r="29" fill="${BLUE_PALE}"/>${inner}`,
})

function miniCard(x: number, y: number, w: number, h: number): string {
  const u = h / 10
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${u * 0.8}" fill="#fff" stroke="${BLUE_MID}" stroke-width="${u * 0.35}"/>
    <rect x="${x + w * 0.62}" y="${y + u * 2}" width="${w * 0.28}" height="${u * 5.6}" rx="${u * 0.5}" fill="${BLUE_SOFT}"/>
    <circle cx="${x + w * 0.76}" cy="${y + u * 3.8}" r="${u * 1.1}" fill="${BLUE_MID}"/>
    ${bar(x + w * 0.08, y + u * 2.2, w * 0.42, u * 0.9, GREY_LINE)}
    ${bar(x + w * 0.08, y + u * 4, w * 0.32, u * 0.9, GREY_LINE)}
    ${bar(x + w * 0.08, y + u * 5.8, w * 0.46, u * 0.9, GREY_LINE)}
    ${bar(x + w * 0.08, y + u * 8, w * 0.82, u * 0.9, BLUE_MID)}`
}

const docFrame = (id: string, inner: string, over = '') => `<defs><clipPath id="${id}"><rect width="80" height="55" rx="4"/></clipPath></defs>
  <g clip-path="url(#${id})"><rect width="80" height="55" fill="#E6EAF1"/>${inner}${over}</g>`

const photoExamples: Art[] = [
  { file: 'master/photo-valid@2x.png', w: 160, h: 110, vb: [80, 55], body: docFrame('pv', miniCard(10, 9, 60, 37)) },
  {
    file: 'master/photo-loss@2x.png', w: 160, h: 110, vb: [80, 55],
    body: docFrame('pl', `<g transform="translate(22 16) scale(1.15)">${miniCard(0, 0, 60, 37)}</g>`),
  },
  {
    file: 'master/photo-blur@2x.png', w: 160, h: 110, vb: [80, 55],
    body: `<defs><filter id="pbf" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="1.5"/></filter></defs>`
      + docFrame('pb', `<g filter="url(#pbf)">${miniCard(10, 9, 60, 37)}</g>`),
  },
  {
    file: 'master/photo-light@2x.png', w: 160, h: 110, vb: [80, 55],
    body: `<defs><radialGradient id="pg"><stop offset="0" stop-color="#fff" stop-opacity="1"/>
        <stop offset="0.6" stop-color="#fff" stop-opacity="1"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient></defs>`
      + docFrame('pli', miniCard(10, 9, 60, 37), `<circle cx="44" cy="25" r="26" fill="url(#pg)"/>`),
  },
]

const faceFrame = (id: string, inner: string) => `<defs><clipPath id="${id}"><rect width="80" height="80" rx="5"/></clipPath></defs>
  <g clip-path="url(#${id})"><rect width="80" height="80" fill="#E6EAF1"/>${inner}</g>`

const faceExamples: Art[] = [
  { file: 'master/man-valid@2x.png', w: 160, h: 160, vb: [80, 80], body: faceFrame('mv', bust(40, 20, 1.1)) },
  {
    file: 'master/man-mask@2x.png', w: 160, h: 160, vb: [80, 80],
    body: faceFrame('mm', `${bust(40, 20, 1.1)}<rect x="22" y="26" width="36" height="24" rx="4" fill="${GREY}" transform="rotate(-10 40 38)"/>`),
  },
  { file: 'master/man-loss@2x.png', w: 160, h: 160, vb: [80, 80], body: faceFrame('ml', bust(66, -14, 1.1)) },
  {
    file: 'master/man-lacklight@2x.png', w: 160, h: 160, vb: [80, 80],
    body: faceFrame('mla', `${bust(40, 20, 1.1)}<rect width="80" height="80" fill="#111626" opacity="0.66"/>`),
  },
]

const living: Art = {
  file: 'master/master-living@2x.png', w: 260, h: 260, vb: [130, 130],
  body: `<defs><clipPath id="lc"><circle cx="65" cy="65" r="60"/></clipPath>
      <linearGradient id="ls" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${BLUE}" stop-opacity="0"/>
      <stop offset="1" stop-color="${BLUE}" stop-opacity="0.35"/></linearGradient></defs>
    <circle cx="65" cy="65" r="63" fill="none" stroke="${BLUE_SOFT}" stroke-width="3"/>
    <g clip-path="url(#lc)"><rect width="130" height="130" fill="${BLUE_PALE}"/>
      <path d="M22 130 c0 -24 18 -36 43 -36 s43 12 43 36 z" fill="${BLUE_SOFT}"/>
      <ellipse cx="65" cy="58" rx="21" ry="25" fill="${BLUE_SOFT}"/>
      <rect x="5" y="40" width="120" height="26" fill="url(#ls)"/><rect x="5" y="65" width="120" height="2" fill="${BLUE}"/></g>
    ${cornerMarks(27, 27, 76, 76, 14, 3.4)}`,
}

const auditSuccess: Art = {
  file: 'master/audit-success@2x.png', w: 320, h: 280,
  body: `<circle cx="160" cy="140" r="118" fill="${BLUE_PALE}"/>
    <rect x="96" y="56" width="128" height="160" rx="12" fill="#fff" stroke="${BLUE_MID}" stroke-width="4"/>
    <rect x="124" y="44" width="72" height="24" rx="8" fill="${BLUE_MID}"/>
    ${bar(118, 94, 84, 12, BLUE_SOFT)}${bar(118, 122, 64, 12, BLUE_SOFT)}${bar(118, 150, 76, 12, BLUE_SOFT)}
    <circle cx="218" cy="196" r="38" fill="${BLUE}" stroke="#fff" stroke-width="6"/>
    <path d="M200 196 l12 12 l22 -24" fill="none" stroke="#fff" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>
    <circle cx="58" cy="80" r="7" fill="${BLUE_SOFT}"/><circle cx="272" cy="74" r="10" fill="${BLUE_SOFT}"/>`,
}

function flag(file: string, label: string, fg: string, bg: string): Art {
  return {
    file, w: 120, h: 36,
    body: `<rect x="1" y="1" width="118" height="34" rx="8" fill="${bg}"/>${text(60, 25.5, label, 20, fg, { spacing: 1 })}`,
  }
}

const flags: Art[] = [
  flag('master/flag_master@2x.png', '已认证', GREEN, '#E8F8F2'),
  flag('master/flag_fail@2x.png', '认证失败', RED, '#FEECEC'),
  flag('master/flag_audit@2x.png', '审核中', ORANGE, '#FFF1E3'),
  flag('master/flag_transfer_no@2x.png', '过户中', BLUE, '#E6ECFB'),
  flag('master/flag_transfer_pass@2x.png', '已过户', '#858B9C', '#ECEEF0'),
  flag('master/flag_master_no@2x.png', '未认证', '#FFFFFF', GREY),
]

const transferStamp: Art = {
  file: 'master/master-flag@2x.png', w: 120, h: 120,
  body: `<g transform="rotate(-18 60 60)" opacity="0.85">
      <circle cx="60" cy="60" r="54" fill="none" stroke="${BLUE}" stroke-width="4"/>
      <circle cx="60" cy="60" r="45" fill="none" stroke="${BLUE}" stroke-width="1.6"/>
      ${text(60, 71, '过户', 30, BLUE, { weight: 700, spacing: 2 })}
      <polygon points="${starPoints(60, 30, 6)}" fill="${BLUE}"/>
      <path d="M34 86 H86" stroke="${BLUE}" stroke-width="2"/>
    </g>`,
}

const masterBg: Art = {
  file: 'master/master-bg@2x.png', w: 750, h: 440,
  body: `<defs><linearGradient id="mb" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${BLUE}"/><stop offset="1" stop-color="#5B83EA"/></linearGradient></defs>
    <rect width="750" height="440" fill="url(#mb)"/>
    <circle cx="700" cy="60" r="190" fill="#fff" opacity="0.07"/>
    <circle cx="40" cy="420" r="150" fill="#fff" opacity="0.05"/>
    <g transform="translate(560 110)" opacity="0.2">
      <path d="M70 0 L130 22 V70 C130 108 104 136 70 150 C36 136 10 108 10 70 V22 Z" fill="#fff"/>
      <path d="M42 74 l20 20 l36 -38" fill="none" stroke="${BLUE}" stroke-width="12" stroke-linecap="round" stroke-linejoin="round"/>
    </g>`,
}

const ownerCard = (file: string, figure: string): Art => ({
  file, w: 160, h: 160, vb: [80, 80],
  body: `<circle cx="40" cy="40" r="38" fill="${BLUE_PALE}"/>${figure}`,
})

const cardPictures: Art[] = [
  tile('master/man@2x.png', bust(30, 9, 0.78)),
  tile('master/building@2x.png', building(9, 12, 0.58)),
  ownerCard('master/master-man@2x.png', `${bust(34, 12, 0.95)}
    <g transform="translate(44 46) rotate(-8)">${miniCard(0, 0, 30, 19)}</g>`),
  ownerCard('master/master-org@2x.png', `${building(10, 16, 0.7)}
    <g transform="translate(46 40) rotate(6)"><rect width="24" height="30" rx="2" fill="#fff" stroke="${BLUE_MID}" stroke-width="1.2"/>
      ${bar(4, 5, 16, 2.4, GREY_LINE)}${bar(4, 10, 12, 2.4, GREY_LINE)}${bar(4, 15, 14, 2.4, GREY_LINE)}
      <circle cx="17" cy="23" r="4" fill="none" stroke="${RED}" stroke-width="1.2"/></g>`),
]

// ---- document templates shown inside the camera frames ----

function fieldRow(x: number, y: number, label: string, size: number, barW: number): string {
  const labelW = label.length * size + size * 0.6
  return `${text(x, y, label, size, '#7A8194', { anchor: 'start' })}${bar(x + labelW, y - size * 0.78, barW, size * 0.8)}`
}

function docCard(w: number, h: number, pad: number, r: number): string {
  return `<rect x="${pad}" y="${pad}" width="${w - pad * 2}" height="${h - pad * 2}" rx="${r}" fill="#F7F9FE" stroke="${BLUE_SOFT}" stroke-width="2"/>
    ${cornerMarks(pad / 2, pad / 2, w - pad, h - pad, Math.min(w, h) * 0.1, 4)}`
}

const tplDrive: Art = {
  file: 'master/tpl_drive@2x.png', w: 630, h: 420,
  body: `${docCard(630, 420, 12, 16)}
    ${text(315, 66, '中华人民共和国机动车行驶证', 28, TEXT, { weight: 700, spacing: 2 })}
    ${fieldRow(48, 122, '号牌号码', 18, 110)}${fieldRow(340, 122, '车辆类型', 18, 150)}
    ${fieldRow(48, 168, '所有人', 18, 330)}
    ${fieldRow(48, 214, '住址', 18, 330)}
    ${fieldRow(48, 260, '使用性质', 18, 110)}${fieldRow(340, 260, '品牌型号', 18, 150)}
    ${fieldRow(48, 306, '车辆识别代号', 18, 300)}
    ${fieldRow(48, 352, '发动机号码', 18, 150)}${fieldRow(340, 352, '注册日期', 18, 150)}
    <circle cx="540" cy="200" r="42" fill="none" stroke="${RED}" stroke-width="3" opacity="0.45"/>
    <polygon points="${starPoints(540, 200, 14)}" fill="${RED}" opacity="0.45"/>`,
}

const tplBusiness: Art = {
  file: 'master/tpl_business@2x.png', w: 630, h: 440,
  body: `${docCard(630, 440, 12, 16)}
    ${text(315, 86, '营业执照', 40, TEXT, { weight: 700, spacing: 10 })}
    ${fieldRow(44, 132, '统一社会信用代码', 16, 200)}
    <g transform="translate(506 34)"><rect width="72" height="72" fill="#fff" stroke="${GREY_LINE}" stroke-width="2"/>
      <rect x="8" y="8" width="18" height="18" fill="${TEXT}"/><rect x="46" y="8" width="18" height="18" fill="${TEXT}"/>
      <rect x="8" y="46" width="18" height="18" fill="${TEXT}"/><rect x="34" y="34" width="8" height="8" fill="${TEXT}"/>
      <rect x="48" y="48" width="8" height="8" fill="${TEXT}"/><rect x="34" y="52" width="6" height="12" fill="${TEXT}"/></g>
    ${fieldRow(44, 180, '名称', 18, 210)}${fieldRow(340, 180, '注册资本', 18, 170)}
    ${fieldRow(44, 222, '类型', 18, 210)}${fieldRow(340, 222, '成立日期', 18, 170)}
    ${fieldRow(44, 264, '法定代表人', 18, 150)}${fieldRow(340, 264, '营业期限', 18, 170)}
    ${fieldRow(44, 306, '经营范围', 18, 180)}${fieldRow(340, 306, '住所', 18, 206)}
    ${bar(134, 326, 180, 14)}${bar(134, 352, 150, 14)}
    ${text(380, 396, '登记机关', 18, '#7A8194', { anchor: 'start' })}
    <circle cx="520" cy="372" r="44" fill="none" stroke="${RED}" stroke-width="3" opacity="0.5"/>
    <polygon points="${starPoints(520, 372, 15)}" fill="${RED}" opacity="0.5"/>`,
}

const tplIdFront: Art = {
  file: 'master/tpl_identity_front@2x.png', w: 330, h: 210,
  body: `${docCard(330, 210, 8, 12)}
    ${fieldRow(26, 46, '姓名', 12, 70)}
    ${fieldRow(26, 72, '性别', 12, 24)}${fieldRow(104, 72, '民族', 12, 30)}
    ${fieldRow(26, 98, '出生', 12, 110)}
    ${fieldRow(26, 124, '住址', 12, 130)}${bar(62, 132, 100, 9.6)}
    ${fieldRow(26, 180, '公民身份号码', 12, 150)}
    <rect x="222" y="32" width="80" height="100" rx="6" fill="${BLUE_SOFT}"/>
    <g transform="translate(262 32)"><path d="M-28 100 c0 -18 12 -28 28 -28 s28 10 28 28 z" fill="${BLUE_MID}"/>
      <ellipse cx="0" cy="44" rx="16" ry="19" fill="${BLUE_MID}"/></g>`,
}

const tplIdBack: Art = {
  file: 'master/tpl_identity_back@2x.png', w: 330, h: 210,
  body: `${docCard(330, 210, 8, 12)}
    <circle cx="56" cy="58" r="26" fill="none" stroke="${RED}" stroke-width="3" opacity="0.7"/>
    <polygon points="${starPoints(56, 56, 12)}" fill="${RED}" opacity="0.7"/>
    <path d="M40 76 q16 8 32 0" fill="none" stroke="${ORANGE}" stroke-width="3" opacity="0.7"/>
    ${text(200, 58, '中华人民共和国', 20, TEXT, { weight: 700, spacing: 2 })}
    ${text(200, 96, '居民身份证', 28, TEXT, { weight: 700, spacing: 6 })}
    ${fieldRow(70, 150, '签发机关', 12, 150)}
    ${fieldRow(70, 178, '有效期限', 12, 150)}`,
}

export const sceneArt: Art[] = [
  logo,
  appIcon('logo-icon.png', 192),
  appIcon('logo-icon-512.png', 512),
  bgHome,
  defaultBanner,
  empty,
  addFloat,
  carIcon,
  auditSuccess,
  ...cardPictures,
  ...flags,
  transferStamp,
  masterBg,
  living,
  ...faceExamples,
  ...photoExamples,
  tplDrive,
  tplBusiness,
  tplIdFront,
  tplIdBack,
]
