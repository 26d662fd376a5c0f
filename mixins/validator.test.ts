/*
 * Feeds small records through `validatorFunc` and pins three things: which message comes first,
 * the order of the full error list, and the shape of the result. The helper `first` cuts a result
 * down to the message a screen would show, so the table of cases can state one expected text or
 * null per row. The later tests call `validatorFunc` directly where the whole list or the grouping
 * by field matters.
 */
import { describe, expect, it } from 'vitest'
import { validatorFunc, type Rule } from './validator'

/**
 * `errors` is null when every rule passes, so the optional chain ends in undefined and `??` turns
 * that into null; a table row expecting null therefore means "passed".
 */
const first = (data: Record<string, unknown>, rules: Record<string, Rule | Rule[]>) =>
  validatorFunc(data, rules).errors?.[0]?.message ?? null

describe('validatorFunc', () => {
  // Each row holds the test name, the value, its rule and the first message expected. The row with
  // min 6, max 1 and len 3 could not pass for any text that was measured, so its null proves that
  // empty text skips those tests. The two emoji take four code units but count as two characters.
  it.each<[string, unknown, Rule, string | null]>([
    ['required: missing', undefined, { required: true, message: 'R' }, 'R'],
    ['required: empty text', '', { required: true, message: 'R' }, 'R'],
    ['required: zero is a value', 0, { required: true, message: 'R' }, null],
    ['required: blank is a value', ' ', { required: true, message: 'R' }, null],
    ['min: too short', 'abcde', { min: 6, message: 'MIN' }, 'MIN'],
    ['min: exactly', 'abcdef', { min: 6, message: 'MIN' }, null],
    ['max: too long', 'abcdefg', { max: 6, message: 'MAX' }, 'MAX'],
    ['len: counts characters, not code units', '😀😀', { len: 2, message: 'LEN' }, null],
    ['len: wrong', '123', { len: 4, message: 'LEN' }, 'LEN'],
    ['min/max on a number uses its text', 12345, { min: 6, message: 'MIN' }, 'MIN'],
    ['pattern: no match', '1380013800', { pattern: /^1\d{10}$/, message: 'P' }, 'P'],
    ['pattern: match', '13800138000', { pattern: /^1\d{10}$/, message: 'P' }, null],
    ['pattern as text', 'ab', { pattern: '^[a-z]+$', message: 'P' }, null],
    ['empty skips min, max, len and pattern', '', { min: 6, max: 1, len: 3, pattern: /^x$/, message: 'E' }, null],
    ['validator false fails', 'x', { validator: () => false, message: 'V' }, 'V'],
    ['validator true passes', 'x', { validator: () => true, message: 'V' }, null],
    ['validator runs on empty values', '', { validator: (_r, v) => v !== '', message: 'V' }, 'V'],
    ['validator error through the callback', 'x', { validator: (_r, _v, cb) => cb(new Error('own')) }, 'own'],
    ['validator that throws fails', 'x', { validator: () => { throw new Error('bad') }, message: 'V' }, 'V'],
    ['transform before the test', ' 12345 ', { transform: (v) => String(v).trim(), len: 5, message: 'T' }, null],
    ['transform before required', '   ', { transform: (v) => String(v).trim(), required: true, message: 'T' }, 'T'],
    ['trigger does not change a full check', '', { required: true, trigger: 'blur', message: 'TR' }, 'TR'],
  ])('%s', (_name, value, rule, expected) => {
    expect(first({ f: value }, { f: rule })).toBe(expected)
  })

  // A global pattern that matched '123' would keep `lastIndex` at 3, and the next test would start
  // there and fail. Both calls must share one rule object, or the second would get a fresh pattern
  // and prove nothing.
  it('starts every pattern check afresh, even for a global pattern', () => {
    const rule: Rule = { pattern: /^\d+$/g, message: 'P' }
    expect(first({ f: '123' }, { f: rule })).toBeNull()
    expect(first({ f: '123' }, { f: rule })).toBeNull()
  })

  it('reports every failure in order; the first field\'s second rule comes before a later field\'s first', () => {
    // '138' is not empty, so `required` passes and only the pattern fails; the password fails its
    // single rule.
    const result = validatorFunc(
      { mobile: '138', password: '' },
      {
        mobile: [{ required: true, message: '请输入手机号' }, { pattern: /^1\d{10}$/, message: '手机号格式错误' }],
        password: { required: true, message: '请输入密码' },
      },
    )
    expect(result.errors).toEqual([
      { field: 'mobile', message: '手机号格式错误' },
      { field: 'password', message: '请输入密码' },
    ])
    expect(result.fields.password).toEqual([{ field: 'password', message: '请输入密码' }])
  })

  it('passes with no errors; a field without rules is not checked', () => {
    // `b` is empty, yet only names in the rules record are visited. `fields` gains a key only on a
    // failure, hence the empty object.
    expect(validatorFunc({ a: 'x', b: '' }, { a: { required: true } })).toEqual({ errors: null, fields: {} })
  })

  it('hands the whole data record to a validator', () => {
    const same: Rule = { validator: (_r, v, _cb, data) => v === data.password, message: '两次密码不一致' }
    expect(first({ password: 'a1', repassword: 'a2' }, { repassword: same })).toBe('两次密码不一致')
    expect(first({ password: 'a1', repassword: 'a1' }, { repassword: same })).toBeNull()
  })
})
