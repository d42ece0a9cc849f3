import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { setNav, setPlatform } from '@/platform'
import { answer, createFakePlatform, type FakePlatform } from '@/platform/fake'
import { Nav } from '@/platform/nav'
import type { HttpRequest, HttpResponse } from '@/platform'
import { PAGE_ROWS } from '@/pages/registry'
import type { MasterListItem } from '@/api/master'
import { createMasterList, rowLook, rowTexts, transferPath } from './list'
import { AGREEMENT_TEXT, createMasterAdd } from './add'

const view = async () => ({ default: defineComponent({}) })
let fake: FakePlatform
let nav: Nav
let respond: (body: Record<string, unknown>) => HttpResponse | Promise<HttpResponse>

function boot(usertype = '0') {
  fake = createFakePlatform({ tokenInfo: JSON.stringify({ token: 't' }), usertype })
  fake.respond = (req: HttpRequest) => respond((req.data ?? {}) as Record<string, unknown>)
  setPlatform(fake)
  setActivePinia(createPinia())
  nav = new Nav(
    PAGE_ROWS.map(([path, window]) => ({ path, window, load: view })),
    { autoMount: true },
  )
  setNav(nav)
  nav.switchTab('/pages/mine/mine')
}
beforeEach(() => {
  respond = (b) => answer(200, { items: rows(Number(b.pageSize ?? 10)), total: 25 })
  boot()
})

const rows = (n: number): MasterListItem[] => Array.from({ length: n }, (_, i) => ({ vin: `VIN${i}`, verifyState: { code: '' } }))
const bodies = () => fake.requests.map((r) => r.data as Record<string, unknown>)
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('real-name list', () => {
  it('loads the first page on open with page and pageSize only; searching sends vin at once, a refresh does not', async () => {
    const page = createMasterList()
    page.onLoad()
    await flush()
    expect(bodies()[0]).toEqual({ page: 1, pageSize: 10 })
    expect(page.list.dataList).toHaveLength(10)
    page.onSearch('LTA')
    page.onSearch('')
    await flush()
    expect(bodies().slice(1)).toEqual([
      { page: 1, pageSize: 10, vin: 'LTA' },
      { page: 1, pageSize: 10, vin: '' },
    ])
    page.onSearch('H11')
    page.onPullDownRefresh()
    await flush()
    expect(bodies().at(-1)).toEqual({ page: 1, pageSize: 10 })
    expect(page.state.searchText).toBe('H11')
  })

  it('a failed load or one without items shows an empty list', async () => {
    respond = () => answer(500, { statusCode: 500 })
    const page = createMasterList()
    page.onLoad()
    await flush()
    expect(page.list.dataList).toEqual([])
    expect(page.list.error).toBe(false)
    respond = () => answer(200, {})
    page.onPullDownRefresh()
    await flush()
    expect(page.list.dataList).toEqual([])
  })

  it('a non-owner is refused with "无查看权限" and nothing is asked', async () => {
    boot('1')
    const page = createMasterList()
    page.onLoad()
    page.onSearch('x')
    await flush()
    expect(fake.toasts.map((t) => t.title)).toEqual(['无查看权限'])
    expect(fake.requests).toHaveLength(0)
  })

  it.each([
    ['PASS', 'flag_master@2x', 'transfer', false, false],
    ['FAIL', 'flag_fail@2x', 'again', false, true],
    ['SUBMIT', 'flag_audit@2x', 'none', false, false],
    ['TRANSFER', 'flag_transfer_no@2x', 'flag', true, false],
    ['TRANSFER_PASS', 'flag_transfer_pass@2x', 'flag', true, false],
    ['', 'flag_master_no@2x', 'again', false, false],
    ['OTHER', 'flag_master_no@2x', 'none', false, false],
  ])('state %s: flag %s, side %s', (code, flag, side, ownerLines, reasonLine) => {
    const look = rowLook({ vin: 'V', verifyState: { code } })
    expect(look).toEqual({ flag: `/static/master/${flag}.png`, side, ownerLines, reasonLine })
  })

  it('rows show "--" for missing values, the company when no name; the transfer path keeps an empty plate', () => {
    expect(rowTexts({ vin: 'V', verifyState: { code: 'TRANSFER' } })).toMatchObject({ plate: '--', owner: '--', phone: '--', reason: '--' })
    expect(rowTexts({ vin: 'V', customerName: '', companyName: '顺达物流' }).owner).toBe('顺达物流')
    expect(rowLook({ verifyState: null }).side).toBe('again')
    expect(transferPath({ vin: 'LTA1', licensePlateNumber: '' })).toBe('/pages/transfer/start?vin=LTA1&carNum=')

    const page = createMasterList()
    page.transfer({ vin: 'LTA1', licensePlateNumber: '鄂A12345', verifyState: { code: 'PASS' } })
    expect(nav.top!.query).toEqual({ vin: 'LTA1', carNum: '鄂A12345' })
    page.again()
    expect(nav.top!.path).toBe('/pages/master/add')
  })
})

describe('start page', () => {
  it('refuses to start without the agreement whatever the card, then opens the licence page with the type', () => {
    const page = createMasterAdd()
    expect(page.state).toEqual({ type: 'man', agreed: false })
    page.choose('org')
    page.openSensitive()
    expect(nav.top!.path).toBe('/pages/master/sensitiveInfo')
    nav.back()
    page.start()
    expect(fake.toasts.at(-1)!.title).toBe(AGREEMENT_TEXT)
    expect(nav.top!.path).toBe('/pages/mine/mine')
    page.toggleAgreement()
    page.start()
    expect(nav.top!.path).toBe('/pages/master/driver')
    expect(nav.top!.query).toEqual({ type: 'org' })
  })
})
