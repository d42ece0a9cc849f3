// Small icons, drawn on a 24-unit grid (line icons use a 1.8 stroke with round ends).
import {
  BLUE, BLUE_PALE, GREEN, GREY, RED, TEXT, pinPath, pinShadow, starPoints, text, truckGlyph,
} from './palette'

export interface Art {
  /** Path below public/static. */
  file: string
  /** Output size in pixels. */
  w: number
  h: number
  /** Drawing units; defaults to the pixel size. */
  vb?: [number, number]
  body: string
}

const line = (color: string, sw = 1.8) =>
  `fill="none" stroke="${color}" stroke-width="${sw}" stroke-linecap="round" stroke-linejoin="round"`

const ICON_GREY = '#A3A9B8'

// ---- tab bar: grey outline when unselected, blue filled when selected ----

function tabHome(selected: boolean): string {
  const house = 'M3.2 10.4 L12 3.2 L20.8 10.4 V19.6 a1.6 1.6 0 0 1 -1.6 1.6 H4.8 a1.6 1.6 0 0 1 -1.6 -1.6 Z'
  if (!selected) return `<path d="${house}" ${line(ICON_GREY)}/><path d="M9.4 21 v-5.4 h5.2 v5.4" ${line(ICON_GREY)}/>`
  return `<path d="${house}" fill="${BLUE}" stroke="${BLUE}" stroke-width="1.8" stroke-linejoin="round"/>
    <path d="M9.4 21.2 v-5.6 h5.2 v5.6" fill="#fff"/>`
}

function tabVehicle(selected: boolean): string {
  if (!selected) {
    return `<rect x="2" y="5.5" width="12" height="10.5" rx="1.4" ${line(ICON_GREY)}/>
      <path d="M14 9 h3.6 l3.4 3.8 v3.2 h-7" ${line(ICON_GREY)}/>
      <circle cx="6.8" cy="18" r="2.1" fill="#fff" ${line(ICON_GREY)}/>
      <circle cx="17" cy="18" r="2.1" fill="#fff" ${line(ICON_GREY)}/>`
  }
  return `<rect x="1.6" y="5" width="12.8" height="11.6" rx="1.6" fill="${BLUE}"/>
    <path d="M15.2 8.4 h2.6 a1 1 0 0 1 0.75 0.34 l3.1 3.5 a1 1 0 0 1 0.25 0.66 v3.7 h-6.7 z" fill="${BLUE}"/>
    <path d="M16.6 10 h1.1 l1.9 2.2 h-3 z" fill="#fff"/>
    <circle cx="6.8" cy="18" r="2.5" fill="${BLUE}" stroke="#fff" stroke-width="1.4"/>
    <circle cx="17" cy="18" r="2.5" fill="${BLUE}" stroke="#fff" stroke-width="1.4"/>`
}

function tabService(selected: boolean): string {
  const tiles = [
    `<rect x="3" y="3" width="7.6" height="7.6" rx="2"/>`,
    `<rect x="3" y="13.4" width="7.6" height="7.6" rx="2"/>`,
    `<rect x="13.4" y="13.4" width="7.6" height="7.6" rx="2"/>`,
  ].join('')
  if (!selected) return `<g ${line(ICON_GREY)}>${tiles}<circle cx="17.2" cy="6.8" r="3.9"/></g>`
  return `<g fill="${BLUE}">${tiles}</g><circle cx="17.2" cy="6.8" r="4.1" fill="${BLUE}" opacity="0.55"/>`
}

function tabMine(selected: boolean): string {
  const body = 'M4 21 c0 -4.4 3.6 -7.2 8 -7.2 s8 2.8 8 7.2 z'
  if (!selected) return `<circle cx="12" cy="7.8" r="4.2" ${line(ICON_GREY)}/><path d="${body}" ${line(ICON_GREY)}/>`
  return `<circle cx="12" cy="7.6" r="4.6" fill="${BLUE}"/>
    <path d="${body}" fill="${BLUE}" stroke="${BLUE}" stroke-width="1.6" stroke-linejoin="round"/>`
}

const tab = (name: string, draw: (s: boolean) => string): Art[] => [
  { file: `tabbar/icon-${name}_gray@2x.png`, w: 44, h: 44, vb: [24, 24], body: draw(false) },
  { file: `tabbar/icon-${name}@2x.png`, w: 44, h: 44, vb: [24, 24], body: draw(true) },
]

// ---- vehicle map markers: 28 x 40 CSS, anchored at (0.5, 0.7) so the pin point sits at y = 28 ----

function vehicleMarker(color: string): string {
  return `${pinShadow(14, 28, 4.6, 1.7)}
    <path d="${pinPath(14, 12.6, 10.6, 28)}" fill="${color}" stroke="#fff" stroke-width="1.6" stroke-linejoin="round"/>
    ${truckGlyph(14, 12.4, 0.86, '#fff', color)}`
}

// ---- track playback pins: anchored at (0.5, 0.75) ----

