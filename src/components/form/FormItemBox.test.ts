// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { Picker, Popup } from 'vant'
import FormItemBox from './FormItemBox.vue'

/**
 * The entry with empty text still has a value, so it can be selected; the "--" case below needs
 * it.
 */
const colours = [
  { text: '红色', value: 'red' },
  { text: '蓝色', value: 'blue' },
  { text: '', value: 'none' },
]
/**
 * Values are numbers and include 0, so the cases can tell a strict match from a loose one and a
 * real 0 from a missing value.
 */
const numbered = [
  { text: '个人', value: 1 },
  { text: '企业', value: 2 },
  { text: '零', value: 0 },
]

/**
 * The given props are spread last, so a case can replace the type or the label as well as add its
 * own.
 */
function selector(props: Record<string, unknown>) {
  return mount(FormItemBox, { props: { type: 'selector', label: '颜色', ...props } })
}

/** The user confirms the choice at `index` in the picker. */
async function choose(w: ReturnType<typeof selector>, index: number) {
  // Taps the row first, as a user would, so the picker is there to be looked up.
  await w.find('.form-item-box__picker').trigger('click')
  const picker = w.findComponent(Picker)
  // Raises the confirm event on Vant's Picker directly instead of scrolling its columns. The index
  // stands in for the value too, and `selectedOptions` is empty, so the component has to find the
  // choice in `rangeData` by its index.
  picker.vm.$emit('confirm', { selectedValues: [index], selectedIndexes: [index], selectedOptions: [] })
  await w.vm.$nextTick()
}

const shownText = (w: ReturnType<typeof selector>) => w.find('.form-item-box__picker').text()

describe('FormItemBox selector', () => {
  // Choices often arrive after the value, so the match has to be worked out again when `rangeData`
  // changes, not only when `value` does.
  it('a value given before the choices shows the hint, then the matching choice', async () => {
    const w = selector({ value: 'blue', rangeData: [] })
    expect(shownText(w)).toBe('请选择')
    await w.setProps({ rangeData: colours })
    expect(shownText(w)).toBe('蓝色')
  })

  // Matching is strict: the text '1' does not select the number 1 and leaves the hint, while 0
  // selects its own entry. A matched choice without text shows "--", which keeps it apart from no
  // match at all.
  it.each([
    ['a value matching no choice', colours, 'green', '请选择'],
    ['a text value against number choices', numbered, '1', '请选择'],
    ['a number value against number choices', numbered, 2, '企业'],
    ['the number 0 is a value', numbered, 0, '零'],
    ['a choice with empty text', colours, 'none', '--'],
  ])('%s', async (_l, rangeData, value, expected) => {
    // An empty placeholder falls back to the default hint, which is why the unmatched rows expect
    // 请选择 and not an empty text.
    const w = selector({ rangeData, placeholder: '' })
    // The value is set after mounting, so these rows go through the update of a live component and
    // not its first render.
    await w.setProps({ value })
    expect(shownText(w)).toBe(expected)
  })

  it('an empty value leaves the choice shown', async () => {
    const w = selector({ rangeData: colours, value: 'red' })
    // No entry has the value '', yet red stays: an empty value does not reset the selector.
    await w.setProps({ value: '' })
    expect(shownText(w)).toBe('红色')
  })

  it('a new choice reports its value by input then change; the shown choice reports nothing', async () => {
    const w = selector({ rangeData: numbered, value: 1 })
    // Index 0 holds the value 1, which is already shown, so confirming it must raise neither
    // event.
    await choose(w, 0)
    expect(w.emitted('input')).toBeUndefined()
    expect(w.emitted('change')).toBeUndefined()
    // Index 1 holds the value 2. The `value` prop stays at 1 throughout, so the text checked at
    // the end comes from the component's own choice.
    await choose(w, 1)
    expect(w.emitted('input')).toEqual([[2]])
    expect(w.emitted('change')).toEqual([[2]])
    expect(shownText(w)).toBe('企业')
  })

  it('opens the picker at the choice shown', async () => {
    const w = selector({ rangeData: colours, value: 'blue' })
    await w.find('.form-item-box__picker').trigger('click')
    expect(w.findComponent(Popup).props('show')).toBe(true)
    // The picker is bound to positions, not values: blue is the second colour, hence 1.
    expect(w.findComponent(Picker).props('modelValue')).toEqual([1])
  })

  it('a disabled selector does not open and has no arrow; it shows its hint', async () => {
    const w = selector({ rangeData: colours, disabled: true, placeholder: '——' })
    await w.find('.form-item-box__picker').trigger('click')
    expect(w.findComponent(Popup).props('show')).toBe(false)
    expect(w.find('.form-item-box__arrow').exists()).toBe(false)
    expect(shownText(w)).toBe('——')
  })
})

