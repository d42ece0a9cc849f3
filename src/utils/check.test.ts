import { describe, expect, it } from 'vitest'
import { FormChecker, MISMATCH_ERROR, formChecker, type CheckType, type FormRule } from './check'

const MSG = '输入不正确'

function verdict(checkType: CheckType, value: unknown, checkRule?: string) {
  const c = new FormChecker()
  const ok = c.check({ f: value }, [{ name: 'f', checkType, checkRule, errorMsg: MSG }])
  return ok ? true : c.error
}

describe('form checker rule kinds', () => {
  it.each<[CheckType, unknown, string | undefined, true | string]>([
    // string: length within the rule
    ['string', 'a', '1,', true],
    ['string', '   ', '1,', MSG],
    ['string', '', '1,', MSG],
    ['string', 'abcd', '5,240', MSG],
    ['string', 'a'.repeat(5), '5,240', true],
    ['string', 'a'.repeat(240), '5,240', true],
    ['string', 'a'.repeat(241), '5,240', MSG],
    ['string', '123456', '6', true],
    ['string', '12345', '6', MSG],
    // line breaks: CR LF and LF are not counted, a lone CR fails
    ['string', 'ab\r\ncd\ne', '5,240', true],
    ['string', 'ab\r\n\ncd', '5,240', MSG],
    ['string', 'abc\rdef', '1,', MSG],
    ['string', 'a'.repeat(240) + '\r\n\n', '5,240', true],
    // counted in UTF-16 code units: an emoji is two
    ['string', '😀😀', '1,3', MSG],
    ['string', '车辆', '1,2', true],
    ['string', 12345, '5,5', true],
    ['string', 'abc', 'x,y', MSG],
    // phone number
    ['phoneno', '13800138000', undefined, true],
    ['phoneno', 13800138000, undefined, true],
    ['phoneno', '23800138000', undefined, MSG],
    ['phoneno', '1380013800', undefined, MSG],
    ['phoneno', '138001380001', undefined, MSG],
    ['phoneno', ' 13800138000', undefined, MSG],
    // SMS code
    ['capture', '012345', undefined, true],
    ['capture', '01234', undefined, MSG],
    ['capture', '0123a5', undefined, MSG],
    // VIN
    ['vin', 'LFV2A21K0H4123456', undefined, true],
    ['vin', 'lfv2a21k0h4123456', undefined, MSG],
    ['vin', 'LFV2A21K0H412345', undefined, MSG],
    ['vin', 'LFV2A21K0H41234567', undefined, MSG],
    // identity card: 18 or 16 characters, last digit or X (not x), no calendar check
    ['idcard', '42010619900307123X', undefined, true],
    ['idcard', '420106199003071234', undefined, true],
    ['idcard', '42010619900307123x', undefined, MSG],
    ['idcard', '4201069003071234', undefined, true],
    ['idcard', '420106199013071234', undefined, MSG],
    ['idcard', '420106199002311234', undefined, true],
    ['idcard', '420106199002321234', undefined, MSG],
    ['idcard', '420106179003071234', undefined, MSG],
    // date
    ['date', '2024-02-31', undefined, true],
    ['date', '20240131', undefined, true],
    ['date', '2024-13-01', undefined, MSG],
    ['date', '2024-01-00', undefined, MSG],
    ['date', '2024-0131', undefined, MSG],
    ['date', '2024/01/31', undefined, MSG],
    // person's name
    ['name', '张三', undefined, true],
    ['name', '张', undefined, MSG],
    ['name', '张'.repeat(20), undefined, true],
    ['name', '张'.repeat(21), undefined, MSG],
    ['name', '阿卜杜·热合曼', undefined, true],
    ['name', '阿·卜·杜', undefined, true],
    ['name', '阿卜杜·', undefined, MSG],
    ['name', '·阿卜杜', undefined, MSG],
    ['name', 'John Smith', undefined, true],
    ['name', 'J.R. Ewing', undefined, true],
    ['name', 'J', undefined, MSG],
    ['name', '张三3', undefined, MSG],
    ['name', 'Zhang三', undefined, MSG],
    // licence plates, seven characters
    ['car', '鄂A12345', undefined, true],
    ['car', '京AB1C2D', undefined, true],
    ['car', '粤B1234挂', undefined, true],
    ['car', '粤Z1234港', undefined, true],
    ['car', '使A1234领', undefined, true],
    ['car', '鄂A1234I', undefined, MSG],
    ['car', '鄂AO1234', undefined, MSG],
    ['car', '鄂a12345', undefined, MSG],
    ['car', '港A12345', undefined, MSG],
    ['car', '鄂A1234', undefined, MSG],
    // licence plates, eight characters (new energy)
    ['car', '鄂A12345D', undefined, true],
    ['car', '鄂A12345F', undefined, true],
    ['car', '鄂A12345E', undefined, MSG],
    ['car', '鄂AD12345', undefined, true],
    ['car', '鄂AKA1234', undefined, true],
    ['car', '鄂AL12345', undefined, MSG],
    ['car', '鄂ADI1234', undefined, MSG],
    ['car', '鄂AD1234X', undefined, MSG],
    ['car', '鄂AD123456', undefined, MSG],
  ])('%s %j (%s)', (kind, value, rule, expected) => {
    expect(verdict(kind, value, rule)).toBe(expected)
  })
})

