import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { setNav, setPlatform } from '@/platform'
import { answer, createFakePlatform, type FakePlatform } from '@/platform/fake'
import { Nav } from '@/platform/nav'
import { createMaintainTab, maintenanceItemView, MAINTENANCE_DETAIL_PAGE, type MaintenanceRecord } from './maintain'

const view = async () => ({ default: defineComponent({}) })
let fake: FakePlatform
let nav: Nav

beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform({ tokenInfo: JSON.stringify({ token: 't' }), usertype: '0' })
  setPlatform(fake)
  nav = new Nav(
    ['/pages/cars/detail/carDetail', MAINTENANCE_DETAIL_PAGE].map((path) => ({ path, window: { titleBar: 'set' as const }, load: view })),
    { autoMount: true },
  )
  nav.open('/pages/cars/detail/carDetail?vin=V')
  setNav(nav)
})
afterEach(() => vi.useRealTimers())

const reminders = (n: number) => Array.from({ length: n }, (_, i) => ({ maintenanceState: '1', remindTime: 1_700_000_000_000 - i, strategyId: `S${i}`, logId: `L${i}` }))

describe('maintenance list', () => {
  it('asks page by page with the VIN in the path and the body, and ends on a short page', async () => {
    const all = reminders(13)
    fake.respond = (req) => {
      const { page, pageSize } = req.data as { page: number; pageSize: number }
      return answer(200, { items: all.slice((page - 1) * pageSize, page * pageSize) })
    }
    const tab = createMaintainTab({ vin: 'LTADZ3315NA000303' })
    await tab.start()
    for (let i = 0; i < 3; i++) await tab.list.loadMore()
    expect(fake.requests.map((r) => [r.method, r.url.replace(/^.*(\/customer-app-svc)/, '$1'), r.data])).toEqual([
      ['POST', '/customer-app-svc/vehicle/V1.0/LTADZ3315NA000303/maintenance', { page: 1, pageSize: 10, vin: 'LTADZ3315NA000303' }],
      ['POST', '/customer-app-svc/vehicle/V1.0/LTADZ3315NA000303/maintenance', { page: 2, pageSize: 10, vin: 'LTADZ3315NA000303' }],
    ])
    expect(tab.dataList).toHaveLength(13)
    expect(tab.list.finished).toBe(true)
    expect(tab.state.queryParams).toEqual({ page: 2, pageSize: 10, vin: 'LTADZ3315NA000303' })
  })

  it('an answer without items adds nothing; a failed page keeps the cards', async () => {
    fake.respond = () => answer(200, { items: reminders(10) })
    const tab = createMaintainTab({ vin: 'V' })
    await tab.start()
    fake.respond = () => answer(503, { statusCode: 503 })
    await tab.list.loadMore()
    expect(tab.dataList).toHaveLength(10)
    fake.respond = () => answer(200, null)
    await tab.list.reload()
    expect(tab.dataList).toEqual([])
  })

  it('the links open the content page with the plan key or the log key, then the vehicle, in that order', () => {
    const tab = createMaintainTab({ vin: 'V' })
    const r: MaintenanceRecord = { strategyId: 'V-M1', logId: 'V-L1', vehicleName: '渣土车 3号&', machineCode: 'M#1', maintenanceState: '1' }
    tab.openPlan(r)
    expect(nav.top!.path).toBe(MAINTENANCE_DETAIL_PAGE)
    expect(Object.entries(nav.top!.query)).toEqual([
      ['strategyId', 'V-M1'],
      ['vehicleName', '渣土车 3号&'],
      ['machineCode', 'M#1'],
    ])
    nav.back()
    tab.openLog(r)
    expect(Object.entries(nav.top!.query)).toEqual([
      ['logId', 'V-L1'],
      ['vehicleName', '渣土车 3号&'],
      ['machineCode', 'M#1'],
    ])
  })
})

describe('maintenance card texts', () => {
  it.each<[string, MaintenanceRecord, Partial<ReturnType<typeof maintenanceItemView>>]>([
    [
      'a mileage plan, done',
      { maintenanceState: '1', rangeMileage: 94500, remindMileage: 95000, rangeServiceLife: 6, strategyType: 'FIRST' },
      {
        done: true,
        badge: '已保养',
        showLog: true,
        typeText: '首保',
        plan: [
          { label: '实际运行公里数：', value: '94500' },
          { label: '提醒公里数：', value: '95000' },
        ],
      },
    ],
    [
      'mileage 0 falls to the service life',
      { maintenanceState: '0', rangeMileage: 0, rangeServiceLife: 6, remindServiceLife: 7, strategyType: 'ROUTINE' },
      {
        done: false,
        badge: '未保养',
        showLog: false,
        typeText: '常规',
        plan: [
          { label: '实际使用年限（月）：', value: '6' },
          { label: '提醒使用年限（月）：', value: '7' },
        ],
      },
    ],
    [
      'neither mileage nor life: the working hours, even empty',
      { rangeMileage: '0', rangeServiceLife: null, strategyType: '' },
      {
        done: false,
        typeText: '常规',
        plan: [
          { label: '提醒时的工作小时：', value: '-' },
          { label: '保养时间点（H）：', value: '-' },
        ],
      },
    ],
    [
      'hours with a 0 reading show the 0; a numeric state 1 is done',
      { maintenanceState: 1, rangeTime: 0, remindHours: 100 },
      {
        done: true,
        plan: [
          { label: '提醒时的工作小时：', value: '0' },
          { label: '保养时间点（H）：', value: '100' },
        ],
      },
    ],
    ['an unknown state is not done', { maintenanceState: '2', strategyType: 'first' }, { done: false, showLog: false, typeText: '常规' }],
  ])('%s', (_name, record, expected) => {
    expect(maintenanceItemView(record)).toMatchObject(expected)
  })

  it('the reminder time goes through the shared formatter, "-" without one', () => {
    const t = new Date(2026, 0, 2, 3, 4, 5).getTime()
    expect(maintenanceItemView({ remindTime: t }).time).toBe('提醒时间：2026-01-02 03:04:05')
    expect(maintenanceItemView({}).time).toBe('提醒时间：-')
  })
})
