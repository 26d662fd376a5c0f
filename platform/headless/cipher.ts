import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import type { Cipher } from '../types'

/** The cipher primitives on node:crypto; `random` replaces the random source where a test needs fixed bytes. */
export function createNodeCipher(random?: (length: number) => Uint8Array): Cipher {
  return {
    randomBytes: (length) => (random ? random(length) : new Uint8Array(randomBytes(length))),
    md5: (data) => new Uint8Array(createHash('md5').update(data).digest()),
    aes256CbcEncrypt(key, iv, plain) {
      const c = createCipheriv('aes-256-cbc', key, iv)
      return new Uint8Array(Buffer.concat([c.update(plain), c.final()]))
    },
    aes256CbcDecrypt(key, iv, cipherText) {
      try {
        const d = createDecipheriv('aes-256-cbc', key, iv)
        return new Uint8Array(Buffer.concat([d.update(cipherText), d.final()]))
      } catch {
        return null
      }
    },
  }
}
