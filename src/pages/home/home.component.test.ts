// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { setNav, setPlatform } from '@/platform'
import { answer, createFakePlatform, type FakePlatform } from '@/platform/fake'
import { Nav, type PageDef } from '@/platform/nav'
import { PAGE_KEY } from '@/platform/page'
import Home from './home.vue'

enableAutoUnmount(afterEach)

const view = async () => ({ default: defineComponent({}) })
const defs: PageDef[] = [
  ['/pages/home/home', true],
  ['/pages/cars/cars', true],
  ['/pages/activity/detail', false],
].map(([path, tab]) => ({ path: path as string, window: { titleBar: 'page' as const, tab: tab as boolean }, load: view }))

// the card and the update popup have their own tests; here they only have to be there
const CarItemStub = defineComponent({ props: { data: { type: Object, default: null } }, setup: (p) => () => h('div', { class: 'car-item' }, String(p.data?.vin)) })
const stubs = { CarItem: CarItemStub, VersionCheck: true }

let fake: FakePlatform
let nav: Nav

interface Answers {
  banners: unknown[]
  notices: unknown[]
  cars: unknown[]
  articles: unknown[]
}

function answers(a: Answers) {
  const byPath: Record<string, unknown> = {
    '/content-svc/activity/V1.0/valid/activity': a.banners,
    '/content-svc/announcement/V1.0/app/page': { items: a.notices, total: a.notices.length },
    '/customer-app-svc/vehicle/V1.0/index': a.cars,
    '/content-svc/articles/V1.0/app/page': { items: a.articles, total: a.articles.length },
    '/customer-app-svc/customer/accounts/V1.0': { userType: { code: 'OWNER' } },
  }
  fake.respond = (req) => {
    const path = new URL(req.url).pathname
    return path in byPath ? answer(200, byPath[path]) : answer(404, {})
  }
}

async function mountHome() {
  const entry = nav.top!
  const w = mount(Home, { global: { provide: { [PAGE_KEY as symbol]: entry }, stubs }, attachTo: document.body })
  nav.pageMounted(entry)
  await flushPromises()
  await flushPromises()
  return w
}

beforeEach(() => {
  setActivePinia(createPinia())
  fake = createFakePlatform({ tokenInfo: JSON.stringify({ token: 't' }), usertype: '0' })
  setPlatform(fake)
  nav = new Nav(defs)
  nav.switchTab('/pages/home/home')
  setNav(nav)
})

// the announcement timer ends with the page
afterEach(() => nav.tabs.get('/pages/home/home')?.hooks.unload.forEach((fn) => fn()))

describe('home tab blocks', () => {
  it('without banners, notices, cars or articles: the default banner that opens nothing, no line, the empty car slide and "暂无资讯"', async () => {
    answers({ banners: [], notices: [], cars: [], articles: [] })
    const w = await mountHome()
    expect(w.findAll('[data-banner]')).toHaveLength(0)
    expect(w.findAll('[data-banner-default]')).toHaveLength(1)
    expect(w.findAll('.home__banner .van-swipe__indicator')).toHaveLength(0)
    await w.find('[data-banner-default]').trigger('click')
    expect(nav.depth).toBe(0)
    expect(w.find('.home__notice').exists()).toBe(false)
    expect(w.find('.home__cars-empty').text()).toContain('暂无关注车辆')
    expect(w.find('.home__no-news').text()).toBe('暂无资讯')
    await w.find('.home__empty-button').trigger('click')
    expect(nav.state.currentTab).toBe('/pages/cars/cars')
  })

  it.each([
    ['one banner and one car: no dots in either carousel', 1, 1, 0, 0],
    ['two banners and two cars: dots in both', 2, 2, 2, 2],
  ])('%s', async (_c, nBanners, nCars, bannerDots, carDots) => {
    answers({
      banners: Array.from({ length: nBanners }, (_, i) => ({ id: i + 1, imagePath: `act/${i}.png` })),
      notices: [{ content: '公告一' }],
      cars: Array.from({ length: nCars }, (_, i) => ({ vin: `VIN${i}` })),
      articles: [{ id: 1, title: '资讯' }],
    })
    const w = await mountHome()
    expect(w.findAll('[data-banner]')).toHaveLength(nBanners)
    expect(w.findAll('.home__banner .van-swipe__indicator')).toHaveLength(bannerDots)
    expect(w.findAll('.home__cars .car-item')).toHaveLength(nCars)
    expect(w.findAll('.home__cars .van-swipe__indicator')).toHaveLength(carDots)
    expect(w.find('.home__notice-text').text()).toBe('公告一')
    expect(w.findAll('.news-item')).toHaveLength(1)
  })
})
