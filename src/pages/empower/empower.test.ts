import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { setNav, setPlatform } from '@/platform'
import { answer, createFakePlatform, type FakePlatform } from '@/platform/fake'
import { Nav } from '@/platform/nav'
import type { HttpRequest, HttpResponse } from '@/platform'
import { PAGE_ROWS } from '@/pages/registry'
import { appGlobal } from '@/config'
import { createEmpowerHome, grantPeriod, phoneFailure, vehicleHead } from './home'
import { createEmpowerRecord, recordAccount, recordName, recordTime } from './record'

const view = async () => ({ default: defineComponent({}) })
const A = '/customer-app-svc/vehicle/V1.0/assign'
let fake: FakePlatform
let nav: Nav

type Responder = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>
const pathOf = (r: { url: string }) => r.url.slice(appGlobal.APP_SERVE_API.length - 1)
const texts = () => fake.toasts.map((t) => t.title)
const sent = (path: string) => fake.requests.filter((r) => pathOf(r) === path)

function boot(respond: Responder) {
  fake = createFakePlatform({ tokenInfo: JSON.stringify({ token: 'tok' }) })
  fake.respond = respond
  setPlatform(fake)
  nav = new Nav(PAGE_ROWS.map(([path, window]) => ({ path, window, load: view })), { autoMount: true })
  setNav(nav)
  nav.switchTab('/pages/home/home')
  nav.open('/pages/empower/home')
}

const rows = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ vin: `VIN${from + i}`, vehicleName: '', machineCode: `M${from + i}`, vehRefCustomerAmt: (from + i) % 2 }))

/** pages of 10 from a list of 25 vehicles; the grant answers with `grantAnswer` */
function fleet(grantAnswer: () => HttpResponse = () => answer(200, {})): Responder {
  const all = rows(1, 25)
  return (req) => {
    const body = req.data as { page: number; pageSize: number }
    if (pathOf(req) === `${A}/list`) return answer(200, { items: all.slice((body.page - 1) * body.pageSize, body.page * body.pageSize), total: all.length })
    if (pathOf(req) === A) return grantAnswer()
    return answer(404, {})
  }
}

afterEach(() => vi.useRealTimers())

describe('grant checks', () => {
  it.each([
    ['', '请先输入被授权人手机号'],
    ['1380000000', '请输入正确的手机号'],
    ['138000000012', '请输入正确的手机号'],
    ['23800000000', '请输入正确的手机号'],
    ['1380000000a', '请输入正确的手机号'],
    [' 13800000002', '请输入正确的手机号'],
    ['10000000000', ''],
    ['13800000002', ''],
  ])('%j → %j', (phone, text) => expect(phoneFailure(phone)).toBe(text))

  it('the period starts at a whole second and ends 90 calendar days later at the same local time', () => {
    const at = new Date(2026, 2, 1, 10, 15, 30, 750).getTime()
    const { startTime, endTime } = grantPeriod(at)
    expect(startTime % 1000).toBe(0)
    expect(startTime).toBe(new Date(2026, 2, 1, 10, 15, 30).getTime())
    expect(endTime).toBe(new Date(2026, 4, 30, 10, 15, 30).getTime())
  })

  it('the head shows "name/code" only when there is a name', () => {
    expect(vehicleHead({ vehicleName: '渣土车3号', machineCode: 'M1' })).toBe('渣土车3号/M1')
    expect(vehicleHead({ vehicleName: '', machineCode: 'M1' })).toBe('M1')
  })
})

