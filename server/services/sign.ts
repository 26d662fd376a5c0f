import { isUtf8 } from 'node:buffer'
import { randomBytes } from 'node:crypto'
import { cbc } from '@noble/ciphers/aes.js'
import { md5 } from '@noble/hashes/legacy.js'

// AES from the audited small library the client uses: for these few bytes it is faster than
// setting up a node:crypto decipher on every request.

const MAGIC = Buffer.from('Salted__')

// MD5 here only derives the key and IV as OpenSSL does; every input of that derivation is at most
// 16 + passphrase + 8 bytes, one block for any passphrase up to 31 bytes. A one-block MD5 over
// preallocated words costs a tenth of a general hasher's set-up; longer passphrases take the library.
const MD5_K = Int32Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) | 0)
const MD5_S = Uint8Array.from({ length: 64 }, (_, i) => [7, 12, 17, 22, 5, 9, 14, 20, 4, 11, 16, 23, 6, 10, 15, 21][(i >> 4) * 4 + (i & 3)])
const md5Bytes = new Uint8Array(64)
const md5Words = new Int32Array(16)

/** MD5 of `input` (at most 55 bytes) into `out` at `at`. */
export function md5OneBlock(input: Uint8Array, out: Uint8Array, at = 0): void {
  const len = input.length
  if (len > 55) throw new RangeError('md5OneBlock takes at most 55 bytes')
  const block = md5Bytes
  block.fill(0)
  block.set(input)
  block[len] = 0x80
  block[56] = (len << 3) & 0xff
  block[57] = len >>> 5
  const m = md5Words
  for (let j = 0; j < 16; j++) m[j] = block[4 * j] | (block[4 * j + 1] << 8) | (block[4 * j + 2] << 16) | (block[4 * j + 3] << 24)
  let a = 0x67452301
  let b = 0xefcdab89 | 0
  let c = 0x98badcfe | 0
  let d = 0x10325476
  for (let i = 0; i < 64; i++) {
    let f: number
    let g: number
    if (i < 16) {
      f = (b & c) | (~b & d)
      g = i
    } else if (i < 32) {
      f = (d & b) | (~d & c)
      g = (5 * i + 1) & 15
    } else if (i < 48) {
      f = b ^ c ^ d
      g = (3 * i + 5) & 15
    } else {
      f = c ^ (b | ~d)
      g = (7 * i) & 15
    }
    f = (f + a + MD5_K[i] + m[g]) | 0
    a = d
    d = c
    c = b
    b = (b + ((f << MD5_S[i]) | (f >>> (32 - MD5_S[i])))) | 0
  }
  const words = [(a + 0x67452301) | 0, (b + 0xefcdab89) | 0, (c + 0x98badcfe) | 0, (d + 0x10325476) | 0]
  for (let w = 0; w < 4; w++) {
    const v = words[w]
    out[at + 4 * w] = v & 0xff
    out[at + 4 * w + 1] = (v >>> 8) & 0xff
    out[at + 4 * w + 2] = (v >>> 16) & 0xff
    out[at + 4 * w + 3] = v >>> 24
  }
}

function md5Into(input: Uint8Array, out: Uint8Array, at: number) {
  if (input.length <= 55) md5OneBlock(input, out, at)
  else out.set(md5(input), at)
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
  const { pass, buf, first, out } = kdf
  buf.set(salt, 16 + pass.length)
  md5Into(first, out, 0)
  buf.set(kdf.d1, 0)
  md5Into(buf, out, 16)
  buf.set(kdf.d2, 0)
  md5Into(buf, out, 32)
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

/** The plain text, or null when the sign is not ours (bad layout, key, padding or UTF-8). */
export function decryptSign(sign: string, passphrase: string): string | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(sign) || sign.length % 4 !== 0) return null
  // Decoded into a reused buffer: everything below is synchronous and copies what it keeps.
  const raw = sign.length <= SCRATCH_CHARS ? scratch.subarray(0, scratch.write(sign, 'base64')) : Buffer.from(sign, 'base64')
  if (raw.length < 32 || (raw.length - 16) % 16 !== 0 || !raw.subarray(0, 8).equals(MAGIC)) return null
  const { key, iv } = keyAndIv(passphrase, raw.subarray(8, 16))
  // The padding is checked here rather than by the library, which throws on a bad one: a foreign
  // key or a forged text is a common refusal, and an exception costs more than the decryption.
  const padded = cbc(key, iv, { disablePadding: true }).decrypt(raw.subarray(16))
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
