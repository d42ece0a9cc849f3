import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { launchChromium, openPhone, topPage } from './phone'
import { gatewayNow } from './clock'
import { apiLogin } from './session'
import { WAIT } from './steps'
import { haversineKm } from '../gateway/src/fleet'

let browser: Browser
const base = inject('gatewayUrl')
const CARS = '/pages/cars/cars'
const DETAIL = '/pages/cars/detail/carDetail'
const SHOTS = '/tmp/shots/track'
const VIN = 'LTADQ4253NA000210'
const NICKNAME = '老张的牵引车'
const V = '/customer-app-svc/vehicle/V1.0'

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  browser = await launchChromium()
})
afterAll(async () => browser?.close())

/** Day "YYYY-MM-DD" of a time in China. */
const chinaDay = (t: number) => new Date(t + 8 * 3_600_000).toISOString().slice(0, 10)

async function api<T>(path: string, token: string, body: unknown): Promise<T> {
  const res = await fetch(new URL(path.replace(/^\//, ''), base), {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'Client-Id': 'lantuo-app', 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${await res.text()}`)
  return (await res.json()) as T
}

/** The vehicle's mileage days of a month "YYYY-MM". */
const monthDays = (token: string, m: string) =>
  api<Array<{ dateVal: string; totalMileage: number }>>(`${V}/attendance/month`, token, { vin: VIN, monthVal: m.replace('-', ''), acc: 'km' })

/** The day in China on the gateway's clock, read before and after `during` (it may roll over meanwhile). */
async function gatewayDays(during: () => Promise<unknown> = async () => {}): Promise<string[]> {
  const before = chinaDay(await gatewayNow(base))
  await during()
  return [...new Set([before, chinaDay(await gatewayNow(base))])]
}

/** The latest day before today on which the vehicle drove, from its mileage of this and last month. */
async function lastDrivenDay(token: string): Promise<{ day: string; km: number }> {
  const today = chinaDay(await gatewayNow(base))
  const months = [today.slice(0, 7), chinaDay(Date.parse(`${today.slice(0, 7)}-01T00:00:00+08:00`) - 1).slice(0, 7)]
  for (const m of months) {
    const days = await monthDays(token, m)
    const driven = days.filter((d) => d.dateVal < today && d.totalMileage > 1).sort((a, b) => (a.dateVal < b.dateVal ? 1 : -1))
    if (driven.length) return { day: driven[0].dateVal, km: driven[0].totalMileage }
  }
  throw new Error('the vehicle drove on no day of the last two months')
}

/** Canvas pixels of the route's colour (#3861D5) in the map. */
function routePixels(map: Locator): Promise<number> {
  return map.evaluate((el) => {
    let count = 0
    for (const c of Array.from(el.querySelectorAll('canvas'))) {
      // base map tiles show pictures painted elsewhere: no 2d context, and no route
      const ctx = c.getContext('2d')
      if (!ctx) continue
      const data = ctx.getImageData(0, 0, c.width, c.height).data
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3] > 200 && Math.abs(data[i] - 0x38) < 24 && Math.abs(data[i + 1] - 0x61) < 24 && Math.abs(data[i + 2] - 0xd5) < 24) count++
      }
    }
    return count
  })
}

/** Picks an option of a picker column by its text (the column need not be scrolled to it). */
async function pick(column: Locator, text: string) {
  const option = column.locator('.van-picker-column__item', { hasText: new RegExp(`^${text}$`) }).first()
  await option.dispatchEvent('click')
  await expect.poll(() => option.getAttribute('class')).toContain('van-picker-column__item--selected')
}

/** Chooses a period in the track tab's picker: both ends a date and a time. */
async function choosePeriod(page: Page, from: [string, string], to: [string, string]) {
  const popup = page.locator('.van-popup', { has: page.locator('.van-picker-group') })
  await expect.poll(() => popup.isVisible()).toBe(true)
  await page.waitForTimeout(350)
  await page.screenshot({ path: `${SHOTS}/period-picker.png` })
  const ends = [from, to]
  for (let e = 0; e < 2; e++) {
    const [date, time] = ends[e]
    const [y, m, d] = date.split('-')
    // each tab holds one picker; the shown one is the active tab's
    const dateCols = popup.locator('.van-tab__panel').nth(e * 2).locator('.van-picker-column')
    await pick(dateCols.nth(0), y)
    await pick(dateCols.nth(1), m)
    await pick(dateCols.nth(2), d)
    await popup.locator('.van-picker__confirm').click()
    const timeCols = popup.locator('.van-tab__panel').nth(e * 2 + 1).locator('.van-picker-column')
    const [hh, mm, ss] = time.split(':')
    await pick(timeCols.nth(0), hh)
    await pick(timeCols.nth(1), mm)
    await pick(timeCols.nth(2), ss)
    await popup.locator('.van-picker__confirm').click()
  }
  await expect.poll(() => popup.isVisible()).toBe(false)
}

