import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '@/platform'
import { answer, createFakePlatform, type FakePlatform } from '@/platform/fake'
import { createAlarmTab, faultItemView, pickerStart, timeOfParts, partsOf, PERIOD_MAX, PERIOD_MIN, type AlarmRecord } from './alarm'

let fake: FakePlatform
const alarms = (n: number) => Array.from({ length: n }, (_, i) => ({ alarmType: '2', alarmState: '0', beginTime: 1_700_000_000_000 - i * 1000, alarmCode: `C${i}` }))

/** `total` alarms served page by page */
function serve(total: number) {
  const all = alarms(total)
  fake.respond = (req) => {
    const { page, pageSize } = req.data as { page: number; pageSize: number }
    return answer(200, { items: all.slice((page - 1) * pageSize, page * pageSize), total })
  }
}
const sent = () => fake.requests.filter((r) => r.url.endsWith('/customer-app-svc/vehicle/V1.0/alarm')).map((r) => r.data as Record<string, unknown>)
const settle = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform({ tokenInfo: JSON.stringify({ token: 't' }), usertype: '0' })
  setPlatform(fake)
})
afterEach(() => vi.useRealTimers())

describe('alarm list requests', () => {
  it('starts without a period and with both filters null, then sends a cleared chip as empty text', async () => {
    serve(3)
    const tab = createAlarmTab({ vin: 'LTADQ4253NA000210' })
    await tab.start()
    expect(sent()[0]).toEqual({ page: 1, pageSize: 10, vin: 'LTADQ4253NA000210', alarmState: null, alarmType: null })
    expect(fake.requests[0].method).toBe('POST')

    tab.setAlarmState('1')
    await settle()
    tab.setAlarmType('3')
    await settle()
    tab.setAlarmState('')
    await settle()
    expect(sent().slice(1).map((b) => [b.page, b.alarmState, b.alarmType])).toEqual([
      [1, '1', null],
      [1, '1', '3'],
      [1, '', '3'],
    ])
  })

  it('a chosen period travels in milliseconds; a cleared picker takes it out of the request', async () => {
    serve(3)
    const tab = createAlarmTab({ vin: 'V' })
    await tab.start()
    tab.changeDate([1000, 2000])
    await settle()
    expect(sent()[1]).toMatchObject({ page: 1, beginTime: 1000, endTime: 2000 })
    expect(tab.state.datetimerange).toEqual([1000, 2000])
    tab.changeDate([])
    await settle()
    expect(sent()[2]).not.toHaveProperty('beginTime')
    expect(sent()[2]).not.toHaveProperty('endTime')
    expect(tab.state.datetimerange).toEqual([])
    // the filters chosen before the period stay in force
    tab.setAlarmType('2')
    tab.changeDate(null)
    await settle()
    expect(sent().at(-1)).toMatchObject({ alarmType: '2' })
  })

  it.each([
    [15, [1, 2], 15],
    [20, [1, 2], 20],
    [4, [1], 4],
  ])('a total of %i asks for pages %j and ends', async (total, pages, rows) => {
    serve(total)
    const tab = createAlarmTab({ vin: 'V' })
    await tab.start()
    for (let i = 0; i < 4; i++) await tab.list.loadMore()
    expect(sent().map((b) => b.page)).toEqual(pages)
    expect(tab.dataList).toHaveLength(rows)
    expect(tab.list.finished).toBe(true)
  })

  it('an answer without items adds nothing; a failure keeps the alarms already loaded', async () => {
    serve(12)
    const tab = createAlarmTab({ vin: 'V' })
    await tab.start()
    fake.respond = () => answer(500, { statusCode: 500, msg: 'boom' })
    await tab.list.loadMore()
    expect(tab.dataList).toHaveLength(10)
    expect(tab.list.error).toBe(true)
    expect(fake.toasts).toHaveLength(1)

    fake.respond = () => answer(200, {})
    tab.setAlarmState('0')
    await settle()
    expect(tab.dataList).toEqual([])
    expect(tab.list.finished).toBe(true)
  })

  it('an answer that arrives after the tab is gone is dropped', async () => {
    let release: () => void = () => undefined
    fake.respond = () => new Promise((r) => (release = () => r(answer(200, { items: alarms(2), total: 2 }))))
    const tab = createAlarmTab({ vin: 'V' })
    const started = tab.start()
    await settle()
    tab.dispose()
    release()
    await started
    expect(tab.dataList).toEqual([])
    tab.setAlarmState('1')
    await settle()
    expect(sent()).toHaveLength(1)
  })
})

