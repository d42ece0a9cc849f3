import type { BrowserContext } from 'playwright-core'

/**
 * The moments the journeys are run at. Each is hard for a different reason: an ordinary
 * working morning, the first hour of a month (this month has no driving yet), a Sunday night
 * (the fleet is parked, the quiet hours are on), and the last minute of a year in China (the
 * day, month and year all roll over while the journeys run).
 */
export const MOMENTS = {
  weekdayMorning: '2026-06-10T10:00:00+08:00',
  firstHourOfMonth: '2026-07-01T00:20:00+08:00',
  sundayNight: '2026-06-14T22:40:00+08:00',
  newYearsEve: '2026-12-31T23:59:00+08:00',
} as const

export type Moment = keyof typeof MOMENTS

/**
 * The moment the journeys' gateway starts at: `E2E_NOW` (a name of `MOMENTS` or an ISO time with
 * its zone), by default the weekday morning. Never the machine's clock, so that the journeys
 * give the same answer on any date and at any hour.
 */
export function journeyMoment(env: Record<string, string | undefined> = process.env): string {
  const chosen = env.E2E_NOW?.trim()
  if (!chosen) return MOMENTS.weekdayMorning
  return chosen in MOMENTS ? MOMENTS[chosen as Moment] : chosen
}

/** The gateway's clock (its development endpoint), in ms since 1970. */
export async function gatewayNow(base: string): Promise<number> {
  const res = await fetch(new URL('dev/clock', base))
  if (res.status !== 200) throw new Error(`the gateway at ${base} does not tell its clock: ${res.status}`)
  return ((await res.json()) as { now: number }).now
}

/** The time zone the journeys' phones live in: the fleet drives by calendar days in China. */
export const PHONE_ZONE = 'Asia/Shanghai'

/**
 * Sets the clock of every page of `context` to the gateway's: `Date` runs on from the gateway's
 * now, timers stay real. Install it before the first page opens. A gateway without the
 * development endpoints (an older build a bench compares with) keeps the machine's clock, and so
 * do its pages.
 */
export async function followGatewayClock(context: BrowserContext, base: string): Promise<void> {
  const res = await fetch(new URL('dev/clock', base))
  if (res.status === 404) return
  if (res.status !== 200) throw new Error(`the gateway at ${base} does not tell its clock: ${res.status}`)
  const offset = ((await res.json()) as { now: number }).now - Date.now()
  // Given as text: a function handed over would carry the helpers a TypeScript loader adds (tsx
  // names its functions through a __name the page does not have).
  // Only "now" moves: parsing, the statics, every method and instanceof stay the real Date's.
  await context.addInitScript(`(() => {
    const Real = Date
    const offset = ${JSON.stringify(offset)}
    const now = () => Real.now() + offset
    const Shifted = new Proxy(Real, {
      construct: (target, args, newTarget) => Reflect.construct(target, args.length ? args : [now()], newTarget),
      apply: () => new Real(now()).toString(),
      get: (target, key, receiver) => (key === 'now' ? now : Reflect.get(target, key, receiver)),
    })
    Object.defineProperty(globalThis, 'Date', { value: Shifted, writable: true, configurable: true })
  })()`)
}
