import { execFileSync } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import { checkSign, decryptSign, encryptSign } from '../services/sign'

const KEY = 'quorva26'

function openssl(args: string[], input: string): string {
  return execFileSync('openssl', ['enc', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-pass', `pass:${KEY}`, ...args], {
    input,
    stdio: ['pipe', 'pipe', 'ignore'],
  }).toString()
}

describe('sign text', () => {
  const text = JSON.stringify({ username: '13800000000', password: '密码abc', userId: '' })

  it('decrypts what openssl encrypts and openssl decrypts what we encrypt', () => {
    expect(decryptSign(openssl([], text).trim(), KEY)).toBe(text)
    expect(openssl(['-d'], encryptSign(text, KEY))).toBe(text)
  })

  it('uses a fresh salt each time', () => {
    expect(encryptSign(text, KEY)).not.toBe(encryptSign(text, KEY))
  })

  it.each([
    ['another passphrase', encryptSign(text, 'other-key')],
    ['not Base64', '%%%not base64%%%'],
    ['no salt header', Buffer.alloc(48, 1).toString('base64')],
    ['truncated cipher text', encryptSign(text, KEY).slice(0, 40)],
  ])('refuses %s', (_name, sign) => {
    expect(decryptSign(sign, KEY)).toBeNull()
  })
})

describe('checkSign', () => {
  const plain = { username: '13800000000', password: 'abc123', userId: '7' }
  const signWith = (record: unknown) => encryptSign(JSON.stringify(record), KEY)

  it('accepts the fields signed as the client signs them, numbers as JSON numbers', () => {
    expect(checkSign({ sign: signWith(plain), ...plain }, KEY)).toEqual({ ok: true })
    expect(checkSign({ sign: signWith({ ...plain, userId: 7 }), ...plain }, KEY)).toEqual({ ok: true })
  })

  it.each([
    ['missing sign', { ...plain }, '缺少签名'],
    ['empty sign', { sign: '', ...plain }, '缺少签名'],
    ['undecryptable sign', { sign: 'U2FsdGVkX1+AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=', ...plain }, '签名无效'],
    ['sign over a text that is not JSON', { sign: encryptSign('not json', KEY), ...plain }, '签名无效'],
    ['sign over a JSON list', { sign: signWith([plain]), ...plain }, '签名无效'],
    ['a plain field changed after signing', { sign: signWith(plain), ...plain, password: 'evil99' }, '签名与请求内容不符'],
    ['a plain field added after signing', { sign: signWith(plain), ...plain, extra: '1' }, '签名与请求内容不符'],
    ['a signed field missing from the plain ones', { sign: signWith({ ...plain, extra: '1' }), ...plain }, '签名与请求内容不符'],
    ['a signed value that is not a text or number', { sign: signWith({ ...plain, userId: null }), ...plain }, '签名与请求内容不符'],
  ])('refuses %s', (_name, fields, msg) => {
    expect(checkSign(fields as Record<string, string>, KEY)).toEqual({ ok: false, msg })
  })
})
