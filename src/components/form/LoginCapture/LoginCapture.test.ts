/*
 * Runs the SMS code sender without a component, on a fake platform that records toasts and
 * requests and on a fake clock. A case builds a sender from a props callback, calls its send and
 * then compares the recorded toasts and requests or the reactive state. Platform and clock are set
 * up anew before each test and the real clock is put back after it, so no countdown runs on into
 * the next case. The last block feeds typed texts straight to the digit filter of the code field.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '@/platform'
import { answer, createFakePlatform, type FakePlatform } from '@/platform/fake'
import { cleanCode, createCaptureSender, type CaptureProps } from './LoginCapture'

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform()
  fake.respond = () => answer(200, {})
  setPlatform(fake)
})
afterEach(() => vi.useRealTimers())

const texts = () => fake.toasts.map((t) => t.title)
const consented: CaptureProps = { verify: true, isOpenVerify: true, verifyMsg: '请同意用户协议和隐私政策' }

describe('sending an SMS code', () => {
  // The first row has a valid phone, so only the consent check can stop it. The third has ten
  // digits where the pattern wants a 1 and ten more.
  it.each([
    ['no consent', { ...consented, isOpenVerify: false, phone: '13800000001' }, '请同意用户协议和隐私政策'],
    ['empty phone', { ...consented, phone: '' }, '手机号不能为空'],
    ['too short', { ...consented, phone: '1380000000' }, '手机号格式不正确'],
    ['letters', { ...consented, phone: '1380000000a' }, '手机号格式不正确'],
  ])('%s: toast, nothing sent', async (_n, props, text) => {
    const s = createCaptureSender(() => props)
    await s.sendCapture()
    expect(texts()).toEqual([text])
    expect(fake.requests).toEqual([])
  })

  it('a number beginning with 12 gets a code; the phone goes into the address encoded', async () => {
    const s = createCaptureSender(() => ({ ...consented, phone: '12000000000' }))
    await s.sendCapture()
    // The address is cut down to start at the service path, so the test does not depend on the
    // configured base address.
    expect(fake.requests.map((r) => [r.method, r.url.replace(/^.*?\/verify-svc/, '/verify-svc')])).toEqual([['GET', '/verify-svc/anno/sms?phone=12000000000']])
    expect(texts()).toEqual(['短信验证码已发送！'])
  })

  it('without verify the consent is not asked for', async () => {
    const s = createCaptureSender(() => ({ isOpenVerify: false, phone: '13800000001' }))
    await s.sendCapture()
    expect(fake.requests).toHaveLength(1)
  })

  it('counts down 59 s once a second through the three button states', async () => {
    const s = createCaptureSender(() => ({ ...consented, phone: '13800000001' }))
    expect(s.buttonText.value).toBe('发送验证码')
    await s.sendCapture()
    expect(s.state.sendTimes).toBe(1)
    expect(s.buttonText.value).toBe('重新发送(59s)')
    expect(s.counting.value).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.buttonText.value).toBe('重新发送(58s)')
    // a tap while counting sends nothing
    await s.sendCapture()
    expect(fake.requests).toHaveLength(1)
    // From 58, 57 more ticks lead to 1.
    await vi.advanceTimersByTimeAsync(57000)
    expect(s.buttonText.value).toBe('重新发送(1s)')
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.buttonText.value).toBe('重新发送')
    expect(s.counting.value).toBe(false)
    // The tick that reaches 0 leaves the interval running; the next one finds 0 and clears it,
    // hence one more second before counting timers.
    await vi.advanceTimersByTimeAsync(1000)
    expect(vi.getTimerCount()).toBe(0)
    await s.sendCapture()
    expect(fake.requests).toHaveLength(2)
    expect(s.state.sendTimes).toBe(2)
    s.dispose()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a second tap while the request is under way sends nothing; a failure allows a new try without countdown', async () => {
    // Keeps the request open until the test calls `release`, which then answers with a failure.
    let release!: () => void
    fake.respond = () => new Promise((r) => (release = () => r(answer(500, { msg: '发送太频繁' }))))
    const s = createCaptureSender(() => ({ ...consented, phone: '13800000001' }))
    // Not awaited on purpose: the sending flag is set before the first await, so the second call
    // already finds it.
    const first = s.sendCapture()
    await s.sendCapture()
    expect(fake.requests).toHaveLength(1)
    expect(s.state.isSending).toBe(true)
    release()
    await first
    expect(s.state.isSending).toBe(false)
    expect(s.state.sendTimes).toBe(0)
    expect(s.buttonText.value).toBe('发送验证码')
    expect(texts()).toEqual(['发送太频繁'])
  })
})

describe('code field', () => {
  // Full-width digits are dropped because `\D` matches everything but ASCII 0 to 9.
  it.each([
    ['123456', '123456'],
    ['1234567', '123456'],
    ['12a3 4', '1234'],
    ['１２３', ''],
  ])('%j keeps %j', (typed, kept) => expect(cleanCode(typed)).toBe(kept))
})
