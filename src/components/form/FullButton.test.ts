// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import FullButton from './FullButton.vue'

// Unmounts every wrapper after its test, which also takes the host attached to `document.body` out
// of the page again.
enableAutoUnmount(afterEach)

describe('FullButton', () => {
  it('each tap emits handleClick with the tap event; the content is the label', async () => {
    const w = mount(FullButton, { slots: { default: '保存' } })
    await w.trigger('click')
    await w.trigger('click')
    expect(w.text()).toBe('保存')
    expect(w.emitted('handleClick')).toHaveLength(2)
    // The event is passed on as the first argument, so a parent can read it or stop it.
    expect(w.emitted('handleClick')![0][0]).toBeInstanceOf(MouseEvent)
    expect(w.classes()).toContain('full-button--primary')
    expect(w.attributes('type')).toBe('button')
  })

  it('takes its label from text when given no content', () => {
    expect(mount(FullButton, { props: { text: '确定' } }).text()).toBe('确定')
  })

  it('a disabled button reports no tap and shows the grey face', async () => {
    const w = mount(FullButton, { props: { text: '提交', disabled: true } })
    await w.trigger('click')
    expect(w.emitted('handleClick')).toBeUndefined()
    expect((w.element as HTMLButtonElement).disabled).toBe(true)
    expect(w.classes()).toContain('full-button--disabled')
  })

  // Only `loading` is set, not `disabled`, so the loading state has to hold back taps by itself.
  // The label stays readable beside the spinner.
  it('loading shows a spinner beside the label and reports no tap', async () => {
    const w = mount(FullButton, { props: { loading: true }, slots: { default: '提交' } })
    expect(w.find('.van-loading').exists()).toBe(true)
    expect(w.text()).toContain('提交')
    await w.trigger('click')
    expect(w.emitted('handleClick')).toBeUndefined()
  })

  it('form-type submit submits the enclosing form; other attributes reach the button', async () => {
    // Cancelling the submit keeps the test page from navigating, while the mock still counts the
    // call.
    const submitted = vi.fn((e: Event) => e.preventDefault())
    const Host = defineComponent({
      // The attributes are written as a template would pass them: `form-type` must become the
      // native button type, and `data-test` must fall through to the button element.
      setup: () => () => h('form', { onSubmit: submitted }, [h(FullButton, { 'form-type': 'submit', 'data-test': 'go', text: '确定' })]),
    })
    // A form submits only while it is connected to a document, so the host has to be attached to
    // the body.
    const w = mount(Host, { attachTo: document.body })
    const button = w.find('button')
    expect(button.attributes('type')).toBe('submit')
    expect(button.attributes('data-test')).toBe('go')
    await button.trigger('click')
    expect(submitted).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['middle', 'full-button--middle'],
    ['small', 'full-button--small'],
    ['mini', 'full-button--mini'],
  ])('size %s', (size, cls) => {
    expect(mount(FullButton, { props: { size } }).classes()).toContain(cls)
  })

  // The type is handed to Vant's button, whose own class then shows, and the primary class of this
  // component must be absent.
  it('another type leaves the face to the underlying button', () => {
    const w = mount(FullButton, { props: { type: 'default' } })
    expect(w.classes()).not.toContain('full-button--primary')
    expect(w.classes()).toContain('van-button--default')
  })
})