describe('choosing vehicles', () => {
  beforeEach(() => boot(fleet()))

  it('"全选" takes the rows loaded so far; a later page adds unchosen rows until the next row tap', async () => {
    const page = createEmpowerHome()
    await page.list.reload()
    await page.list.loadMore()
    page.checkAll()
    expect(page.state.checkedIds).toEqual(rows(1, 20).map((r) => r.vin))
    expect(page.state.isCheckAll).toBe(true)

    await page.list.loadMore()
    expect(page.vehicleData.value).toHaveLength(25)
    expect(page.state.isCheckAll).toBe(true)
    page.toggle(page.vehicleData.value[22])
    expect(page.state.checkedIds.at(-1)).toBe('VIN23')
    expect(page.state.isCheckAll).toBe(false)

    page.checkAll()
    expect(page.state.checkedIds).toHaveLength(25)
    page.checkAll()
    expect(page.state).toMatchObject({ checkedIds: [], isCheckAll: false })
  })

  it('choosing every row one by one fills the mark; a second tap takes one out', async () => {
    const page = createEmpowerHome()
    await page.list.reload()
    for (const v of [...page.vehicleData.value].reverse()) page.toggle(v)
    expect(page.state.checkedIds[0]).toBe('VIN10')
    expect(page.state.isCheckAll).toBe(true)
    page.toggle(page.vehicleData.value[3])
    expect(page.state.checkedIds).not.toContain('VIN4')
    expect(page.state.isCheckAll).toBe(false)
  })

  it('the grant count opens the records only when someone holds a grant', async () => {
    const page = createEmpowerHome()
    await page.list.reload()
    page.openRecord(page.vehicleData.value[1]) // VIN2: count 0
    expect(nav.top?.path).toBe('/pages/empower/home')
    page.openRecord(page.vehicleData.value[0]) // VIN1: count 1
    expect(nav.top?.path).toBe('/pages/empower/record')
    expect(nav.top?.query).toEqual({ id: 'VIN1' })
    expect(page.state.checkedIds).toEqual([])
  })

  it('"确定选择" with nothing chosen only tells the user', () => {
    const page = createEmpowerHome()
    page.confirmChoose()
    expect(texts()).toEqual(['请先选择授权车辆'])
    expect(page.state.showPopup).toBe(false)
  })
})

describe('granting', () => {
  async function ready(grantAnswer?: () => HttpResponse) {
    boot(fleet(grantAnswer))
    const page = createEmpowerHome()
    await page.list.reload()
    page.toggle(page.vehicleData.value[1])
    page.toggle(page.vehicleData.value[0])
    page.confirmChoose()
    page.state.powerPhone = '13800000002'
    return page
  }

  it('a bad phone sends nothing', async () => {
    const page = await ready()
    page.state.powerPhone = '1380000000'
    await page.submit()
    expect(texts()).toEqual(['请输入正确的手机号'])
    expect(sent(A)).toEqual([])
  })

  it('sends the chosen VINs in choosing order; after 1000 ms the choice is emptied, the popup closed, the list reloaded', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] })
    vi.setSystemTime(new Date(2026, 2, 1, 10, 15, 30, 750))
    const page = await ready()
    const done = page.submit()
    void page.submit() // a second tap while the first is in flight
    await done
    expect(sent(A)).toHaveLength(1)
    expect(sent(A)[0].data).toEqual({ vins: ['VIN2', 'VIN1'], customerPhone: '13800000002', ...grantPeriod(Date.now()) })
    expect((sent(A)[0].data as { startTime: number }).startTime % 1000).toBe(0)
    expect(texts()).toContain('授权成功')
    expect(page.state.showPopup).toBe(true)

    await page.submit() // still busy until the list comes back
    expect(sent(A)).toHaveLength(1)
    const lists = sent(`${A}/list`).length
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.state).toMatchObject({ checkedIds: [], isCheckAll: false, showPopup: false, isSubmitting: false, powerPhone: '13800000002' })
    expect(sent(`${A}/list`)).toHaveLength(lists + 1)
    expect((sent(`${A}/list`).at(-1)!.data as { page: number }).page).toBe(1)
  })

  it.each([
    ['the gateway\'s message', () => answer(404, { code: 404, msg: '该手机号尚未注册', error: { message: '该手机号尚未注册' } }), '该手机号尚未注册'],
    ['no message in the body', () => answer(500, { statusCode: 500 }), '授权失败'],
    ['no connection', () => ({ errMsg: 'request:fail' }), '授权失败'],
  ])('a failure shows %s; the popup stays open with its input', async (_n, grantAnswer, text) => {
    const page = await ready(grantAnswer)
    await page.submit()
    expect(texts().at(-1)).toBe(text)
    expect(page.state).toMatchObject({ showPopup: true, powerPhone: '13800000002', isSubmitting: false, checkedIds: ['VIN2', 'VIN1'] })
  })
})

