import { execFileSync } from 'node:child_process'
import { createCipheriv } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { checkSign, decryptSign, encryptSign } from '../services/sign'

const KEY = 'quorva26'

/**
 * Runs one openssl call and returns its output; a failing exit throws. The digest is named because
 * newer openssl versions derive the key with another one by default, and -a -A keeps the Base64 on
 * a single line.
 */
function openssl(args: string[], input: string, key = KEY): string {
  return execFileSync('openssl', ['enc', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-pass', `pass:${key}`, ...args], {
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

  // The key derivation hashes 16 + passphrase + 8 bytes: one MD5 block up to 31 bytes, two past it.
  it.each([
    ['one byte', 'k'],
    ['31 bytes, the longest in one block', 'p'.repeat(31)],
    ['32 bytes', 'p'.repeat(32)],
    ['a long non-ASCII passphrase', '口令'.repeat(12)],
  ])('interoperates with openssl under a passphrase of %s', (_name, key) => {
    expect(decryptSign(openssl([], text, key).trim(), key)).toBe(text)
    expect(openssl(['-d'], encryptSign(text, key), key)).toBe(text)
  })

  it('refuses a text whose padding is not PKCS#7 under the right key', () => {
    // Encrypt raw blocks under the key and IV the passphrase and salt derive, as openssl would.
    const salt = Buffer.alloc(8, 7)
    // With -P openssl prints the key and IV it derives and encrypts nothing; -S fixes the salt so
    // that seal can put the same one in its header.
    const derived = openssl(['-P', '-S', salt.toString('hex')], '')
    const key = Buffer.from(derived.match(/key=([0-9A-F]+)/)![1], 'hex')
    const iv = Buffer.from(derived.match(/iv\s*=([0-9A-F]+)/)![1], 'hex')
    // With automatic padding off, the last bytes of the block are taken as given. The block must
    // therefore be a multiple of 16 bytes, or final throws.
    const seal = (block: Buffer) => {
      const c = createCipheriv('aes-256-cbc', key, iv).setAutoPadding(false)
      return Buffer.concat([Buffer.from('Salted__'), salt, c.update(block), c.final()]).toString('base64')
    }
    // Nine bytes of text and seven bytes of value 7 fill one block of 16, which is correct
    // padding.
    const good = Buffer.concat([Buffer.from('{"a":"1"}'), Buffer.alloc(7, 7)])
    expect(decryptSign(seal(good), KEY)).toBe('{"a":"1"}')
    // A padding length must be 1 to 16, so 0 and 17 lie just outside on either side.
    for (const last of [0, 17]) expect(decryptSign(seal(Buffer.concat([good.subarray(0, 15), Buffer.from([last])])), KEY)).toBeNull()
    // The last byte says 7 but one of the seven is a 6, so looking at the last byte alone would
    // let this through.
    expect(decryptSign(seal(Buffer.concat([Buffer.from('{"a":"1"}'), Buffer.from([7, 7, 7, 6, 7, 7, 7])])), KEY)).toBeNull()
  })

  it('decrypts texts of any length one after another, past its reused buffers too', () => {
    // long, short, longer than the buffers the decryption reuses, then short again
    const texts = ['長'.repeat(700), 'a', 'x'.repeat(5000), '{"b":"2"}']
    const signs = texts.map((t) => encryptSign(t, KEY))
    expect(signs.map((sign) => decryptSign(sign, KEY))).toEqual(texts)
  })

  it('uses a fresh salt each time', () => {
    expect(encryptSign(text, KEY)).not.toBe(encryptSign(text, KEY))
  })

  // Each row fails at another stage. 48 bytes are whole blocks but lack the Salted__ prefix; 40
  // Base64 characters are 30 bytes, which leaves 14 after the 16 of prefix and salt, less than one
  // cipher block.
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
    // The signed number 7 must equal the plain text '7', since form fields arrive as text.
    expect(checkSign({ sign: signWith({ ...plain, userId: 7 }), ...plain }, KEY)).toEqual({ ok: true })
  })

  // The three messages separate a sign that is absent or empty, one that does not yield a JSON
  // object, and one whose fields differ from the plain ones. The comparison runs both ways: an
  // extra plain field is refused just as a missing one is.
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