describe('alarm card texts', () => {
  const T = 1_717_200_000_000 // 2024-06-01 00:00:00 UTC
  const local = (t: number) => {
    const d = new Date(t)
    const p = (n: number) => String(n).padStart(2, '0')
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
  }
  it.each<[string, AlarmRecord, Partial<ReturnType<typeof faultItemView>>]>([
    [
      'fault with spn and fmi, unresolved',
      { alarmType: '2', alarmState: '0', beginTime: T, spn: 100, fmi: 7, alarmCode: 'X', faultName: '机油压力过低', startAddress: '湖北省武汉市' },
      {
        flag: '车辆故障',
        resolved: false,
        badge: '未解除',
        endText: '',
        rows: [
          { label: '故障码', value: '100.7' },
          { label: '故障名称', value: '机油压力过低' },
          { label: '故障地点', value: '湖北省武汉市' },
        ],
      },
    ],
    ['fault with neither part reads its code', { alarmType: '2', spn: null, fmi: undefined, alarmCode: 'P20EE' }, { rows: [{ label: '故障码', value: 'P20EE' }, { label: '故障名称', value: '-' }, { label: '故障地点', value: '-' }] }],
    ['both parts 0 count as none', { alarmType: '2', spn: 0, fmi: '0', alarmCode: 'P0087' }, { rows: [{ label: '故障码', value: 'P0087' }, { label: '故障名称', value: '-' }, { label: '故障地点', value: '-' }] }],
    ['one part present, the missing one left empty', { alarmType: '2', spn: 168 }, { rows: [{ label: '故障码', value: '168.' }, { label: '故障名称', value: '-' }, { label: '故障地点', value: '-' }] }],
    ['fmi 0 beside a real spn is written', { alarmType: 2, spn: 110, fmi: 0 }, { flag: '车辆故障', rows: [{ label: '故障码', value: '110.0' }, { label: '故障名称', value: '-' }, { label: '故障地点', value: '-' }] }],
    ['fault without any code', { alarmType: '2' }, { rows: [{ label: '故障码', value: '-' }, { label: '故障名称', value: '-' }, { label: '故障地点', value: '-' }] }],
    [
      'fence alarm leaving, resolved',
      { alarmType: '3', alarmState: '1', beginTime: T, endTime: T + 60_000, fenceName: '武汉仓库', fenceAlarmType: 'Out', startAddress: '' },
      {
        flag: '围栏报警',
        resolved: true,
        badge: '已解除',
        endText: `解除时间：${local(T + 60_000)}`,
        rows: [
          { label: '围栏名称', value: '武汉仓库' },
          { label: '报警内容', value: '出围栏报警' },
          { label: '故障地点', value: '-' },
        ],
      },
    ],
    ['fence alarm entering', { alarmType: '3', fenceAlarmType: 'In' }, { rows: [{ label: '围栏名称', value: '-' }, { label: '报警内容', value: '入围栏报警' }, { label: '故障地点', value: '-' }] }],
    ['fence alarm of another direction', { alarmType: '3', fenceAlarmType: 'out' }, { rows: [{ label: '围栏名称', value: '-' }, { label: '报警内容', value: '-' }, { label: '故障地点', value: '-' }] }],
    ['unknown type: no flag, only the place', { alarmType: '9', alarmState: 1 }, { flag: '', resolved: true, rows: [{ label: '故障地点', value: '-' }] }],
  ])('%s', (_name, record, expected) => {
    expect(faultItemView(record)).toMatchObject(expected)
  })

  it('the head and the end read the times by the shared formatter', () => {
    expect(faultItemView({ alarmType: '2', beginTime: T }).time).toBe(`报警时间：${local(T)}`)
    expect(faultItemView({ alarmType: '2' }).time).toBe('报警时间：-')
    expect(faultItemView({ alarmState: '1' }).endText).toBe('解除时间：-')
  })
})

describe('period picker', () => {
  it('starts on the start of today and now, or on the chosen period', () => {
    const now = new Date(2026, 5, 15, 10, 20, 30).getTime()
    expect(pickerStart([], now)).toEqual([new Date(2026, 5, 15).getTime(), now])
    expect(pickerStart([1, 2], now)).toEqual([1, 2])
  })
  it('reads its parts back as the same time, within its bounds', () => {
    const t = new Date(2024, 1, 29, 23, 5, 9).getTime()
    const p = partsOf(t)
    expect(p).toEqual({ date: ['2024', '02', '29'], time: ['23', '05', '09'] })
    expect(timeOfParts(p.date, p.time)).toBe(t)
    expect(timeOfParts(['1970', '01', '01'], ['00', '00', '00'])).toBe(PERIOD_MIN())
    expect(timeOfParts(['2099', '12', '31'], ['23', '59', '59'])).toBe(PERIOD_MAX())
  })
})