describe('track playback and mileage', () => {
  it('the owner plays back a driven day of a vehicle and reads its month of mileage', async () => {
    const store = await apiLogin(base, 'owner')
    const token = (JSON.parse(store.tokenInfo as string) as { token?: string; access_token?: string }).token ?? ''
    const { day, km } = await lastDrivenDay(token)
    const { page } = await openPhone(browser, base, store)
    await page.goto('/')
    await page.locator('.tabbar__item', { hasText: '车辆' }).click()
    const cars = topPage(page, CARS)
    const card = cars.locator('.car-item', { hasText: NICKNAME }).first()
    await expect.poll(() => card.count()).toBe(1)
    await card.locator('.car-item__time').click()
    const detail = topPage(page, DETAIL)
    await expect.poll(() => detail.isVisible()).toBe(true)

    // the track tab opens on today: start of today to now
    const tab = detail.locator('.track-tab')
    const opened = await gatewayDays(async () => {
      await detail.locator('.car-detail__tab', { hasText: '轨迹回放' }).click()
      await expect.poll(() => tab.locator('.track-box').isVisible()).toBe(true)
    })
    const shown = (await tab.locator('.dt-range').textContent())!.replace(/\s/g, '')
    expect(opened.some((d) => new RegExp(`^${d}00:00:00—${d}\\d\\d:\\d\\d:\\d\\d$`).test(shown)), shown).toBe(true)
    expect(await tab.locator('.track-query').textContent()).toBe('查询')

    // a whole driven day through the picker, then "查询"
    await tab.locator('.dt-range').click()
    const next = chinaDay(Date.parse(`${day}T00:00:00+08:00`) + 86_400_000)
    await choosePeriod(page, [day, '00:00:00'], [next, '00:00:00'])
    expect((await tab.locator('.dt-range').textContent())!.replace(/\s/g, '')).toBe(`${day}00:00:00—${next}00:00:00`)
    const asked = page.waitForResponse((r) => r.url().includes('/single/trackdata'))
    await tab.locator('.track-query').click()
    const res = await asked
    const url = new URL(res.url())
    expect(Number(url.searchParams.get('beginTime'))).toBe(Date.parse(`${day}T00:00:00+08:00`))
    expect(Number(url.searchParams.get('endTime'))).toBe(Date.parse(`${next}T00:00:00+08:00`))
    const lines = (await res.json()) as string[]
    expect(lines.length).toBeGreaterThan(20)

    const map = tab.locator('#track')
    await expect.poll(() => map.getAttribute('data-line-points')).toBe(String(lines.length))
    expect(await map.getAttribute('data-markers')).toBe('3')
    // the route is drawn on a canvas in its colour and the three marker pictures stand on it
    await expect.poll(async () => Number(await map.getAttribute('data-drawn-points'))).toBeGreaterThan(1)
    expect(await routePixels(map)).toBeGreaterThan(50)
    expect(await map.locator('.leaflet-marker-icon').count()).toBe(3)
    const times = lines.map((l) => Number(l.split(',')[3]))
    const total = times[times.length - 1] - times[0]
    const hms = (ms: number) => [Math.floor(ms / 3_600_000), Math.floor((ms % 3_600_000) / 60_000), Math.floor((ms % 60_000) / 1000)].map((n) => String(n).padStart(2, '0')).join(':')
    expect(await tab.locator('[data-test="total"]').textContent()).toBe(hms(total))
    expect(await tab.locator('[data-test="elapsed"]').textContent()).toBe('00:00:00')
    expect(await tab.locator('[data-test="speed"]').textContent()).toBe('x8')
    await page.screenshot({ path: `${SHOTS}/track-loaded.png` })
    // stop labels stand clear of the start and end markers (a day may have none that fit: the
    // labels come with the route's drawing, which has happened)
    const mapBox = (await map.boundingBox())!
    const ends = await Promise.all(
      ['101', '102'].map(async (id) => {
        const b = (await map.locator(`[data-marker-id="${id}"]`).boundingBox())!
        return { x: b.x - mapBox.x, y: b.y - mapBox.y, w: b.width, h: b.height }
      }),
    )
    const labels = ((await map.getAttribute('data-stop-labels')) || '').split(' ').filter(Boolean).map((t) => t.split(',').map(Number))
    for (const [x, y, w, h] of labels) {
      for (const e of ends) expect(x < e.x + e.w && e.x < x + w && y < e.y + e.h && e.y < y + h, `label ${x},${y} over a marker`).toBe(false)
    }

    // playback moves the vehicle marker along the route
    // a unit reporting every second moves the marker less than a pixel a step at a day's zoom:
    // the marker's place is read from the map, not from the screen
    const [lat0, lon0] = lines[0].split(',').map(Number)
    await tab.locator('[data-test="play"]').click()
    await expect.poll(() => tab.getAttribute('data-playing')).toBe('true')
    await expect.poll(async () => Number(await tab.getAttribute('data-play-index')), { timeout: 5000 }).toBeGreaterThan(3)
    await expect.poll(async () => Number(await map.getAttribute('data-moved')), { timeout: 5000 }).toBeGreaterThan(3)
    await expect
      .poll(async () => {
        const [lat, lon] = (await map.getAttribute('data-moving-at'))!.split(',').map(Number)
        return haversineKm(lat0, lon0, lat, lon)
      })
      .toBeGreaterThan(0.02)
    expect(await tab.locator('[data-test="elapsed"]').textContent()).not.toBe('00:00:00')
    await page.screenshot({ path: `${SHOTS}/track-playing.png` })

    // the speed chip doubles; pause holds the marker
    await tab.locator('[data-test="speed"]').click()
    expect(await tab.locator('[data-test="speed"]').textContent()).toBe('x16')
    await tab.locator('[data-test="pause"]').click()
    const held = await tab.getAttribute('data-play-index')
    await page.waitForTimeout(400)
    expect(await tab.getAttribute('data-play-index')).toBe(held)

    // below the controls: the day's trips and the stops between them, under the totals
    const trips = tab.locator('.trips')
    await trips.scrollIntoViewIfNeeded()
    expect(await trips.locator('.trips-title').textContent()).toBe('行程')
    expect((await trips.locator('[data-test="totals"]').textContent())!.replace(/\s/g, '')).toMatch(/^总里程[\d.]+公里行驶时长.+停留时长.+$/)
    const tripRows = trips.locator('.trips-row--trip')
    expect(await tripRows.count()).toBeGreaterThan(0)
    expect(await tripRows.first().textContent()).toMatch(/\d\d:\d\d — \d\d:\d\d.*公里.*均速.*最高/)
    if ((await trips.locator('.trips-row--stop').count()) > 0) expect(await trips.locator('.trips-row--stop').first().textContent()).toContain('停留')
    await page.screenshot({ path: `${SHOTS}/trips.png` })
    // tapping the last trip plays it from its start, and only it
    const lastTrip = tripRows.last()
    const from = Number(await lastTrip.getAttribute('data-start'))
    const to = Number(await lastTrip.getAttribute('data-end'))
    await lastTrip.locator('button').click()
    await expect.poll(() => tab.getAttribute('data-playing')).toBe('true')
    const at = Number(await tab.getAttribute('data-play-index'))
    expect(at).toBeGreaterThanOrEqual(from)
    expect(at).toBeLessThanOrEqual(to)
    expect(await lastTrip.getAttribute('class')).toContain('trips-row--selected')
    await page.screenshot({ path: `${SHOTS}/trip-playing.png` })
    await tab.locator('[data-test="pause"]').click()
    await trips.locator('[data-test="play-all"]').click()
    await tab.evaluate((e) => e.scrollTo(0, 0))

    // the mileage tab: this month, its driven days marked green with their kilometres (in the
    // first hours of a month there may be none yet)
    await tab.locator('[data-test="play"]').click()
    const mileage = detail.locator('.mileage-tab')
    const months = (await gatewayDays(async () => {
      await detail.locator('.car-detail__tab', { hasText: '里程统计' }).click()
      await expect.poll(() => mileage.getAttribute('data-month')).toMatch(/^\d{6}$/)
    })).map((d) => d.slice(0, 7).replace('-', ''))
    expect(await detail.locator('.track-tab').count()).toBe(0)
    const month = (await mileage.getAttribute('data-month'))!
    expect(months).toContain(month)
    const thisMonth = `${month.slice(0, 4)}-${month.slice(4)}`
    const daysThisMonth = await monthDays(token, thisMonth)
    const drivenThisMonth = daysThisMonth.filter((d) => d.totalMileage > 0).length
    await expect.poll(async () => Number(await mileage.getAttribute('data-marks'))).toBe(daysThisMonth.length)
    expect(await mileage.locator('.mc-title').textContent()).toBe(`${Number(month.slice(0, 4))} / ${Number(month.slice(4))}`)
    expect(await mileage.locator('.mc-weekdays span').first().textContent()).toBe('日')
    expect(await mileage.locator('.mileage-note').textContent()).toBe('注：里程单位KM')
    const drivenCell = async () => {
      const cell = mileage.locator(`.mc-day[data-date="${day}"]`)
      await expect.poll(() => cell.getAttribute('class')).toContain('mc-day--driven')
      expect(await cell.locator('.mc-info').textContent()).toBe(String(km))
    }
    if (day.slice(0, 7) === thisMonth) await drivenCell()
    if (drivenThisMonth > 0) await expect.poll(() => mileage.locator('.mc-day--driven').count()).toBeGreaterThan(0)
    else expect(await mileage.locator('.mc-day--driven').count()).toBe(0)
    await page.screenshot({ path: `${SHOTS}/mileage-month.png` })

    // the previous month by the arrow
    await mileage.locator('.mc-arrow').first().click()
    const prev = chinaDay(Date.parse(`${thisMonth}-01T00:00:00+08:00`) - 1).slice(0, 7)
    await expect.poll(() => mileage.getAttribute('data-month')).toBe(prev.replace('-', ''))
    if (day.slice(0, 7) === prev) await drivenCell()
    await expect.poll(() => mileage.locator('.mc-day--driven').count()).toBeGreaterThan(0)
    await page.screenshot({ path: `${SHOTS}/mileage-previous.png` })
    // beside the title, the month's kilometres as the gateway counts them day by day
    const prevDays = await api<Array<{ totalMileage: number }>>(`${V}/attendance/month`, token, { vin: VIN, monthVal: prev.replace('-', ''), acc: 'km' })
    const tenths = prevDays.reduce((t, d) => t + Math.round(Number(d.totalMileage || 0) * 10), 0)
    expect(await mileage.locator('[data-total]').textContent()).toBe(`${(tenths / 10).toFixed(tenths % 10 ? 1 : 0)} KM`)
    // every day's figure reads on its pill: a contrast of at least 4.5:1
    const contrasts = await mileage.locator('.mc-day--driven .mc-info, .mc-day--zero .mc-info').evaluateAll((cells) => {
      const lum = (css: string) => {
        const [r, g, b] = css.match(/\d+(\.\d+)?/g)!.slice(0, 3).map((v) => Number(v) / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
        return 0.2126 * r + 0.7152 * g + 0.0722 * b
      }
      return cells.map((c) => {
        const s = getComputedStyle(c)
        const [a, b] = [lum(s.color), lum(s.backgroundColor)]
        return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)
      })
    })
    expect(contrasts.length).toBeGreaterThan(0)
    expect(Math.min(...contrasts)).toBeGreaterThanOrEqual(4.5)

    // a tap on the month opens the year-and-month picker; the chosen month is asked for
    await mileage.locator('.mc-title').click()
    const monthPopup = page.locator('.van-popup', { hasText: '选择年月' })
    await expect.poll(() => monthPopup.isVisible()).toBe(true)
    await page.waitForTimeout(350)
    await page.screenshot({ path: `${SHOTS}/month-picker.png` })
    const cols = monthPopup.locator('.van-picker-column')
    await pick(cols.nth(0), month.slice(0, 4))
    await pick(cols.nth(1), month.slice(4))
    await monthPopup.locator('.van-picker__confirm').click()
    await expect.poll(() => mileage.getAttribute('data-month')).toBe(month)
    await expect.poll(() => monthPopup.isVisible()).toBe(false)

    // back on the track tab everything starts anew: today's period, not playing
    await detail.locator('.car-detail__tab', { hasText: '轨迹回放' }).click()
    await expect.poll(() => detail.locator('.track-tab .track-box').isVisible()).toBe(true)
    expect(await detail.locator('.track-tab').getAttribute('data-playing')).toBe('false')
    expect(await detail.locator('.track-tab').getAttribute('data-play-index')).toBe('0')
    const again = (await detail.locator('.dt-range').textContent())!
    expect((await gatewayDays()).some((d) => again.includes(`${d} 00:00:00`)), again).toBe(true)
    await page.context().close()
  })

  it('a day without driving says so on the map and offers the last driven day in one tap', async () => {
    const store = await apiLogin(base, 'owner')
    const token = (JSON.parse(store.tokenInfo as string) as { token?: string; access_token?: string }).token ?? ''
    // a day of the last two months on which the vehicle did not drive, after one on which it did
    const today = chinaDay(await gatewayNow(base))
    const months = [chinaDay(Date.parse(`${today.slice(0, 7)}-01T00:00:00+08:00`) - 1).slice(0, 7), today.slice(0, 7)]
    const days = (
      await Promise.all(months.map((m) => api<Array<{ dateVal: string; totalMileage: number }>>(`${V}/attendance/month`, token, { vin: VIN, monthVal: m.replace('-', ''), acc: 'km' })))
    )
      .flat()
      .filter((d) => d.dateVal < today)
      .sort((a, b) => (a.dateVal < b.dateVal ? -1 : 1))
    const idle = days.findLast((d, i) => !(d.totalMileage > 0) && days.slice(0, i).some((e) => e.totalMileage > 0))!
    expect(idle).toBeTruthy()
    const driven = days.filter((d) => d.dateVal < idle.dateVal && d.totalMileage > 0).at(-1)!.dateVal

    const { page } = await openPhone(browser, base, store)
    await page.goto('/')
    await page.locator('.tabbar__item', { hasText: '车辆' }).click()
    const card = topPage(page, CARS).locator('.car-item', { hasText: NICKNAME }).first()
    await card.locator('.car-item__time').click()
    const detail = topPage(page, DETAIL)
    await detail.locator('.car-detail__tab', { hasText: '轨迹回放' }).click()
    const tab = detail.locator('.track-tab')
    await expect.poll(() => tab.locator('.track-box').isVisible()).toBe(true)
    await tab.locator('.dt-range').click()
    const next = chinaDay(Date.parse(`${idle.dateVal}T00:00:00+08:00`) + 86_400_000)
    await choosePeriod(page, [idle.dateVal, '00:00:00'], [next, '00:00:00'])
    await tab.locator('.track-query').click()

    const empty = tab.locator('[data-test="no-track"]')
    await expect.poll(() => empty.isVisible(), WAIT).toBe(true)
    await expect.poll(() => tab.getAttribute('data-points')).toBe('0')
    expect(await empty.locator('p').textContent()).toBe('该时间段内暂无轨迹')
    // the period, "查询" and the control box stay as they are
    expect(await tab.locator('.track-box').isVisible()).toBe(true)
    const go = empty.locator('[data-test="last-driven"]')
    await expect.poll(() => go.textContent(), WAIT).toBe(`查看最近行驶日 ${driven}`)
    await page.screenshot({ path: `${SHOTS}/track-empty.png` })

    await go.click()
    const after = chinaDay(Date.parse(`${driven}T00:00:00+08:00`) + 86_400_000)
    await expect.poll(() => tab.locator('.dt-range').textContent().then((t) => t!.replace(/\s/g, ''))).toBe(`${driven}00:00:00—${after}00:00:00`)
    await expect.poll(async () => Number(await tab.getAttribute('data-points')), WAIT).toBeGreaterThan(20)
    expect(await empty.count()).toBe(0)
    await expect.poll(() => routePixels(tab.locator('#track')), WAIT).toBeGreaterThan(50)
    await page.context().close()
  })
})
