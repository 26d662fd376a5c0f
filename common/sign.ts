// The `sign` field: OpenSSL's "Salted__" format (the form `openssl enc -aes-256-cbc -md md5 -a` reads),
// built only on the platform's cipher primitives so every platform produces the same bytes.
import type { Cipher } from '../platform/types'
import { base64ToBytes, bytesToBase64, utf8Decode, utf8Encode } from './base64'

const MAGIC = utf8Encode('Salted__')
const SALT_LENGTH = 8

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let o = 0
  for (const p of parts) {
    out.set(p, o)
    o += p.length
  }
  return out
}

/** EVP_BytesToKey with MD5 and one iteration: 32 bytes of key, then 16 bytes of IV. */
export function deriveKeyAndIv(cipher: Cipher, passphrase: string, salt: Uint8Array): { key: Uint8Array; iv: Uint8Array } {
  const pass = utf8Encode(passphrase)
  let material: Uint8Array = new Uint8Array(0)
  let previous: Uint8Array = new Uint8Array(0)
  while (material.length < 48) {
    previous = cipher.md5(concat(previous, pass, salt))
    material = concat(material, previous)
  }
  return { key: material.slice(0, 32), iv: material.slice(32, 48) }
}

/** Encrypts the text with a fresh salt; Base64 of "Salted__" + salt + cipher text. */
export function signText(cipher: Cipher, passphrase: string, plain: string): string {
  const salt = cipher.randomBytes(SALT_LENGTH)
  const { key, iv } = deriveKeyAndIv(cipher, passphrase, salt)
  const body = cipher.aes256CbcEncrypt(key, iv, utf8Encode(plain))
  return bytesToBase64(concat(MAGIC, salt, body))
}

/** The plain text of a `sign` value, or null when it is not one made with this passphrase. */
export function openSigned(cipher: Cipher, passphrase: string, signed: string): string | null {
  const bytes = base64ToBytes(signed)
  if (!bytes || bytes.length < 16 + 16) return null
  for (let i = 0; i < MAGIC.length; i++) if (bytes[i] !== MAGIC[i]) return null
  const salt = bytes.slice(8, 16)
  const { key, iv } = deriveKeyAndIv(cipher, passphrase, salt)
  const plain = cipher.aes256CbcDecrypt(key, iv, bytes.slice(16))
  return plain ? utf8Decode(plain) : null
}
