// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { setPlatform } from '@/platform'
import { answer, createFakePlatform, type FakePlatform } from '@/platform/fake'
import LoginCapture from './LoginCapture.vue'

let fake: FakePlatform
// A new fake for each test starts with no toasts, and its answer of 200 to every request lets a
// send succeed without a network.
beforeEach(() => {
  fake = createFakePlatform()
  fake.respond = () => answer(200, {})
  setPlatform(fake)
})

describe('LoginCapture', () => {
  it('reports only digits, at most six, with input then change', async () => {
    const w = mount(LoginCapture, { props: { value: '' } })
    const input = w.find('input')
    // Dropping the letter leaves 1234567, which is cut to 123456; the field itself must show the
    // cut text too.
    await input.setValue('12a34567')
    expect(w.emitted('input')).toEqual([['123456']])
    expect(w.emitted('change')).toEqual([['123456']])
    expect((input.element as HTMLInputElement).value).toBe('123456')
    expect(input.attributes('placeholder')).toBe('请输入验证码')
  })

  it('the button asks for consent, then counts down after a send', async () => {
    const w = mount(LoginCapture, { props: { phone: '13800000001', verify: true, isOpenVerify: false, verifyMsg: '请同意用户协议和隐私政策' } })
    await w.find('button').trigger('click')
    expect(fake.toasts.map((t) => t.title)).toEqual(['请同意用户协议和隐私政策'])
    // The refused tap ended at the consent check, before any sending state was set, so the next
    // tap can go straight through.
    await w.setProps({ isOpenVerify: true })
    await w.find('button').trigger('click')
    // A trigger waits only for Vue's next tick. This zero timeout lets the promises of the request
    // settle, after which the countdown stands at 59.
    await new Promise((r) => setTimeout(r, 0))
    expect(w.find('button').text()).toBe('重新发送(59s)')
    expect(w.find('button').classes()).toContain('login-capture__send--off')
    w.unmount()
  })
})
