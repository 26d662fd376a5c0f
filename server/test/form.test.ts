/*
 * Checks how parseForm turns a URL-encoded body into a record of strings, which bodies it refuses
 * and with what message, and that a body of many pairs is read quickly.
 */
import { describe, expect, it } from 'vitest'
import { FormError, parseForm } from '../http/form'

describe('parseForm', () => {
  it.each([
    ['empty body', '', {}],
    ['plain pairs', 'a=1&b=two', { a: '1', b: 'two' }],
    ['a name without "=" and one with an empty value', 'a&b=', { a: '', b: '' }],
    ['empty pairs around and between', '&a=1&&b=2&', { a: '1', b: '2' }],
    ['"=" inside a value', 'a=x=y&b=1', { a: 'x=y', b: '1' }],
    ['a pair without "=" before one with it', 'a&b=1&c', { a: '', b: '1', c: '' }],
    ['escapes and "+" as space', 'n%61me=a+b%2Bc%3D&u=%E4%BD%A0', { name: 'a b+c=', u: '你' }],
  ])('decodes %s', (_name, body, fields) => {
    // The same text goes in as bytes and as a string, and both must give equal fields. Buffer.from
    // encodes as UTF-8 by default.
    expect(parseForm(Buffer.from(body))).toEqual(fields)
    expect(parseForm(body)).toEqual(fields)
  })

  it.each([
    ['a repeated name', 'a=1&a=2', '参数 a 重复'],
    ['an empty name', '=1', '请求参数格式不正确'],
    ['__proto__ as a name', '__proto__=1', '请求参数格式不正确'],
    ['an escape that is not UTF-8', 'a=%FF', '请求内容不是有效的 UTF-8 编码'],
    ['a broken escape', 'a=%E4%BD', '请求内容不是有效的 UTF-8 编码'],
  ])('refuses %s', (_name, body, msg) => {
    expect(() => parseForm(body)).toThrow(new FormError(msg))
  })

  it('refuses bytes that are not UTF-8', () => {
    // The bytes are "a=" followed by 0xff, a byte that never occurs in UTF-8. Only a Buffer can
    // carry it raw, without a percent escape.
    expect(() => parseForm(Buffer.from([0x61, 0x3d, 0xff]))).toThrow('请求内容不是有效的 UTF-8 编码')
  })

  it('reads many pairs without "=" in linear time', () => {
    // A search for "=" from every pair would scan the rest of this body once per pair.
    const body = Array.from({ length: 100_000 }, (_, i) => `f${i}`).join('&') + '&last=1'
    const started = performance.now()
    const fields = parseForm(body)
    expect(performance.now() - started).toBeLessThan(1000)
    expect(Object.keys(fields)).toHaveLength(100_001)
    expect(fields.f99999).toBe('')
    expect(fields.last).toBe('1')
  })
})
