// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { mount } from '@vue/test-utils'
import { setNav, setPlatform } from '@/platform'
import { answer, createFakePlatform, type FakePlatform } from '@/platform/fake'
import { Nav } from '@/platform/nav'
import CaptureInput from '@/components/form/CaptureInput/CaptureInput.vue'
import { createCaptureInput } from '@/components/form/CaptureInput/CaptureInput'
import { createTransferStartPage } from './start'

/**
 * Both are replaced before each test, so recorded requests, toasts and the page stack do not leak
 * from one test into the next.
 */
let fake: FakePlatform
let nav: Nav
const view = async () => ({ default: defineComponent({}) })

beforeEach(() => {
  vi.useFakeTimers()
  // Fake timers are already on when the platform is built, so the SMS countdown can be stepped by
  // hand instead of waited for.
  fake = createFakePlatform({ tokenInfo: JSON.stringify({ token: 't' }) })
  // By default a request succeeds with "TR1", which the success test later finds as the requestId
  // of the liveness page. Tests that need a refusal replace respond before they submit.
  fake.respond = () => answer(200, { success: true, data: 'TR1' })
  setPlatform(fake)
  // Only paths and queries are checked here, so all three pages share one empty component.
  nav = new Nav(['/pages/master/list', '/pages/transfer/start', '/pages/transfer/living'].map((path) => ({ path, window: { titleBar: 'page' as const }, load: view })), { autoMount: true })
  nav.open('/pages/master/list')
  nav.open('/pages/transfer/start?vin=LTADQ4253NA000210&carNum=')
  setNav(nav)
})
afterEach(() => vi.useRealTimers())

/**
 * Follows the page's own order: the query is loaded first, then the type is chosen, then the
 * fields are set. Fields not given keep the empty string they start with.
 */
function opened(values: Partial<Record<'name' | 'idNum' | 'phone' | 'phoneValidCode', string>> = {}, type: 'man' | 'org' = 'man') {
  const page = createTransferStartPage()
  page.load(nav.top!.query)
  page.selectType(type)
  for (const [k, v] of Object.entries(values)) page.set(k as 'name', v)
  return page
}

/**
 * Passes the rules of both types. The refusal cases spread it and spoil one field, so the toast
 * can only come from that field.
 */
const GOOD = { name: '李四', idNum: '110101199003071234', phone: '13800000002', phoneValidCode: '123456' }

describe('transfer start', () => {
  it('opens with the person type and the vehicle from the query; an empty plate stays empty', () => {
    const page = opened()
    expect(page.state.type).toBe('man')
    expect(page.state.formData).toMatchObject({ vin: 'LTADQ4253NA000210', carNum: '' })
  })

  // Checking ends at the first broken rule, so each case expects exactly one text. The first case
  // leaves name, ID number and code empty, yet only the name is reported.
  it.each([
    ['empty entries: the name comes first, whatever the phone holds', 'man', { phone: '13800000002' }, '请输入新车主姓名'],
    ['a person named in Latin letters and digits', 'man', { ...GOOD, name: 'ABC123' }, '新车主姓名输入不正确'],
    ['a person with a malformed ID number', 'man', { ...GOOD, idNum: '12345' }, '新车主证件号码不正确'],
    ['an organization with a malformed ID number', 'org', { ...GOOD, name: 'ABC123', idNum: '12345' }, '新车主证件号码不正确'],
    ['no phone', 'man', { ...GOOD, phone: '' }, '请输入新车主电话'],
    ['a short phone', 'man', { ...GOOD, phone: '1380000' }, '新车主手机号输入不正确'],
    ['no code', 'man', { ...GOOD, phoneValidCode: '' }, '请输入短信验证码'],
    ['a five-digit code', 'man', { ...GOOD, phoneValidCode: '12345' }, '短信验证码不正确'],
  ] as const)('%s is refused with its toast and nothing is sent', async (_c, type, values, text) => {
    const page = opened(values, type)
    await page.submit()
    expect(fake.toasts.map((t) => t.title)).toEqual([text])
    expect(fake.requests).toHaveLength(0)
  })

  it('an organization named in Latin letters and digits is sent as "U" and goes to the liveness page', async () => {
    const page = opened({ ...GOOD, name: 'ABC123' }, 'org')
    await page.submit()
    // The whole body is compared, so an extra field such as the plate number would fail the test.
    expect(fake.requests[0].data).toEqual({
      customerRequestId: '',
      customerType: 'U',
      vin: 'LTADQ4253NA000210',
      name: 'ABC123',
      certNumber: GOOD.idNum,
      phone: GOOD.phone,
      phoneValidCode: GOOD.phoneValidCode,
    })
    expect(nav.top!.path).toBe('/pages/transfer/living')
    expect(nav.top!.query).toEqual({ requestId: 'TR1', vin: 'LTADQ4253NA000210' })
  })

  it('a refused transfer (a wrong code) is reported and keeps every entry; a second tap meanwhile sends nothing', async () => {
    fake.respond = () => answer(200, { success: false, msg: '短信验证码不正确' })
    const page = opened(GOOD)
    const first = page.submit()
    // Not awaited on purpose: the first call has already raised isSubmitting before its request
    // settles, so this one returns without sending.
    void page.submit()
    await first
    expect(fake.requests).toHaveLength(1)
    expect(fake.toasts.map((t) => t.title)).toEqual(['短信验证码不正确'])
    expect(nav.top!.path).toBe('/pages/transfer/start')
    expect(page.state.formData).toMatchObject(GOOD)
    // The flag must be down again after a refusal, or the corrected code could not be submitted.
    expect(page.state.isSubmitting).toBe(false)
  })

  it('on Android every tap asks for the camera permission, before any check', async () => {
    fake.app.platformName = () => 'android'
    // The form is empty, so both submits fail the check; two permission requests therefore prove
    // that asking comes before validation.
    const page = opened()
    await page.submit()
    await page.submit()
    expect(fake.permissionRequests).toBe(2)
  })
})

