import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { setNav, setPlatform } from '@/platform'
import { on } from '@/platform/events'
import { answer, createFakePlatform, type FakePlatform } from '@/platform/fake'
import { Nav } from '@/platform/nav'
import { toQueryString } from '@/utils/query'
import { createEditVehicleNamePage } from './editVehicleName'
import { createAddCarPage } from './addCar'

let fake: FakePlatform
let nav: Nav
let events: string[]
let offs: Array<() => void> = []
const view = async () => ({ default: defineComponent({}) })

beforeEach(() => {
  fake = createFakePlatform({ tokenInfo: JSON.stringify({ token: 't' }) })
  fake.respond = () => answer(200, '')
  setPlatform(fake)
  nav = new Nav(
    ['/pages/cars/cars', '/pages/cars/editVehicleName', '/pages/cars/addCar'].map((path, i) => ({ path, window: { titleBar: 'page' as const, tab: i === 0 }, load: view })),
    { autoMount: true },
  )
  nav.switchTab('/pages/cars/cars')
  setNav(nav)
  events = []
  offs = ['refreshCarList', 'editVehicleNameSuccess', 'refreshCarMap'].map((name) => on(name, () => events.push(name)))
})
afterEach(() => offs.forEach((off) => off()))

/** opens the rename page as a card does, so the query goes through encoding and decoding */
function openRename(record: Record<string, unknown>) {
  nav.open(`/pages/cars/editVehicleName${toQueryString(record)}`)
  const page = createEditVehicleNamePage()
  page.load(nav.top!.query)
  return page
}

describe('rename page', () => {
  it.each(['a&b=c#d%', '100%', '  '])('sends %j as typed, then raises both events in order and goes back', async (name) => {
    const page = openRename({ vin: 'V1', vehicleName: 'old' })
    page.setName(name)
    await page.formSubmit()
    const url = new URL(fake.requests[0].url)
    expect(fake.requests[0].method).toBe('PUT')
    expect(url.searchParams.get('name')).toBe(name)
    expect(events).toEqual(['refreshCarList', 'editVehicleNameSuccess'])
    expect(nav.depth).toBe(0)
    expect(fake.toasts).toEqual([])
  })

  it('starts with the current nickname, "%" included; without one it starts empty', () => {
    expect(openRename({ vin: 'V1', vehicleName: '50%满载 & 快' }).state.name).toBe('50%满载 & 快')
    expect(openRename({ vin: 'V1', vehicleName: '' }).state.name).toBe('')
    expect(openRename({ vin: 'V1' }).state.name).toBe('')
  })

  it('the unchanged nickname is still sent', async () => {
    const page = openRename({ vin: 'V1', vehicleName: '老车' })
    await page.formSubmit()
    expect(fake.requests).toHaveLength(1)
    expect(nav.depth).toBe(0)
  })

  it('an empty input toasts and sends nothing; a failure keeps the page and the text; a second tap meanwhile sends nothing', async () => {
    const page = openRename({ vin: 'V1', vehicleName: 'x' })
    page.setName('')
    await page.formSubmit()
    expect(fake.toasts.map((t) => [t.title, t.duration])).toEqual([['请输入车辆昵称', 1500]])
    expect(fake.requests).toHaveLength(0)
    fake.respond = () => answer(500, { msg: '改名失败' })
    page.setName('新名')
    const first = page.formSubmit()
    void page.formSubmit()
    await first
    expect(fake.requests).toHaveLength(1)
    expect(nav.top!.path).toBe('/pages/cars/editVehicleName')
    expect(page.state.name).toBe('新名')
    expect(page.state.isSubmitting).toBe(false)
    expect(events).toEqual([])
  })
})

describe('add page', () => {
  it('binds by device code, toasts success, raises both events and goes back', async () => {
    nav.open('/pages/cars/addCar')
    const page = createAddCarPage()
    await page.formSubmit()
    expect(fake.toasts.map((t) => [t.title, t.duration])).toEqual([['请输入设备识别编码', 1500]])
    page.setMachineCode('MC 01')
    await page.formSubmit()
    expect(fake.requests[0]).toMatchObject({ method: 'POST', data: { machineCode: 'MC 01' } })
    expect(fake.toasts.at(-1)).toMatchObject({ title: '车辆添加成功', duration: 1500 })
    expect(events).toEqual(['refreshCarList', 'refreshCarMap'])
    expect(nav.depth).toBe(0)
  })

  it('a failure keeps the page and the code', async () => {
    nav.open('/pages/cars/addCar')
    fake.respond = () => answer(400, { msg: '设备不存在' })
    const page = createAddCarPage()
    page.setMachineCode('BAD')
    await page.formSubmit()
    expect(nav.top!.path).toBe('/pages/cars/addCar')
    expect(page.state.machineCode).toBe('BAD')
    expect(events).toEqual([])
  })
})
