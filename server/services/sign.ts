import { isUtf8 } from 'node:buffer'
import { randomBytes } from 'node:crypto'
import { cbc } from '@noble/ciphers/aes.js'
import { md5 } from '@noble/hashes/legacy.js'

// AES from the audited small library the client uses: for these few bytes it is faster than
// setting up a node:crypto decipher on every request.

const MAGIC = Buffer.from('Salted__')

// One hasher in its initial state, copied over a working one for each digest: the library's own
// way of reusing a hasher (as its HMAC does), where a new one for each of the three digests of a
// derivation costs about four times as much.
const md5Initial = md5.create()
const md5Working = md5.create()
function md5Into(input: Uint8Array, out: Uint8Array) {
  md5Initial._cloneInto(md5Working).update(input).digestInto(out)
}

// The derivation's buffers, views and output for the last passphrase: each sign is derived,
// used and dropped synchronously, so one set serves every request.
let lastPassphrase: string | null = null
let kdf!: { pass: Buffer; buf: Uint8Array; first: Uint8Array; out: Uint8Array; key: Uint8Array; iv: Uint8Array; d1: Uint8Array; d2: Uint8Array }

/** OpenSSL's EVP_BytesToKey with MD5 and one iteration: 32 bytes of key, then 16 of IV. */
function keyAndIv(passphrase: string, salt: Uint8Array): { key: Uint8Array; iv: Uint8Array } {
  if (passphrase !== lastPassphrase) {
    const pass = Buffer.from(passphrase, 'utf8')
    // D1 = MD5(pass + salt), Dn = MD5(Dn-1 + pass + salt), in one buffer.
    const buf = new Uint8Array(16 + pass.length + 8)
    buf.set(pass, 16)
    const out = new Uint8Array(48)
    kdf = { pass, buf, first: buf.subarray(16), out, key: out.subarray(0, 32), iv: out.subarray(32, 48), d1: out.subarray(0, 16), d2: out.subarray(16, 32) }
    lastPassphrase = passphrase
  }
  const { pass, buf, first } = kdf
  buf.set(salt, 16 + pass.length)
  md5Into(first, kdf.d1)
  buf.set(kdf.d1, 0)
  md5Into(buf, kdf.d2)
  buf.set(kdf.d2, 0)
  md5Into(buf, kdf.iv)
  return kdf
}

/** What `openssl enc -aes-256-cbc -md md5 -a -A` makes of the text. */
export function encryptSign(text: string, passphrase: string): string {
  const salt = randomBytes(8)
  const { key, iv } = keyAndIv(passphrase, salt)
  return Buffer.concat([MAGIC, salt, cbc(key, iv).encrypt(Buffer.from(text, 'utf8'))]).toString('base64')
}


const scratch = Buffer.allocUnsafe(3072)
const SCRATCH_CHARS = (scratch.length / 3) * 4
// The decryption's output, reused likewise: a new one per sign is an allocation outside the heap
// (past 64 bytes) that the garbage collector then sweeps. Its own buffer, so it is aligned and
// never overlaps the input.
const plainScratch = new Uint8Array(scratch.length)

/** The plain text, or null when the sign is not ours (bad layout, key, padding or UTF-8). */
export function decryptSign(sign: string, passphrase: string): string | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(sign) || sign.length % 4 !== 0) return null
  // Decoded into a reused buffer: everything below is synchronous and copies what it keeps.
  const raw = sign.length <= SCRATCH_CHARS ? scratch.subarray(0, scratch.write(sign, 'base64')) : Buffer.from(sign, 'base64')
  if (raw.length < 32 || (raw.length - 16) % 16 !== 0 || !raw.subarray(0, 8).equals(MAGIC)) return null
  const { key, iv } = keyAndIv(passphrase, raw.subarray(8, 16))
  // The padding is checked here rather than by the library, which throws on a bad one: a foreign
  // key or a forged text is a common refusal, and an exception costs more than the decryption.
  const body = raw.subarray(16)
  const padded = cbc(key, iv, { disablePadding: true }).decrypt(body, body.length <= plainScratch.length ? plainScratch.subarray(0, body.length) : undefined)
  const pad = padded[padded.length - 1]
  if (pad < 1 || pad > 16) return null
  for (let i = padded.length - pad; i < padded.length; i++) if (padded[i] !== pad) return null
  const plain = padded.subarray(0, padded.length - pad)
  return isUtf8(plain) ? Buffer.from(plain.buffer, plain.byteOffset, plain.byteLength).toString('utf8') : null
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
  const signedNames = Object.keys(record)
  // sign itself is one of the plain fields and never one of the signed
  if (signedNames.length !== Object.keys(fields).length - 1) return { ok: false, msg: '签名与请求内容不符' }
  for (const name of signedNames) {
    const value = record[name]
    if (name === 'sign' || (typeof value !== 'string' && typeof value !== 'number') || !Object.hasOwn(fields, name) || String(value) !== fields[name]) {
      return { ok: false, msg: '签名与请求内容不符' }
    }
  }
  return { ok: true }
}
