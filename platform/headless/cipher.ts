import { createCipheriv, createDecipheriv, createHash, randomFillSync } from 'node:crypto'
import * as nodeCrypto from 'node:crypto'
import type { Cipher } from '../types'

// crypto.hash (one call, no hash object) where this Node has it.
const oneShotHash = (nodeCrypto as { hash?: (algorithm: string, data: Uint8Array, encoding: 'buffer') => Buffer }).hash

// Random bytes come from a pool refilled by the system's CSPRNG: one system call per 4 KiB, not per salt.
const POOL_SIZE = 4096
const pool = new Uint8Array(POOL_SIZE)
let poolOffset = POOL_SIZE

function secureRandom(length: number): Uint8Array {
  if (length > POOL_SIZE / 4) return new Uint8Array(randomFillSync(new Uint8Array(length)))
  if (poolOffset + length > POOL_SIZE) {
    randomFillSync(pool)
    poolOffset = 0
  }
  const out = pool.slice(poolOffset, poolOffset + length)
  // Bytes handed out are wiped so they can never be handed out twice.
  pool.fill(0, poolOffset, poolOffset + length)
  poolOffset += length
  return out
}

/** The cipher primitives on node:crypto; `random` replaces the random source where a test needs fixed bytes. */
export function createNodeCipher(random?: (length: number) => Uint8Array): Cipher {
  return {
    randomBytes: (length) => (random ? random(length) : secureRandom(length)),
    md5: (data) => new Uint8Array(oneShotHash ? oneShotHash('md5', data, 'buffer') : createHash('md5').update(data).digest()),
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