describe('FormItemBox normal and textarea', () => {
  it('reports every keystroke as the whole text, input then change', async () => {
    const w = mount(FormItemBox, { props: { label: '旧密码', required: true, password: true } })
    const input = w.find('input')
    expect(input.attributes('type')).toBe('password')
    expect(input.attributes('placeholder')).toBe('请输入内容')
    expect(w.find('.form-item-box__required').text()).toBe('*')
    await input.setValue('ab')
    expect(w.emitted('input')).toEqual([['ab']])
    expect(w.emitted('change')).toEqual([['ab']])
    // The record's keys stand in the order in which the names were first emitted, so comparing
    // their positions shows that input came before change.
    const order = Object.keys(w.emitted())
    expect(order.indexOf('input')).toBeLessThan(order.indexOf('change'))
  })

  it('waits for an input method to finish composing', async () => {
    const w = mount(FormItemBox, { props: { label: '姓名' } })
    const input = w.find('input')
    await input.trigger('compositionstart')
    // This fires an input event in the middle of composing; the half-typed Latin letters must not
    // be reported.
    await input.setValue('zhang')
    expect(w.emitted('change')).toBeUndefined()
    ;(input.element as HTMLInputElement).value = '张'
    // The final character was written without an input event, so the end of composing alone has to
    // report it, and only once.
    await input.trigger('compositionend')
    expect(w.emitted('change')).toEqual([['张']])
  })

  it('a disabled row with no value shows its hint and takes no input', () => {
    const w = mount(FormItemBox, { props: { label: '证件号', disabled: true, placeholder: '——' } })
    const input = w.find('input')
    expect(input.attributes('placeholder')).toBe('——')
    expect((input.element as HTMLInputElement).disabled).toBe(true)
  })

  it('a textarea counts to its limit and takes no further character', async () => {
    const w = mount(FormItemBox, { props: { type: 'textarea', label: '问题描述', maxLength: 240 } })
    expect(w.find('.form-item-box__counter').text()).toBe('0/240')
    const area = w.find('textarea')
    expect(area.attributes('maxlength')).toBe('240')
    // A browser applies `maxlength` to typing only, not to a value set by script. The 241
    // characters therefore reach the component, which has to cut the text to 240 both in its event
    // and in the field.
    await area.setValue('x'.repeat(241))
    expect(w.emitted('change')).toEqual([['x'.repeat(240)]])
    expect((area.element as HTMLTextAreaElement).value).toHaveLength(240)
    // The counter also follows a value set by the owner: four characters three times make 12.
    await w.setProps({ value: '十二个字十二个字十二个字' })
    expect(w.find('.form-item-box__counter').text()).toBe('12/240')
  })

  it('a textarea without a limit has no counter', () => {
    const w = mount(FormItemBox, { props: { type: 'textarea' } })
    expect(w.find('.form-item-box__counter').exists()).toBe(false)
    expect(w.find('textarea').attributes('maxlength')).toBeUndefined()
  })
})