function trackPin(color: string, label: string): string {
  // 28 x 44: the point at y = 33
  return `${pinShadow(14, 33, 5, 1.8)}
    <path d="${pinPath(14, 13.5, 11.6, 33)}" fill="${color}" stroke="#fff" stroke-width="1.6" stroke-linejoin="round"/>
    ${text(14, 17.9, label, 12.5, '#fff', { weight: 700 })}`
}

function movingPin(): string {
  // 24 x 38: the point at y = 28.5
  return `${pinShadow(12, 28.5, 4.2, 1.5)}
    <path d="${pinPath(12, 11.2, 9.6, 28.5)}" fill="${BLUE}" stroke="#fff" stroke-width="1.5" stroke-linejoin="round"/>
    ${truckGlyph(12, 11, 0.78, '#fff', BLUE)}`
}

// ---- playback buttons ----

const playbackDisc = (primary: boolean) =>
  primary
    ? `<circle cx="12" cy="12" r="11" fill="${BLUE}"/>`
    : `<circle cx="12" cy="12" r="11" fill="${BLUE_PALE}"/>`

const playback: Art[] = [
  {
    file: 'button-start.png', w: 80, h: 80, vb: [24, 24],
    body: `${playbackDisc(true)}<path d="M9.6 7.4 L16.6 12 L9.6 16.6 Z" fill="#fff" stroke="#fff" stroke-width="1.2" stroke-linejoin="round"/>`,
  },
  {
    file: 'icon-puase.png', w: 80, h: 80, vb: [24, 24],
    body: `${playbackDisc(true)}<rect x="8.4" y="7.4" width="2.6" height="9.2" rx="1" fill="#fff"/><rect x="13" y="7.4" width="2.6" height="9.2" rx="1" fill="#fff"/>`,
  },
  {
    file: 'button-pre.png', w: 80, h: 80, vb: [24, 24],
    body: `${playbackDisc(false)}<rect x="7.4" y="8" width="2" height="8" rx="1" fill="${BLUE}"/>
      <path d="M16.4 8.2 L10.6 12 L16.4 15.8 Z" fill="${BLUE}" stroke="${BLUE}" stroke-width="1" stroke-linejoin="round"/>`,
  },
  {
    file: 'button-next.png', w: 80, h: 80, vb: [24, 24],
    body: `${playbackDisc(false)}<rect x="14.6" y="8" width="2" height="8" rx="1" fill="${BLUE}"/>
      <path d="M7.6 8.2 L13.4 12 L7.6 15.8 Z" fill="${BLUE}" stroke="${BLUE}" stroke-width="1" stroke-linejoin="round"/>`,
  },
]

// ---- line icons ----

const filter = `<path d="M3.5 5 h17 l-6.6 7.6 v5.6 l-3.8 2 v-7.6 Z" ${line(TEXT)}/>`

const eyeShape = 'M2.2 12 C4.6 7.6 8 5.4 12 5.4 S19.4 7.6 21.8 12 C19.4 16.4 16 18.6 12 18.6 S4.6 16.4 2.2 12 Z'
const eyeOpen = `<path d="${eyeShape}" ${line(GREY)}/><circle cx="12" cy="12" r="3.2" ${line(GREY)}/>`
const eyeClose = `<path d="M2.6 9.6 C5 13.4 8.2 15.2 12 15.2 S19 13.4 21.4 9.6" ${line(GREY)}/>
  <path d="M5.6 13.2 L3.8 15.6 M9.4 15 L8.6 17.8 M14.6 15 L15.4 17.8 M18.4 13.2 L20.2 15.6" ${line(GREY)}/>`

const star = (filled: boolean) =>
  filled
    ? `<polygon points="${starPoints(12, 12.6, 9.6)}" fill="${BLUE}" stroke="${BLUE}" stroke-width="1.6" stroke-linejoin="round"/>`
    : `<polygon points="${starPoints(12, 12.6, 9.6)}" ${line(BLUE, 1.7)}/>`

const edit = `<path d="M4 20 l1 -4.2 L15.6 5.2 a2 2 0 0 1 2.8 0 l0.4 0.4 a2 2 0 0 1 0 2.8 L8.2 19 Z" ${line(GREY, 1.7)}/>
  <path d="M13.6 7.2 l3.2 3.2" ${line(GREY, 1.7)}/>`

const fence = `<circle cx="12" cy="13.4" r="8.4" ${line(BLUE, 1.6)} stroke-dasharray="2.6 2.4"/>
  <path d="${pinPath(12, 9.4, 3.6, 16.2)}" fill="${BLUE}"/><circle cx="12" cy="9.4" r="1.4" fill="#fff"/>`

const station = `<path d="M4 10 L12 4 L20 10" ${line(BLUE)}/>
  <path d="M5.8 9 V20 H18.2 V9" ${line(BLUE)}/>
  <path d="M12.9 11.1 a2.6 2.6 0 0 0 -3.4 3.2 L7.9 15.9 l1.3 1.3 1.6 -1.6 a2.6 2.6 0 0 0 3.2 -3.4 l-1.4 1.4 -1.2 -0.1 -0.1 -1.2 z" fill="${BLUE}" stroke="${BLUE}" stroke-width="0.8" stroke-linejoin="round"/>`

