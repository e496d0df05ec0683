/*
 * Tables of inputs and expected results pin the password label and the profile dialog's field
 * checks; both functions depend on their arguments alone, so no row needs any set-up.
 */
import { describe, expect, it } from 'vitest'
import { checkProfileInput, passwordStrength, type TextField } from './account'

describe('passwordStrength', () => {
  // A character outside letters and digits fails both patterns, so 'Abc1234!' reads 弱 despite its
  // mix.
  it.each([
    ['abc12345', '中'],
    ['Abc12345', '强'],
    ['ABCdef9', '强'],
    ['abcdefgh', '弱'],
    ['ABC12345', '弱'],
    ['12345678', '弱'],
    ['abc_1234', '弱'],
    ['Abc1234!', '弱'],
    ['abc 1234', '弱'],
    ['', '弱'],
  ])('%j reads %s', (text, label) => {
    expect(passwordStrength(text)).toBe(label)
  })
})

describe('checkProfileInput', () => {
  it.each<[TextField, string, string | number]>([
    ['age', '10', 10],
    ['age', '200', 200],
    ['age', ' 36 ', 36],
    ['weight', '35', 35],
    ['weight', '62.5', 62.5],
    ['weight', '500', 500],
    ['nickName', '', ''],
    ['nickName', '安然', '安然'],
    ['job', '   ', '   '],
  ])('%s %j is sent as %j', (field, text, value) => {
    expect(checkProfileInput(field, text)).toEqual({ ok: true, value })
  })

  // An empty age counts as 0 and fails the lower bound, not the format check; '1e2' fails the
  // decimal pattern before Number could read it as 100.
  it.each<[TextField, string, string]>([
    ['age', '9', '年龄不得小于10'],
    ['age', '', '年龄不得小于10'],
    ['age', '200.5', '年龄不得大于200'],
    ['age', 'abc', '请输入正确格式的年龄'],
    ['age', '12abc', '请输入正确格式的年龄'],
    ['age', '1e2', '请输入正确格式的年龄'],
    ['weight', '34.9', '体重不得小于35kg'],
    ['weight', '500.1', '体重不得大于500kg'],
    ['weight', '七十', '请输入正确格式的体重'],
    ['job', '', '职业不能为空'],
  ])('%s %j is refused with %s', (field, text, message) => {
    expect(checkProfileInput(field, text)).toEqual({ ok: false, message })
  })
})
