import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'

const MAGIC = Buffer.from('Salted__')

/** OpenSSL's EVP_BytesToKey with MD5 and one iteration: 32 bytes of key, then 16 of IV. */
function keyAndIv(passphrase: string, salt: Buffer): { key: Buffer; iv: Buffer } {
  const pass = Buffer.from(passphrase, 'utf8')
  const blocks: Buffer[] = []
  let prev = Buffer.alloc(0)
  while (blocks.length * 16 < 48) {
    prev = createHash('md5').update(Buffer.concat([prev, pass, salt])).digest()
    blocks.push(prev)
  }
  const all = Buffer.concat(blocks)
  return { key: all.subarray(0, 32), iv: all.subarray(32, 48) }
}

/** What `openssl enc -aes-256-cbc -md md5 -a -A` makes of the text. */
export function encryptSign(text: string, passphrase: string): string {
  const salt = randomBytes(8)
  const { key, iv } = keyAndIv(passphrase, salt)
  const cipher = createCipheriv('aes-256-cbc', key, iv)
  return Buffer.concat([MAGIC, salt, cipher.update(text, 'utf8'), cipher.final()]).toString('base64')
}

const utf8 = new TextDecoder('utf-8', { fatal: true })

/** The plain text, or null when the sign is not ours (bad layout, key, padding or UTF-8). */
export function decryptSign(sign: string, passphrase: string): string | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(sign) || sign.length % 4 !== 0) return null
  const raw = Buffer.from(sign, 'base64')
  if (raw.length < 32 || (raw.length - 16) % 16 !== 0 || !raw.subarray(0, 8).equals(MAGIC)) return null
  const { key, iv } = keyAndIv(passphrase, raw.subarray(8, 16))
  try {
    const decipher = createDecipheriv('aes-256-cbc', key, iv)
    return utf8.decode(Buffer.concat([decipher.update(raw.subarray(16)), decipher.final()]))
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
