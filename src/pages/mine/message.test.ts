import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '@/platform'
import { answer, createFakePlatform, type FakePlatform } from '@/platform/fake'
import type { HttpRequest } from '@/platform'
import type { MessageRecord } from '@/api/message'
import { CHIPS, MESSAGE_ENTRIES, badgeText, createMessageCentre, dayLabel, groupByDay } from './message'

const NOW = new Date(2026, 11, 25, 10, 0).getTime()
const H = 3_600_000
const rec = (id: number, time: number, o: Partial<MessageRecord> = {}): MessageRecord => ({ id, time, type: 'alarm', kind: 'fault_start', title: 't', text: 'x', target: '', vin: null, read: false, quiet: false, ...o })

let fake: FakePlatform
let pages: Array<Record<string, unknown>>
beforeEach(() => {
  fake = createFakePlatform({ tokenInfo: JSON.stringify({ token: 't' }) })
  pages = []
  fake.respond = (req: HttpRequest) => {
    if (req.url.endsWith('/page')) {
      pages.push(req.data as Record<string, unknown>)
      return answer(200, { items: [rec(3, NOW - H), rec(2, NOW - 2 * H, { type: 'fence' }), rec(1, NOW - 30 * H)], total: 3 })
    }
    if (req.url.endsWith('/unread')) return answer(200, { total: 3, alarm: 2, fence: 1, grant: 0, system: 0, announce: 0 })
    return answer(200, {})
  }
  setPlatform(fake)
  setActivePinia(createPinia())
})
afterEach(() => vi.useRealTimers())

describe('days and badges', () => {
  it('labels today, yesterday and older days, and groups consecutive messages by day', () => {
    expect(dayLabel(NOW - H, NOW)).toBe('今天')
    expect(dayLabel(NOW - 20 * H, NOW)).toBe('昨天')
    expect(dayLabel(NOW - 50 * H, NOW)).toBe('2026-12-23')
    const g = groupByDay([rec(3, NOW - H), rec(2, NOW - 2 * H), rec(1, NOW - 30 * H)], NOW)
    expect(g.map((x) => [x.label, x.items.map((i) => i.id)])).toEqual([
      ['今天', [3, 2]],
      ['昨天', [1]],
    ])
  })

  it.each([
    [0, ''],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
  ])('a count of %d reads %j', (n, t) => expect(badgeText(n)).toBe(t))

  it('keeps the four entries, each leading to its chip', () => {
    expect(MESSAGE_ENTRIES.map((m) => m.title)).toEqual(['公告消息', '系统通知', '围栏提醒', '故障报警'])
    expect(CHIPS.map((c) => c.title)).toEqual(['全部', '报警', '围栏', '授权', '系统'])
    const u = { total: 9, alarm: 2, fence: 3, grant: 1, system: 3, announce: 1 }
    expect(MESSAGE_ENTRIES.map((m) => m.count(u))).toEqual([1, 2, 3, 2])
  })
})

describe('the centre', () => {
  it('loads by chip, reloads for a new message of its chip only, and marks all of the chip read', async () => {
    const c = createMessageCentre()
    await c.list.reload()
    expect(pages.at(-1)).toEqual({ page: 1, pageSize: 10, type: '' })
    c.choose('fence')
    await vi.waitFor(() => expect(pages.at(-1)).toMatchObject({ type: 'fence' }))
    const asked = pages.length
    c.arrived(rec(9, NOW, { type: 'alarm' }))
    expect(pages.length).toBe(asked)
    c.arrived(rec(9, NOW, { type: 'fence' }))
    await vi.waitFor(() => expect(pages.length).toBe(asked + 1))

    await c.readAllClick()
    const put = fake.requests.find((r) => r.method === 'PUT')
    expect(put?.url).toMatch(/\/message\/V1\.0\/read$/)
    expect(put?.data).toEqual({ type: 'fence' })
    expect(c.list.dataList.every((m) => m.read)).toBe(true)
    expect(c.unread.value.total).toBe(3)
  })
})
