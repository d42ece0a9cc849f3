import { describe, expect, it } from 'vitest'
import { parseUrl, type PageEntry } from '@/platform/nav'
import { toQueryString } from '@/utils/query'
import { createCarDetail, TABS } from './carDetail'

const entry = () => ({ title: '' }) as PageEntry

describe('vehicle detail page', () => {
  it.each([
    ['a nickname with "%", "&" and a blank', { vin: 'V1', vehicleName: '100% 车&队', machineCode: 'M1', imageId: 'I1' }, '100% 车&队'],
    ['no nickname shows the device code', { vin: 'V1', vehicleName: '', machineCode: 'M1', imageId: '' }, 'M1'],
  ])('the title from the query: %s', (_, fields, title) => {
    const { query } = parseUrl(`/pages/cars/detail/carDetail${toQueryString(fields)}`)
    const page = entry()
    const d = createCarDetail(page)
    d.load(query)
    expect(page.title).toBe(title)
    expect(d.state.params).toMatchObject({ vin: 'V1', vehicleName: fields.vehicleName, machineCode: 'M1' })
    expect(d.tabProps()).toEqual({ params: d.state.params, imageId: fields.imageId, record: null, ahead: null })
  })

  it('opens on the real-time tab; choosing another tab creates its view anew, the active one changes nothing', () => {
    const d = createCarDetail(entry())
    expect(d.state.tabs).toEqual(['实时监控', '轨迹回放', '故障报警', '里程统计', '保养提醒'])
    expect(TABS.map((t) => t.view)).toEqual(['realtime', 'carTrack', 'faultWarning', 'singleStatistics', 'maintenanceReminder'])
    expect(d.state.tabsIndex).toBe(0)
    const key = d.state.tabKey
    d.setTab(0)
    expect(d.state.tabKey).toBe(key)
    d.setTab(1)
    d.setTab(0)
    expect(d.state.tabsIndex).toBe(0)
    expect(d.state.tabKey).toBe(key + 2)
    d.setTab(7)
    expect(d.state.tabsIndex).toBe(0)
  })

  it.each([
    ['faultWarning', 2],
    ['maintenanceReminder', 4],
    ['nothing', 0],
    ['', 0],
  ])('a query tab=%j opens on tab %d (a message leads to the alarm tab)', (tab, index) => {
    const d = createCarDetail(entry())
    d.load(parseUrl(`/pages/cars/detail/carDetail${toQueryString({ vin: 'V1', tab })}`).query)
    expect(d.state.tabsIndex).toBe(index)
  })
})
