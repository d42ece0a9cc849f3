// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import FixedFloatAdd from './FixedFloatAdd.vue'

describe('FixedFloatAdd', () => {
  it('emits handleClick with no value and sits `bottom` above the page bottom', async () => {
    const w = mount(FixedFloatAdd)
    await w.trigger('click')
    // The single empty argument list proves two things: one click gives one event, and the click
    // event itself is not handed on, so a parent's handler runs without an argument.
    expect(w.emitted('handleClick')).toEqual([[]])
    expect(w.attributes('style')).toContain('100 * var(--rpx)')
    expect(w.find('img').attributes('src')).toBe('/static/img/icon-add-float@2x.png')
    await w.setProps({ bottom: 0 })
    expect(w.attributes('style')).toContain('0 * var(--rpx)')
  })
})
