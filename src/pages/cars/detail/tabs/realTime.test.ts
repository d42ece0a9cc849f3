import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '@/platform'
import { answer, createFakePlatform, type FakePlatform } from '@/platform/fake'
import type { PageEntry } from '@/platform/nav'
import type { HttpRequest, HttpResponse } from '@/platform'
import { MARKER_FAULT, MARKER_WORKING } from '@/utils/vehicleStatus'
import { parseUrl } from '@/platform/nav'
import { startDetailLoads, takeDetailLoads } from '@/api/vehicle'
import { toQueryString } from '@/utils/query'
import { createCarDetail } from '../carDetail'
import { createRealTime, REFRESH_MS, type RealTimeOptions } from './realTime'

let fake: FakePlatform
const VIN = 'LTAEH1091PA000100'

const cells = (n: number, at = 3.3) => Array.from({ length: n }, (_, i) => Math.round((at + ((i * 7) % 11) / 1000) * 1000) / 1000)
const energy = (volts = cells(96), temps = [21, 22, 23]) => ({
  GB32960: {
    workData: {
      bvoltage: [
        { subSysId: 1, unitVoltageList: volts },
        { subSysId: 2, unitVoltageList: [9, 9] },
      ],
      btemp: [{ subSysId: 1, probeTemps: temps }],
    },
  },
})
const record = (extra: Record<string, unknown> = {}) => ({
  vin: VIN,
  vehicleName: '电动轻卡',
  machineCode: 'M100',
  imageId: '',
  lat: 30.5,
  lon: 114.3,
  onlineStatus: { code: 'ONLINE' },
  maintainState: true,
  vehicleCategory: { code: 'GB32960' },
  realTimeData: [
    { desc: '车速', value: '42.0 km/h' },
    { desc: 'SOC', value: '76 %' },
  ],
  ...extra,
})

/** answers per kind of call; a function may answer differently each time */
let detailAnswer: () => HttpResponse | Promise<HttpResponse>
let energyAnswer: () => HttpResponse | Promise<HttpResponse>
const isDetail = (r: HttpRequest) => r.url.endsWith(`/vehicle/V1.0/${VIN}/info`)
const isEnergy = (r: HttpRequest) => r.url.endsWith(`/V3.0/${VIN}/energy/realTime`)
const count = () => ({ detail: fake.requests.filter(isDetail).length, energy: fake.requests.filter(isEnergy).length })

const entry = () => ({ title: '' }) as PageEntry
function monitor(extra: Partial<RealTimeOptions> = {}) {
  const page = entry()
  const m = createRealTime({ params: { vin: VIN, vehicleName: '电动轻卡', machineCode: 'M100', imageId: 'IMG-Q' }, imageId: 'IMG-Q', entry: page, ...extra })
  return { m, page }
}
const settle = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform({ tokenInfo: JSON.stringify({ token: 't' }), usertype: '0' })
  setPlatform(fake)
  detailAnswer = () => answer(200, record())
  energyAnswer = () => answer(200, energy())
  fake.respond = (req) => (isDetail(req) ? detailAnswer() : isEnergy(req) ? energyAnswer() : answer(404, {}))
})
afterEach(() => vi.useRealTimers())