const addressPin = `<path d="${pinPath(12, 10, 6.8, 21.4)}" ${line(GREY, 1.7)}/><circle cx="12" cy="10" r="2.4" ${line(GREY, 1.7)}/>`

const navigate = `<path d="M20.4 3.6 L3.6 10.6 L11 13 L13.4 20.4 Z" fill="${BLUE}" stroke="${BLUE}" stroke-width="1.6" stroke-linejoin="round"/>
  <path d="M20.4 3.6 L11 13" stroke="#fff" stroke-width="1.2" stroke-linecap="round"/>`

const voice = `<path d="M3.6 9.2 h3.2 L12 5 V19 L6.8 14.8 H3.6 Z" fill="${BLUE}" stroke="${BLUE}" stroke-width="1.4" stroke-linejoin="round"/>
  <path d="M15.2 9.2 a4 4 0 0 1 0 5.6" ${line(BLUE)}/><path d="M17.8 6.6 a7.6 7.6 0 0 1 0 10.8" ${line(BLUE)}/>`

const camera = `<circle cx="12" cy="12" r="11.4" fill="${BLUE}"/>
  <path d="M6 9.2 a1.2 1.2 0 0 1 1.2 -1.2 h1.9 l1.1 -1.6 h3.6 l1.1 1.6 h1.9 a1.2 1.2 0 0 1 1.2 1.2 v6.6 a1.2 1.2 0 0 1 -1.2 1.2 H7.2 a1.2 1.2 0 0 1 -1.2 -1.2 Z" fill="#fff"/>
  <circle cx="12" cy="12.4" r="2.6" fill="${BLUE}"/><circle cx="12" cy="12.4" r="1.3" fill="#fff"/>`

const warning = `<circle cx="12" cy="12" r="10" fill="${BLUE}"/>
  <rect x="10.8" y="6" width="2.4" height="8" rx="1.2" fill="#fff"/><circle cx="12" cy="17.2" r="1.4" fill="#fff"/>`

const checkCircle = `<circle cx="12" cy="12" r="11" fill="${GREEN}"/><path d="M6.8 12.2 l3.4 3.4 l7 -7" ${line('#fff', 2.2)}/>`
const closeCircle = `<circle cx="12" cy="12" r="11" fill="${RED}"/><path d="M8 8 l8 8 M16 8 l-8 8" ${line('#fff', 2.2)}/>`
const shield = `<path d="M12 2.6 L19.6 5.4 V11.4 C19.6 16 16.4 19.6 12 21.4 C7.6 19.6 4.4 16 4.4 11.4 V5.4 Z" fill="${BLUE}"/>
  <path d="M8.6 11.8 l2.4 2.4 l4.6 -4.8" ${line('#fff', 1.9)}/>`

const i40 = (file: string, body: string): Art => ({ file, w: 40, h: 40, vb: [24, 24], body })

export const iconArt: Art[] = [
  ...tab('home', tabHome),
  ...tab('vehicle', tabVehicle),
  ...tab('service', tabService),
  ...tab('mine', tabMine),
  { file: 'cars/map-online.png', w: 56, h: 80, vb: [28, 40], body: vehicleMarker(GREEN) },
  { file: 'cars/map-offline.png', w: 56, h: 80, vb: [28, 40], body: vehicleMarker(GREY) },
  { file: 'cars/map-working.png', w: 56, h: 80, vb: [28, 40], body: vehicleMarker(BLUE) },
  { file: 'cars/map-fault.png', w: 56, h: 80, vb: [28, 40], body: vehicleMarker(RED) },
  { file: 'icon-begin.png', w: 56, h: 88, vb: [28, 44], body: trackPin(GREEN, '起') },
  { file: 'icon-end.png', w: 56, h: 88, vb: [28, 44], body: trackPin(RED, '终') },
  { file: 'icon-location@2x.png', w: 48, h: 76, vb: [24, 38], body: movingPin() },
  ...playback,
  i40('cars/icon-filter.png', filter),
  i40('icon-filter.png', filter),
  i40('eyeopen.png', eyeOpen),
  i40('eyeclose.png', eyeClose),
  i40('star_outline.png', star(false)),
  i40('star_fill.png', star(true)),
  i40('icon-edit.png', edit),
  i40('icon-fence@2x.png', fence),
  i40('icon-station.png', station),
  i40('map-offline.png', addressPin),
  i40('navigate.png', navigate),
  i40('icons/voice.png', voice),
  { file: 'img/camera@2x.png', w: 96, h: 96, vb: [24, 24], body: camera },
  { file: 'img/icon-warning@2x.png', w: 36, h: 36, vb: [24, 24], body: warning },
  { file: 'master/check-circle@2x.png', w: 32, h: 32, vb: [24, 24], body: checkCircle },
  { file: 'master/close-circle@2x.png', w: 32, h: 32, vb: [24, 24], body: closeCircle },
  { file: 'master/defence@2x.png', w: 32, h: 32, vb: [24, 24], body: shield },
]