describe('form checker order and messages', () => {
  const rules: FormRule[] = [
    { name: 'phone', checkType: 'string', checkRule: '1,', errorMsg: '请输入手机号' },
    { name: 'phone', checkType: 'phoneno', errorMsg: '手机号不正确' },
    { name: 'code', checkType: 'capture', errorMsg: '验证码不正确' },
  ]

  it('passes when every rule passes', () => {
    const c = new FormChecker()
    expect(c.check({ phone: '13800138000', code: '123456' }, rules)).toBe(true)
  })

  it('the first failing rule decides the message', () => {
    const c = new FormChecker()
    expect(c.check({ phone: '', code: 'x' }, rules)).toBe(false)
    expect(c.error).toBe('请输入手机号')
    expect(c.check({ phone: '123', code: 'x' }, rules)).toBe(false)
    expect(c.error).toBe('手机号不正确')
    expect(c.check({ phone: '13800138000', code: '12345' }, rules)).toBe(false)
    expect(c.error).toBe('验证码不正确')
  })

  it('a missing or null field gives the mismatch message, not the rule message', () => {
    const c = new FormChecker()
    expect(c.check({ phone: '13800138000' }, rules)).toBe(false)
    expect(c.error).toBe(MISMATCH_ERROR)
    expect(c.check({ phone: null, code: '123456' }, rules)).toBe(false)
    expect(c.error).toBe(MISMATCH_ERROR)
  })

  it('a rule lacking checkType, name or errorMsg ends the check with true', () => {
    const c = new FormChecker()
    const broken = [
      { name: 'a', checkType: 'string', checkRule: '1,', errorMsg: '' },
      { name: 'b', checkType: 'string', checkRule: '1,', errorMsg: 'B' },
    ] as FormRule[]
    expect(c.check({ a: '', b: '' }, broken)).toBe(true)
  })

  it('error keeps the last failure across a later pass', () => {
    expect(formChecker.check({ phone: '' }, rules)).toBe(false)
    expect(formChecker.check({ phone: '13800138000', code: '123456' }, rules)).toBe(true)
    expect(formChecker.error).toBe('请输入手机号')
  })

  it('an unknown kind fails the field', () => {
    const c = new FormChecker()
    expect(c.check({ a: 'x' }, [{ name: 'a', checkType: 'email' as CheckType, errorMsg: 'E' }])).toBe(false)
    expect(c.error).toBe('E')
  })
})