describe('first load', () => {
  it('shows the record, its marker, the condition rows and the first subsystem of each chart in cell order', async () => {
    const { m, page } = monitor()
    expect(m.state.data).toEqual({})
    expect(m.state.center).toEqual({ longitude: 114, latitude: 34 })
    m.start()
    await settle()
    expect(count()).toEqual({ detail: 1, energy: 1 })
    expect(page.title).toBe('电动轻卡')
    expect(m.state.data.imageId).toBe('IMG-Q')
    expect(m.state.center).toEqual({ longitude: 114.3, latitude: 30.5 })
    expect(m.state.scale).toBe(14)
    expect(m.state.markers).toEqual([expect.objectContaining({ id: 101, latitude: 30.5, longitude: 114.3, iconPath: MARKER_WORKING, width: 28, height: 40, anchor: { x: 0.5, y: 0.7 } })])
    expect(m.conditionRows.map((r) => r.desc)).toEqual(['车速', 'SOC'])
    expect(m.showCharts).toBe(true)
    expect(m.state.volCurrent).toBe(1)
    expect(m.state.source1.map((p) => p.category)).toEqual(Array.from({ length: 96 }, (_, i) => String(i + 1)))
    expect(m.state.source1.map((p) => p.value)).toEqual(cells(96))
    expect(m.state.source2).toEqual([
      { category: '1', value: 21 },
      { category: '2', value: 22 },
      { category: '3', value: 23 },
    ])
    m.dispose()
  })

  it.each([
    ['an own picture is kept', { imageId: 'IMG-OWN' }, 'IMG-Q', 'IMG-OWN'],
    ['no picture takes the one of the query', { imageId: '' }, 'IMG-Q', 'IMG-Q'],
    ['neither gives none', { imageId: undefined }, '', ''],
  ])('%s', async (_, extra, fromQuery, shown) => {
    detailAnswer = () => answer(200, record(extra))
    const { m } = monitor({ imageId: fromQuery })
    await m.query()
    expect(m.state.data.imageId).toBe(shown)
  })

  it.each([
    ['a nickname holding "%"', { vehicleName: '100%车' }, '100%车'],
    ['no nickname shows the device code', { vehicleName: '' }, 'M100'],
  ])('the title: %s', async (_, extra, title) => {
    detailAnswer = () => answer(200, record(extra))
    const { m, page } = monitor()
    await m.query()
    expect(page.title).toBe(title)
  })

  it('a diesel vehicle shows no charts and a record without condition rows shows none', async () => {
    detailAnswer = () => answer(200, record({ vehicleCategory: { code: 'DIESEL' }, realTimeData: undefined, alarmStatus: true }))
    const { m } = monitor()
    m.start()
    await settle()
    expect(m.showCharts).toBe(false)
    expect(m.conditionRows).toEqual([])
    expect(m.state.markers[0].iconPath).toBe(MARKER_FAULT)
    m.dispose()
  })

  it.each([
    ['lat only still gets a marker; the centre stays', { lon: undefined }, 1, { longitude: 114, latitude: 34 }],
    ['neither gets none', { lat: null, lon: '' }, 0, { longitude: 114, latitude: 34 }],
    ['numeric texts are positions', { lat: '31.25', lon: '121.5' }, 1, { longitude: 121.5, latitude: 31.25 }],
  ])('position: %s', async (_, extra, markers, center) => {
    detailAnswer = () => answer(200, record(extra))
    const { m } = monitor()
    await m.query()
    expect(m.state.markers).toHaveLength(markers)
    expect(m.state.center).toEqual(center)
  })

  it('an energy answer without battery lists empties the charts; a missing subsystem id still charts the first subsystem', async () => {
    const { m } = monitor()
    energyAnswer = () => answer(200, { GB32960: { workData: { bvoltage: [{ unitVoltageList: [3.1, 3.2] }] } } })
    await m.realTimeQuery()
    expect(m.state.source1.map((p) => p.value)).toEqual([3.1, 3.2])
    expect(m.state.tempCurrent).toBeNull()
    expect(m.state.source2).toEqual([])
    energyAnswer = () => answer(200, {})
    await m.realTimeQuery()
    expect(m.state.source1).toEqual([])
    m.dispose()
  })
})

describe('the loads started on the tap', () => {
  const open = (vin: string, tab = '') => {
    const d = createCarDetail(entry())
    d.load(parseUrl(`/pages/cars/detail/carDetail${toQueryString({ vin, tab })}`).query)
    return d
  }

  it('are shown instead of asking again, once; the refresh asks anew', async () => {
    startDetailLoads(VIN)
    const d = open(VIN)
    const { m } = monitor({ ahead: d.tabProps().ahead })
    m.start()
    await settle()
    expect(count()).toEqual({ detail: 1, energy: 1 })
    expect(m.state.data.vehicleName).toBe('电动轻卡')
    expect(m.state.source2).toHaveLength(3)
    // a later tab view, and a second opening, ask for themselves
    d.setTab(1)
    d.setTab(0)
    expect(d.tabProps().ahead).toBeNull()
    expect(open(VIN).tabProps().ahead).toBeNull()
    await vi.advanceTimersByTimeAsync(REFRESH_MS)
    expect(count()).toEqual({ detail: 2, energy: 2 })
    m.dispose()
  })

  it.each([
    ['another vehicle opened', 'LTAOTHER000000001', ''],
    ['the page opened on another tab', VIN, 'faultWarning'],
  ])('are dropped when %s', (_, vin, tab) => {
    startDetailLoads(vin)
    expect(open(VIN, tab).tabProps().ahead).toBeNull()
    expect(takeDetailLoads(vin)).toBeNull()
  })

  it.each([
    ['an electric vehicle', () => answer(200, record()), true],
    ['a diesel vehicle', () => answer(200, record({ vehicleCategory: { code: 'JT808' } })), false],
    ['a record without a category', () => answer(200, record({ vehicleCategory: null })), false],
    ['a failed detail call', () => answer(500, { msg: '服务异常' }), false],
  ])('tell the page ahead whether the battery charts will show: %s', async (_, reply, charts) => {
    detailAnswer = reply
    startDetailLoads(VIN)
    await expect(open(VIN).chartsAhead()).resolves.toBe(charts)
  })

  it('without loads started on a tap, the page does not count on the charts', async () => {
    await expect(open(VIN).chartsAhead()).resolves.toBe(false)
  })

  it('a failed one counts as answered, so the map still comes', async () => {
    detailAnswer = () => answer(500, { msg: '服务异常' })
    startDetailLoads(VIN)
    const { m } = monitor({ ahead: open(VIN).tabProps().ahead })
    expect(m.state.answered).toBe(false)
    m.start()
    await settle()
    expect(m.state.answered).toBe(true)
    expect(m.state.data).toEqual({})
    m.dispose()
  })
})

