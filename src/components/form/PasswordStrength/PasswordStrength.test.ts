// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import PasswordStrength from './PasswordStrength.vue'

enableAutoUnmount(afterEach)

async function shown(password: string) {
  const w = mount(PasswordStrength, { props: { password } })
  await expect.poll(async () => (await flushPromises(), w.find('[data-strength]').exists() || !password), { timeout: 5000 }).toBe(true)
  return w
}

describe('PasswordStrength', () => {
  it.each([
    ['abc', 'weak', '弱'],
    ['password1', 'weak', '弱'],
    ['qwertyuiop', 'weak', '弱'],
    ['Lantuo88', 'medium', '中'],
    ['Kd7-ua92!Wx#q', 'strong', '强'],
  ])('%s rates %s', async (password, strength, text) => {
    const w = await shown(password)
    expect(w.find('[data-strength]').attributes('data-strength')).toBe(strength)
    expect(w.text()).toBe(`密码强度：${text}`)
  })

  it('shows nothing for an empty field, and follows the text as it changes', async () => {
    const w = await shown('')
    expect(w.html()).not.toContain('password-strength')
    await w.setProps({ password: 'abc' })
    await expect.poll(async () => (await flushPromises(), w.find('[data-strength]').attributes('data-strength')), { timeout: 5000 }).toBe('weak')
    await w.setProps({ password: '' })
    await flushPromises()
    expect(w.find('[data-strength]').exists()).toBe(false)
  })
})
