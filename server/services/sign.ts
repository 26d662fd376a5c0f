import { isUtf8 } from 'node:buffer'
import { randomBytes } from 'node:crypto'
import { cbc } from '@noble/ciphers/aes.js'
import { md5 } from '@noble/hashes/legacy.js'

// The audited small libraries the client uses; for these few bytes they are also faster than
// setting up node:crypto's cipher and hash objects on every request.

const MAGIC = Buffer.from('Salted__')

/** OpenSSL's EVP_BytesToKey with MD5 and one iteration: 32 bytes of key, then 16 of IV. */
function keyAndIv(passphrase: string, salt: Uint8Array): { key: Uint8Array; iv: Uint8Array } {
  const pass = Buffer.from(passphrase, 'utf8')
  // D1 = MD5(pass + salt), Dn = MD5(Dn-1 + pass + salt), in one buffer.
  const buf = new Uint8Array(16 + pass.length + salt.length)
  buf.set(pass, 16)
  buf.set(salt, 16 + pass.length)
  const out = new Uint8Array(48)
  out.set(md5(buf.subarray(16)), 0)
  buf.set(out.subarray(0, 16), 0)
  out.set(md5(buf), 16)
  buf.set(out.subarray(16, 32), 0)
  out.set(md5(buf), 32)
  return { key: out.subarray(0, 32), iv: out.subarray(32, 48) }
}

/** What `openssl enc -aes-256-cbc -md md5 -a -A` makes of the text. */
export function encryptSign(text: string, passphrase: string): string {
  const salt = randomBytes(8)
  const { key, iv } = keyAndIv(passphrase, salt)
  return Buffer.concat([MAGIC, salt, cbc(key, iv).encrypt(Buffer.from(text, 'utf8'))]).toString('base64')
}


/** The plain text, or null when the sign is not ours (bad layout, key, padding or UTF-8). */
export function decryptSign(sign: string, passphrase: string): string | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(sign) || sign.length % 4 !== 0) return null
  const raw = Buffer.from(sign, 'base64')
  if (raw.length < 32 || (raw.length - 16) % 16 !== 0 || !raw.subarray(0, 8).equals(MAGIC)) return null
  const { key, iv } = keyAndIv(passphrase, raw.subarray(8, 16))
  try {
    const plain = cbc(key, iv).decrypt(raw.subarray(16))
    return isUtf8(plain) ? Buffer.from(plain.buffer, plain.byteOffset, plain.byteLength).toString('utf8') : null
  } catch {
    return null
  }
}

export type SignCheck = { ok: true } | { ok: false; msg: string }

/**
 * The decrypted JSON must name exactly the plain fields (sign aside), each with the same text.
 * Numbers are compared by their text form, as the client writes them.
 */
export function checkSign(fields: Record<string, string>, passphrase: string): SignCheck {
  const sign = fields.sign
  if (typeof sign !== 'string' || sign === '') return { ok: false, msg: '缺少签名' }
  const text = decryptSign(sign, passphrase)
  if (text === null) return { ok: false, msg: '签名无效' }
  let signed: unknown
  try {
    signed = JSON.parse(text)
  } catch {
    return { ok: false, msg: '签名无效' }
  }
  if (typeof signed !== 'object' || signed === null || Array.isArray(signed)) return { ok: false, msg: '签名无效' }
  const record = signed as Record<string, unknown>
  const plainNames = Object.keys(fields).filter((name) => name !== 'sign')
  const signedNames = Object.keys(record)
  if (signedNames.length !== plainNames.length) return { ok: false, msg: '签名与请求内容不符' }
  for (const name of signedNames) {
    const value = record[name]
    if (name === 'sign' || (typeof value !== 'string' && typeof value !== 'number') || !Object.hasOwn(fields, name) || String(value) !== fields[name]) {
      return { ok: false, msg: '签名与请求内容不符' }
    }
  }
  return { ok: true }
}