describe('the 30 s refresh', () => {
  it('asks both again every 30 s while the energy answers come', async () => {
    const { m } = monitor()
    m.start()
    await settle()
    await vi.advanceTimersByTimeAsync(REFRESH_MS - 1)
    expect(count()).toEqual({ detail: 1, energy: 1 })
    await vi.advanceTimersByTimeAsync(1)
    expect(count()).toEqual({ detail: 2, energy: 2 })
    await vi.advanceTimersByTimeAsync(REFRESH_MS)
    expect(count()).toEqual({ detail: 3, energy: 3 })
    m.dispose()
  })

  it.each([
    ['a failed energy call', () => answer(500, { msg: 'x' })],
    ['an energy answer without a body', () => answer(200, '')],
  ])('%s keeps the charts and ends the refreshing', async (_, failure) => {
    const { m } = monitor()
    m.start()
    await settle()
    const shown = m.state.source1
    energyAnswer = failure
    await vi.advanceTimersByTimeAsync(REFRESH_MS)
    expect(count()).toEqual({ detail: 2, energy: 2 })
    expect(m.state.source1).toBe(shown)
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 3)
    expect(count()).toEqual({ detail: 2, energy: 2 })
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a failed detail call keeps the card, the map and the rows and the refreshing goes on', async () => {
    const { m, page } = monitor()
    m.start()
    await settle()
    const data = m.state.data
    detailAnswer = () => answer(500, { msg: '服务异常' })
    await vi.advanceTimersByTimeAsync(REFRESH_MS)
    expect(m.state.data).toBe(data)
    expect(m.state.markers).toHaveLength(1)
    expect(m.conditionRows).toHaveLength(2)
    expect(page.title).toBe('电动轻卡')
    await vi.advanceTimersByTimeAsync(REFRESH_MS)
    expect(count()).toEqual({ detail: 3, energy: 3 })
    m.dispose()
  })

  it('ends when the monitor goes away, also for an answer that arrives later', async () => {
    let release: (r: HttpResponse) => void = () => undefined
    const { m } = monitor()
    m.start()
    await settle()
    energyAnswer = () => new Promise((r) => (release = r))
    await vi.advanceTimersByTimeAsync(REFRESH_MS)
    expect(count().energy).toBe(2)
    m.dispose()
    release(answer(200, energy(cells(4))))
    await settle()
    expect(m.state.source1).toHaveLength(96)
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 3)
    expect(count()).toEqual({ detail: 2, energy: 2 })
    expect(vi.getTimerCount()).toBe(0)
  })

  it('leaving the tab and coming back twice leaves exactly one refresh running', async () => {
    let current = monitor().m
    current.start()
    for (let i = 0; i < 2; i++) {
      await vi.advanceTimersByTimeAsync(5_000)
      current.dispose()
      current = monitor().m
      current.start()
    }
    await settle()
    const before = count()
    await vi.advanceTimersByTimeAsync(REFRESH_MS)
    expect(count()).toEqual({ detail: before.detail + 1, energy: before.energy + 1 })
    expect(vi.getTimerCount()).toBe(1)
    current.dispose()
  })

  it('a rename asks for the record only and shows the new nickname', async () => {
    const { m, page } = monitor()
    m.start()
    await settle()
    detailAnswer = () => answer(200, record({ vehicleName: '新名字' }))
    await m.editCallback()
    expect(count()).toEqual({ detail: 2, energy: 1 })
    expect(page.title).toBe('新名字')
    expect(m.state.data.vehicleName).toBe('新名字')
    expect(vi.getTimerCount()).toBe(1)
    m.dispose()
  })
})
