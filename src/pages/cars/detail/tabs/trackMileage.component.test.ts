// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { setPlatform } from '@/platform'
import { answer, createFakePlatform, type FakePlatform } from '@/platform/fake'
import Mileage from './Mileage.vue'
import Track from './Track.vue'

enableAutoUnmount(afterEach)

let fake: FakePlatform
const params = { vin: 'VIN1', vehicleName: '车', machineCode: 'M1', imageId: '' }
/**
 * Keeps only the month requests, in the order asked, so a test can check both which months were
 * loaded and that none was loaded twice.
 */
const monthsAsked = () => fake.requests.filter((r) => r.url.includes('/attendance/month')).map((r) => (r.data as { monthVal: string }).monthVal)

beforeEach(() => {
  // Only the timers named here and `Date` are faked; promises still settle on their own, and
  // `flushPromises` can wait for them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  // Month 11 is December, so one step forward has to cross into the next year.
  vi.setSystemTime(new Date(2025, 11, 20, 9, 0, 0))
  fake = createFakePlatform({ tokenInfo: JSON.stringify({ token: 't' }), usertype: '0' })
  setPlatform(fake)
})
afterEach(() => vi.useRealTimers())

describe('mileage tab', () => {
  it('shows this month with its marks, steps December to January and keeps its month over a parent re-render', async () => {
    fake.respond = (req) => {
      const mv = (req.data as { monthVal: string }).monthVal
      // Covers three kinds of day: a distance, a zero and an entry with no `totalMileage`, which
      // is marked like zero. A day with no entry at all, such as the 4th, stays plain.
      return answer(200, mv === '202512' ? [{ dateVal: '2025-12-01', totalMileage: 62.4 }, { dateVal: '2025-12-02', totalMileage: 0 }, { dateVal: '2025-12-03' }] : [])
    }
    const tick = ref(0)
    // The parent reads `tick` while rendering, so raising it re-renders the parent around the
    // mounted tab.
    const host = mount(defineComponent(() => () => h('div', { 'data-tick': tick.value }, [h(Mileage, { params, imageId: '', record: null })])))
    await flushPromises()
    expect(monthsAsked()).toEqual(['202512'])
    const cell = (key: string) => host.find(`.mc-day[data-date="${key}"]`)
    expect(cell('2025-12-01').classes()).toContain('mc-day--driven')
    expect(cell('2025-12-01').find('.mc-info').text()).toBe('62.4')
    expect(cell('2025-12-02').classes()).toContain('mc-day--zero')
    expect(cell('2025-12-03').classes()).toContain('mc-day--zero')
    expect(cell('2025-12-04').classes()).toContain('mc-day--plain')
    expect(cell('2025-11-30').classes()).toContain('mc-day--other')
    expect(host.text()).toContain('注：里程单位KM')

    await cell('2025-12-01').trigger('click')
    expect(monthsAsked()).toHaveLength(1)

    // The second arrow steps forward, from 202512 to 202601.
    await host.findAll('.mc-arrow')[1].trigger('click')
    await flushPromises()
    expect(monthsAsked()).toEqual(['202512', '202601'])
    expect(host.find('.mc-title').text()).toBe('2026 / 1')
    // the marks of December are gone
    expect(host.findAll('.mc-day--driven')).toHaveLength(0)

    tick.value++
    await flushPromises()
    expect(host.find('.mc-title').text()).toBe('2026 / 1')
    // A third request here would mean that the re-render had made the tab load its month again.
    expect(monthsAsked()).toHaveLength(2)
  })
})

describe('track tab', () => {
  // Thirty points 30 s apart span 29 * 30 = 870 s, the 00:14:30 expected as the total.
  const lines = Array.from({ length: 30 }, (_, i) => `${30 + i * 0.01},${114 + i * 0.01},40,${1_766_000_000_000 + i * 30_000}`)

  it('loads today, plays, and leaves no timer running once unmounted', async () => {
    fake.respond = () => answer(200, lines)
    const w = mount(Track, { props: { params, imageId: '', record: null }, attachTo: document.body })
    await flushPromises()
    const req = fake.requests.find((r) => r.url.includes('/single/trackdata'))!
    expect(req.data).toEqual({ vin: 'VIN1', beginTime: new Date(2025, 11, 20).getTime(), endTime: new Date(2025, 11, 20, 9).getTime() })
    expect(w.find('[data-test="total"]').text()).toBe('00:14:30')
    expect(w.find('[data-test="elapsed"]').text()).toBe('00:00:00')

    await w.find('[data-test="play"]').trigger('click')
    // Three steps at the default x8 reach point 3, which is 3 * 30 s = 00:01:30 into the track.
    await vi.advanceTimersByTimeAsync(125 * 3)
    expect(w.find('.track-tab').attributes('data-play-index')).toBe('3')
    expect(w.find('[data-test="elapsed"]').text()).toBe('00:01:30')
    expect(w.find('[data-test="pause"]').exists()).toBe(true)

    // Unmounted by hand while still playing, so the timer count can be checked inside the test.
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
