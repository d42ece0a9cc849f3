// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, type Component } from 'vue'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { setNav, setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { Nav } from '@/platform/nav'
import { PAGE_KEY } from '@/platform/page'
import Back from './back.vue'
import Loading from './loading.vue'

enableAutoUnmount(afterEach)

const view = async () => ({ default: defineComponent({}) })
const PATHS = ['/pages/cars/cars', '/pages/master/notice', '/pages/master/loading', '/pages/master/back']
let fake: FakePlatform
let nav: Nav

beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform({ tokenInfo: JSON.stringify({ token: 't' }) })
  setPlatform(fake)
  nav = new Nav(PATHS.map((path, i) => ({ path, window: { titleBar: 'page' as const, tab: i === 0 }, load: view })))
  nav.switchTab('/pages/cars/cars')
  setNav(nav)
})
afterEach(() => vi.useRealTimers())

describe('relay page views', () => {
  it.each<[string, Component, string, number]>([
    ['/pages/master/loading?url=next', Loading, '/pages/master/notice', 1],
    ['/pages/master/back', Back, '/pages/cars/cars', 0],
  ])('%s keeps the back key under the indicator and after 2.5 s moves on to %s', async (url, view, after, depth) => {
    fake.storage.put('next', '/pages/master/notice')
    nav.open(url)
    const entry = nav.top!
    mount(view, { global: { provide: { [PAGE_KEY as symbol]: entry } } })
    nav.pageMounted(entry)
    expect(fake.loading.visible).toBe(true)
    nav.backKey()
    expect(nav.top).toBe(entry)
    await vi.advanceTimersByTimeAsync(2500)
    expect(nav.top!.path).toBe(after)
    expect(nav.depth).toBe(depth)
  })
})