describe('grant records', () => {
  const recs = (n: number) => Array.from({ length: n }, (_, i) => ({ vehRefCustomerId: i + 1, userName: '', phone: `1380000${String(i).padStart(4, '0')}`, realName: '', assignTime: 0 }))

  function records(total: number): Responder {
    let all = recs(total)
    return (req) => {
      const body = req.data as { page: number; pageSize: number; vin: string; vehRefCustomerIdList: number[] }
      if (pathOf(req) === `${A}/history`) return answer(200, { items: all.slice((body.page - 1) * body.pageSize, body.page * body.pageSize), total: all.length })
      if (pathOf(req) === `${A}/cancel`) {
        all = all.filter((r) => !body.vehRefCustomerIdList.includes(r.vehRefCustomerId))
        return answer(200, {})
      }
      return answer(404, {})
    }
  }

  it('a record shows the account, else the phone; the name, else the account, else "—"; the date', () => {
    const at = new Date(2026, 4, 3, 23, 59).getTime()
    expect([recordAccount({ vehRefCustomerId: 1, userName: 'wang', phone: '138' }), recordAccount({ vehRefCustomerId: 1, phone: '138' })]).toEqual(['wang', '138'])
    expect([recordName({ vehRefCustomerId: 1, realName: '王立新', userName: 'wang' }), recordName({ vehRefCustomerId: 1, userName: 'wang' }), recordName({ vehRefCustomerId: 1, phone: '138' })]).toEqual(['王立新', 'wang', '—'])
    expect(recordTime({ vehRefCustomerId: 1, assignTime: at })).toBe('2026-05-03')
  })

  it('loads the vehicle\'s records page by page up to the total', async () => {
    boot(records(12))
    nav.open('/pages/empower/record?id=VIN1')
    const page = createEmpowerRecord()
    page.onLoad({ id: 'VIN1' })
    await vi.waitFor(() => expect(page.recordData.value).toHaveLength(10))
    expect(sent(`${A}/history`)[0].data).toEqual({ page: 1, pageSize: 10, vin: 'VIN1' })
    expect(page.total.value).toBe(12)
    await page.list.loadMore()
    expect(page.recordData.value).toHaveLength(12)
    expect(page.pageNo.value).toBe(2)
    await page.list.loadMore()
    expect(sent(`${A}/history`)).toHaveLength(2)
  })

  it('withdrawing asks first; cancel sends nothing, confirm withdraws and reloads from page 1', async () => {
    boot(records(3))
    const page = createEmpowerRecord()
    page.onLoad({ id: 'VIN1' })
    await vi.waitFor(() => expect(page.recordData.value).toHaveLength(3))

    fake.modalAnswers.push({ confirm: false, cancel: true })
    await page.remove(page.recordData.value[1])
    expect(fake.modals).toEqual([{ title: '提示', content: '确定取消授权吗？' }])
    expect(sent(`${A}/cancel`)).toEqual([])

    const first = page.remove(page.recordData.value[1])
    void page.remove(page.recordData.value[1]) // a second tap while asking
    await first
    expect(fake.modals).toHaveLength(2)
    expect(sent(`${A}/cancel`).map((r) => r.data)).toEqual([{ vehRefCustomerIdList: [2] }])
    expect(page.recordData.value.map((r) => r.vehRefCustomerId)).toEqual([1, 3])
    expect((sent(`${A}/history`).at(-1)!.data as { page: number }).page).toBe(1)
  })

  it('a failed withdrawal leaves the records as they were', async () => {
    boot((req) => (pathOf(req) === `${A}/history` ? answer(200, { items: recs(2), total: 2 }) : answer(500, { statusCode: 500 })))
    const page = createEmpowerRecord()
    page.onLoad({ id: 'VIN1' })
    await vi.waitFor(() => expect(page.recordData.value).toHaveLength(2))
    await page.remove(page.recordData.value[0])
    expect(page.recordData.value).toHaveLength(2)
    expect(sent(`${A}/history`)).toHaveLength(1)
    expect(page.state.isCancelling).toBe(false)
  })
})
