/**
 * Vehicle pictures of the demo fleet: a side view of the truck's body type in a colour drawn
 * from the picture id, as a small self-contained SVG (no scripts, no outside references).
 */
import { hashText } from './prng'
import type { Body } from './vin'

const PAINTS = ['#C8102E', '#1F4E9C', '#F2A900', '#2E7D32', '#ECEFF1', '#455A64', '#E65100', '#6A1B9A']

function cab(x: number, color: string): string {
  return (
    `<path d="M${x} 128 V74 q0 -10 10 -12 l34 -6 q10 0 14 10 l8 26 v36 z" fill="${color}" stroke="#263238" stroke-width="2"/>` +
    `<path d="M${x + 8} 70 l30 -5 q6 0 8 6 l6 20 h-44 z" fill="#B3E5FC" stroke="#263238" stroke-width="1.5"/>` +
    `<rect x="${x + 46}" y="112" width="18" height="6" fill="#FFD54F"/>`
  )
}

function wheel(cx: number): string {
  return `<circle cx="${cx}" cy="132" r="14" fill="#212121"/><circle cx="${cx}" cy="132" r="6" fill="#9E9E9E"/>`
}

function bodyShape(body: Body, color: string, electric: boolean): string {
  switch (body) {
    case 'Q': // tractor with a semi-trailer
      return (
        `<rect x="20" y="52" width="132" height="62" fill="#CFD8DC" stroke="#263238" stroke-width="2"/>` +
        `<rect x="20" y="114" width="140" height="8" fill="#37474F"/>` +
        cab(150, color) + wheel(40) + wheel(72) + wheel(170) + wheel(208)
      )
    case 'Z': // dump body
      return (
        `<path d="M26 70 h118 v44 h-110 z" fill="${color}" stroke="#263238" stroke-width="2"/>` +
        `<rect x="26" y="114" width="126" height="8" fill="#37474F"/>` +
        cab(150, color) + wheel(48) + wheel(84) + wheel(120) + wheel(196)
      )
    case 'J': // mixer drum
      return (
        `<ellipse cx="88" cy="86" rx="62" ry="30" transform="rotate(-10 88 86)" fill="${color}" stroke="#263238" stroke-width="2"/>` +
        `<path d="M40 78 l90 -16 M44 96 l92 -16" stroke="#263238" stroke-width="2"/>` +
        `<rect x="26" y="114" width="126" height="8" fill="#37474F"/>` +
        cab(150, '#ECEFF1') + wheel(48) + wheel(84) + wheel(120) + wheel(196)
      )
    default: // box body
      return (
        `<rect x="24" y="48" width="124" height="70" rx="3" fill="#FAFAFA" stroke="#263238" stroke-width="2"/>` +
        `<rect x="24" y="96" width="124" height="10" fill="${color}"/>` +
        (electric ? `<path d="M80 58 l-10 22 h10 l-6 18 l18 -26 h-10 l6 -14 z" fill="#2E7D32"/>` : '') +
        `<rect x="24" y="118" width="132" height="6" fill="#37474F"/>` +
        cab(150, color) + wheel(56) + wheel(96) + wheel(196)
      )
  }
}

/** The SVG document of a vehicle picture. */
export function vehiclePictureSvg(imageId: string, body: Body, electric: boolean): string {
  const color = PAINTS[hashText(imageId) % PAINTS.length]
  return (
    `<?xml version="1.0" encoding="UTF-8"?>` +
    `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="160" viewBox="0 0 240 160">` +
    `<rect width="240" height="160" fill="#EEF1F6"/>` +
    `<rect y="146" width="240" height="14" fill="#B0BEC5"/>` +
    bodyShape(body, color, electric) +
    `</svg>`
  )
}