describe('Capture-Input', () => {
  it.each([
    ['', '手机号不能为空'],
    ['13800', '手机号格式不正确'],
  ])('a phone of %j toasts %s and sends nothing', async (phone, text) => {
    const c = createCaptureInput(() => ({ phone }))
    await c.send()
    expect(fake.toasts.map((t) => t.title)).toEqual([text])
    expect(fake.requests).toHaveLength(0)
  })

  it('a send counts down from 59 to 1 in grey, then offers "重新发送"; a failed send leaves the button as it was', async () => {
    fake.respond = () => answer(500, { msg: '发送失败' })
    const c = createCaptureInput(() => ({ phone: '13800000002' }))
    await c.send()
    expect(c.buttonText.value).toBe('获取验证码')
    expect(c.state.isSending).toBe(false)
    fake.respond = () => answer(200, '')
    // The failed send left no countdown running, so this second one goes out at once.
    await c.send()
    expect(fake.requests.at(-1)!.url).toContain('/verify-svc/anno/sms?phone=13800000002')
    expect(fake.toasts.at(-1)!.title).toBe('短信验证码已发送！')
    expect(c.buttonText.value).toBe('重新发送(59s)')
    expect(c.counting.value).toBe(true)
    // A tap during the countdown is ignored: the count stays at two, one failed and one successful
    // send.
    await c.send()
    expect(fake.requests).toHaveLength(2)
    // The label starts at 59, so 58 seconds bring it to 1 and one more second ends the countdown.
    await vi.advanceTimersByTimeAsync(58_000)
    expect(c.buttonText.value).toBe('重新发送(1s)')
    await vi.advanceTimersByTimeAsync(1000)
    expect(c.buttonText.value).toBe('重新发送')
    expect(c.counting.value).toBe(false)
    c.dispose()
  })

  it('the input keeps at most six digits and raises input then change with them', async () => {
    const w = mount(CaptureInput, { props: { phone: '13800000002', label: '短信验证码', required: true } })
    const input = w.get('input')
    // The letter is dropped first, giving 1234567, and the cut to six digits then leaves 123456.
    await input.setValue('12a34567')
    expect((input.element as HTMLInputElement).value).toBe('123456')
    // Each event is raised once and carries the cleaned digits, not the raw text typed.
    expect(w.emitted('input')).toEqual([['123456']])
    expect(w.emitted('change')).toEqual([['123456']])
    expect(w.text()).toContain('*短信验证码')
    expect(w.get('button').text()).toBe('获取验证码')
    w.unmount()
  })
})
