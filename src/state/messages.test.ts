import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import type { FakePlatform } from '@/platform/fake'
import type { Nav, PageDef } from '@/platform/nav'

const view = async () => ({ default: defineComponent({}) })
const defs: PageDef[] = [
  { path: '/pages/mine/mine', window: { titleBar: 'page', tab: true }, load: view },
  { path: '/pages/cars/cars', window: { titleBar: 'page', tab: true }, load: view },
  { path: '/pages/cars/detail/carDetail', window: { titleBar: 'fixed' }, load: view },
]
const UNREAD = { total: 2, alarm: 1, fence: 0, grant: 0, system: 1, announce: 1 }
const message = (o: Record<string, unknown> = {}) => ({
  id: 41,
  time: Date.now(),
  type: 'alarm',
  kind: 'fault_start',
  title: '车辆故障报警',
  text: '冷链厢车发生故障',
  target: '/pages/cars/detail/carDetail?vin=V1&tab=faultWarning',
  vin: 'V1',
  read: false,
  quiet: false,
  ...o,
})

let fake: FakePlatform
let nav: Nav
let goBackground: () => void
let m: typeof import('./messages')

// The module keeps its stream and hooks between calls: each test loads it, and what it
// reaches (platform, page stack, stores), afresh.
beforeEach(async () => {
  vi.useFakeTimers()
  vi.resetModules()
  const { setNav, setPlatform } = await import('@/platform')
  const { answer, createFakePlatform } = await import('@/platform/fake')
  const { Nav } = await import('@/platform/nav')
  const { createPinia, setActivePinia } = await import('pinia')
  fake = createFakePlatform({ tokenInfo: JSON.stringify({ token: 'tok-1' }) })
  fake.app.onBackground = (fn) => void (goBackground = fn)
  fake.respond = (req) => (req.url.endsWith('/unread') ? answer(200, UNREAD) : answer(200, {}))
  setPlatform(fake)
  setActivePinia(createPinia())
  nav = new Nav(defs, { autoMount: true })
  nav.switchTab('/pages/mine/mine')
  setNav(nav)
  m = await import('./messages')
})
afterEach(() => {
  m.stopMessages()
  vi.useRealTimers()
})

const stream = () => fake.streamsOpened[fake.streamsOpened.length - 1]

describe('the stream follows the session', () => {
  it('opens with the token in the header (never the address), reopens for another token, closes without one', () => {
    m.syncMessages()
    m.syncMessages()
    expect(fake.streamsOpened).toHaveLength(1)
    expect(stream().url).toMatch(/\/customer-app-svc\/message\/V1\.0\/stream$/)
    expect(stream().header.Authorization).toBe('Bearer tok-1')
    expect(stream().url).not.toContain('tok-1')

    fake.storage.put('tokenInfo', JSON.stringify({ token: 'tok-2' }))
    m.syncMessages()
    expect(fake.streamsOpened).toHaveLength(2)
    expect(fake.streamsOpened[0].closed).toBe(true)
    expect(stream().header.Authorization).toBe('Bearer tok-2')

    fake.storage.remove('tokenInfo')
    m.syncMessages()
    expect(stream().closed).toBe(true)
    expect(fake.streamsOpened).toHaveLength(2)
  })

  it('reconnects after a refusal only once the session changes, and resumes after the last event id', () => {
    m.syncMessages()
    stream().emit({ id: '40', event: 'ready', data: '{"lastId":40}' })
    stream().onRefused?.(401)
    m.syncMessages()
    expect(fake.streamsOpened).toHaveLength(2)
    expect(stream().lastEventId).toBe('40')
  })
})

describe('a message arriving', () => {
  it('counts towards the badges and shows a notice for an alarm, which closes by itself', async () => {
    m.syncMessages()
    stream().emit({ id: '40', event: 'ready', data: '{"lastId":40}' })
    await vi.advanceTimersByTimeAsync(0)
    const store = m.useMessageStore()
    expect(store.unread).toEqual(UNREAD)
    stream().emit({ id: '41', data: JSON.stringify(message()) })
    expect(store.unread).toMatchObject({ total: 3, alarm: 2 })
    expect(store.notice?.id).toBe(41)
    await vi.advanceTimersByTimeAsync(m.NOTICE_MS)
    expect(store.notice).toBeNull()
  })

  it.each([
    ['a message of the quiet period', { quiet: true }],
    ['a grant', { type: 'grant', kind: 'grant_given' }],
    ['an announcement', { type: 'system', kind: 'announcement' }],
    ['the end of a fault', { kind: 'fault_end', title: '车辆故障已解除' }],
  ])('shows no notice for %s, but counts it', (_name, o) => {
    m.syncMessages()
    stream().emit({ id: '41', data: JSON.stringify(message(o)) })
    expect(m.useMessageStore().notice).toBeNull()
    expect(m.useMessageStore().unread.total).toBe(1)
    expect(fake.notices).toEqual([])
  })

  it('in the background becomes a notice of the phone, whose tap opens the target', () => {
    m.syncMessages()
    goBackground()
    stream().emit({ id: '41', data: JSON.stringify(message({ type: 'fence', kind: 'fence_cross', title: '出围栏报警', target: '/pages/cars/cars' })) })
    expect(m.useMessageStore().notice).toBeNull()
    expect(fake.notices).toEqual([{ id: 41, title: '出围栏报警', body: '冷链厢车发生故障', target: '/pages/cars/cars' }])
    fake.noticeTap!('/pages/cars/cars')
    expect(nav.top?.path).toBe('/pages/cars/cars')
  })
})

describe('opening a message', () => {
  it('marks it read at once and on the gateway, and opens its page', async () => {
    m.syncMessages()
    stream().emit({ id: '40', event: 'ready', data: '{}' })
    await vi.advanceTimersByTimeAsync(0)
    const rec = message() as Parameters<typeof m.openMessage>[0]
    await m.openMessage(rec)
    expect(rec.read).toBe(true)
    expect(m.useMessageStore().unread).toMatchObject({ total: 1, alarm: 0 })
    expect(fake.requests.some((r) => r.method === 'PUT' && r.url.endsWith('/customer-app-svc/message/V1.0/read/41'))).toBe(true)
    expect(nav.top?.path).toBe('/pages/cars/detail/carDetail')
    expect(nav.top?.query).toMatchObject({ vin: 'V1', tab: 'faultWarning' })
  })

  it('switches to a tab page, and opens nothing for an empty or unknown target', () => {
    m.openTarget('/pages/cars/cars')
    expect(nav.top?.path).toBe('/pages/cars/cars')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    m.openTarget('')
    m.openTarget('/pages/nowhere')
    expect(nav.top?.path).toBe('/pages/cars/cars')
    warn.mockRestore()
  })
})
