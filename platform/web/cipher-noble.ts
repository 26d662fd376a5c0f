// AES and MD5 from small audited libraries: WebCrypto is missing on plain-http LAN addresses,
// which is exactly where phones test the app.
import { cbc } from '@noble/ciphers/aes.js'
import { md5 } from '@noble/hashes/legacy.js'
import type { Cipher } from '../types'

export function createNobleCipher(random: (bytes: Uint8Array) => void = (bytes) => globalThis.crypto.getRandomValues(bytes)): Cipher {
  return {
    randomBytes(length) {
      const bytes = new Uint8Array(length)
      // getRandomValues refuses more than 65536 bytes per call
      for (let at = 0; at < length; at += 65536) random(bytes.subarray(at, Math.min(length, at + 65536)))
      return bytes
    },
    md5: (data) => md5(data),
    aes256CbcEncrypt: (key, iv, plain) => cbc(key, iv).encrypt(plain),
    aes256CbcDecrypt(key, iv, cipherText) {
      try {
        return cbc(key, iv).decrypt(cipherText)
      } catch {
        return null
      }
    },
  } satisfies Cipher
}
