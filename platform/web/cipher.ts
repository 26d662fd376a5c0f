// The cipher's libraries are the largest piece the first screen does not need, so they load after
// it. `ready` loads them; the API client waits for it before a signed request (and only then), and
// the host starts the load once the first screen is drawn.
import type { Cipher } from '../types'

export interface LazyCipher extends Cipher {
  /** Starts the load (once) and resolves when the cipher can be used; a failed load is retried on the next wait. */
  readonly ready: Promise<void>
}

export function createWebCipher(load: () => Promise<Cipher> = async () => (await import('./cipher-noble')).createNobleCipher()): LazyCipher {
  let cipher: Cipher | null = null
  let loading: Promise<void> | null = null
  const start = (): Promise<void> => {
    loading ??= load().then(
      (loaded) => {
        cipher = loaded
      },
      (error) => {
        loading = null
        throw error
      },
    )
    return loading
  }
  const use = (): Cipher => {
    if (!cipher) throw new Error('the cipher is still loading: wait for cipherReady() before signing')
    return cipher
  }
  return {
    get ready() {
      return start()
    },
    randomBytes: (length) => use().randomBytes(length),
    md5: (data) => use().md5(data),
    aes256CbcEncrypt: (key, iv, plain) => use().aes256CbcEncrypt(key, iv, plain),
    aes256CbcDecrypt: (key, iv, cipherText) => use().aes256CbcDecrypt(key, iv, cipherText),
  }
}
