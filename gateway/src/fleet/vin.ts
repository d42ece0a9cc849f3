/**
 * The demo vehicles' identification numbers and what they encode. A VIN of the fleet is built
 * like a real one: maker code "LTA", fuel (D diesel, E electric), body, model digits, the
 * ISO 3779 check digit, model year, plant and a six-digit serial. The simulation reads the fuel
 * and body from it, so a VIN alone says how its vehicle behaves.
 */

export type Body = 'Q' | 'H' | 'Z' | 'J'

export interface ModelInfo {
  /** fuel letter of the VIN: D diesel, E battery electric */
  fuel: 'D' | 'E'
  body: Body
  /** three VIN characters after the body letter */
  digits: string
  typeName: string
  modelName: string
}

/** The maker's current line-up: what a seeded vehicle can be. */
export const MODELS: readonly ModelInfo[] = [
  { fuel: 'D', body: 'Q', digits: '425', typeName: '牵引车', modelName: 'LT4250 6×4 460马力 国六' },
  { fuel: 'D', body: 'Q', digits: '418', typeName: '牵引车', modelName: 'LT4180 4×2 420马力 国六' },
  { fuel: 'D', body: 'H', digits: '118', typeName: '载货车', modelName: 'LT1180 4×2 240马力 9.6米厢' },
  { fuel: 'D', body: 'H', digits: '125', typeName: '载货车', modelName: 'LT1250 6×2 320马力 9.6米栏板' },
  { fuel: 'D', body: 'Z', digits: '331', typeName: '自卸车', modelName: 'LT3310 8×4 400马力 5.8米' },
  { fuel: 'D', body: 'J', digits: '531', typeName: '搅拌车', modelName: 'LT5310 8×4 10方' },
  { fuel: 'E', body: 'Q', digits: '425', typeName: '纯电动牵引车', modelName: 'LT4250BEV 6×4 423kWh' },
  { fuel: 'E', body: 'H', digits: '109', typeName: '纯电动载货车', modelName: 'LT1090BEV 4×2 141kWh' },
]

const TRANSLIT: Record<string, number> = {
  A: 1, B: 2, C: 3, D: 4, E: 5, F: 6, G: 7, H: 8, J: 1, K: 2, L: 3, M: 4, N: 5, P: 7, R: 9,
  S: 2, T: 3, U: 4, V: 5, W: 6, X: 7, Y: 8, Z: 9,
}
const WEIGHTS = [8, 7, 6, 5, 4, 3, 2, 10, 0, 9, 8, 7, 6, 5, 4, 3, 2]

/** The ISO 3779 check character (position 9) of a 17-character VIN. */
export function vinCheckChar(vin: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) {
    const ch = vin[i]
    const v = ch >= '0' && ch <= '9' ? ch.charCodeAt(0) - 48 : (TRANSLIT[ch] ?? 0)
    sum += v * WEIGHTS[i]
  }
  const r = sum % 11
  return r === 10 ? 'X' : String(r)
}

/** Model-year letters of the VIN (no I, O, Q, U, Z, 0). */
export const YEAR_CODES: Record<number, string> = { 2021: 'M', 2022: 'N', 2023: 'P', 2024: 'R', 2025: 'S', 2026: 'T' }

/** Builds a demo VIN: model, model year (2021-2026), plant letter and serial (0-999999). */
export function makeVin(model: ModelInfo, year: number, plant: string, serial: number): string {
  const y = YEAR_CODES[year]
  if (!y) throw new Error(`no year code for ${year}`)
  const body = `LTA${model.fuel}${model.body}${model.digits}0${y}${plant}${String(serial).padStart(6, '0')}`
  return body.slice(0, 8) + vinCheckChar(body) + body.slice(9)
}

/** What the simulation reads from any VIN; an unknown layout falls back to a diesel cargo truck. */
export function vinTraits(vin: string): { electric: boolean; body: Body; year: number } {
  const body = BODIES.has(vin[4]) ? (vin[4] as Body) : 'H'
  return { electric: vin[3] === 'E', body, year: YEAR_OF_CODE.get(vin[9]) ?? 2023 }
}

// read on every request: lookups instead of searches
const BODIES: ReadonlySet<string> = new Set<Body>(['Q', 'H', 'Z', 'J'])
const YEAR_OF_CODE = new Map(Object.entries(YEAR_CODES).map(([year, code]) => [code, Number(year)]))
