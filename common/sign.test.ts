/*
 * Checks the Base64 helpers and the `sign` format against independent implementations: Node's
 * Buffer, a pinned key and IV, and the openssl command line. The cases share one Node cipher and
 * one passphrase. Encryption and decryption are tested together first, then damaged input, then
 * each direction alone against openssl, since a mistake made equally in both directions would
 * survive a round trip.
 */
import { execFileSync } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import { createNodeCipher } from '../platform/headless/cipher'
import { unavailable } from '../tests/optional-tools'
import { base64ToBytes, bytesToBase64 } from './base64'
import { deriveKeyAndIv, openSigned, signText } from './sign'

const cipher = createNodeCipher()
/**
 * The pinned key and IV below depend on this passphrase; changing it means regenerating both.
 */
const PASS = 'k3Yp4ss8'
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex')

/**
 * Null skips the two openssl cases on machines without the tool.
 */
const openssl = unavailable('openssl') ? null : 'openssl'

describe('Base64', () => {
  it('matches Node for every tail length and round-trips', () => {
    // Lengths 0 to 39 cover the empty array and all three remainders modulo 3, hence no, one or
    // two "=" signs.
    for (let n = 0; n < 40; n++) {
      const bytes = new Uint8Array(n).map((_, i) => (i * 97 + n * 13) & 255)
      const text = bytesToBase64(bytes)
      expect(text).toBe(Buffer.from(bytes).toString('base64'))
      expect(base64ToBytes(text)).toEqual(bytes)
    }
  })

  it.each(['abc', 'ab=c', 'a===', '@@@@', '中文中文'])('refuses %j', (text) => {
    expect(base64ToBytes(text)).toBeNull()
  })
})

describe('sign', () => {
  it('derives the key and IV as openssl does (EVP_BytesToKey, MD5, one round)', () => {
    // From: openssl enc -aes-256-cbc -md md5 -S 0102030405060708 -pass pass:k3Yp4ss8 -P
    const { key, iv } = deriveKeyAndIv(cipher, PASS, new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]))
    // Each MD5 digest has 16 bytes, so three are chained to reach 48: the first two form the key,
    // the third the IV.
    expect(hex(key)).toBe('82944b2e0646d62328a1a07e0f52562d50b5ee7a2f532f323da48fc2096e73fd')
    expect(hex(iv)).toBe('acc36d3668e6ad7c2bafd31752209ba6')
  })

  it('uses a fresh salt: two signs of one text differ and both open to it', () => {
    const body = '{"username":"u","userId":""}'
    const a = signText(cipher, PASS, body)
    const b = signText(cipher, PASS, body)
    expect(a).not.toBe(b)
    expect([openSigned(cipher, PASS, a), openSigned(cipher, PASS, b)]).toEqual([body, body])
    expect(Buffer.from(a, 'base64').subarray(0, 8).toString()).toBe('Salted__')
  })

  // The 48-byte text passes the length check and fails on the header; the 40-byte cut keeps the
  // header and salt but leaves 24 cipher bytes, not a multiple of AES's 16.
  it.each([
    ['the wrong passphrase', (s: string) => s, 'other-pw'],
    ['a text without the salt header', () => Buffer.from('x'.repeat(48)).toString('base64'), PASS],
    ['a truncated cipher text', (s: string) => bytesToBase64(Buffer.from(s, 'base64').subarray(0, 40)), PASS],
    ['not Base64 at all', () => '%%%', PASS],
  ])('openSigned gives null for %s', (_name, mangle, pass) => {
    // A long body makes a wrong key's padding check fail reliably.
    const signed = signText(cipher, PASS, JSON.stringify({ text: 'y'.repeat(100) }))
    expect(openSigned(cipher, pass, mangle(signed))).toBeNull()
  })

  it.skipIf(!openssl)('openssl decrypts the sign back to the exact JSON', () => {
    const json = '{"username":"13800000000","password":"pa ss&=中文✓","amount":12.5,"userId":42}'
    const signed = signText(cipher, PASS, json)
    // `-A` makes openssl read the Base64 as one unbroken line.
    const out = execFileSync('openssl', ['enc', '-d', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-pass', `pass:${PASS}`], {
      input: signed,
      stdio: ['pipe', 'pipe', 'pipe'],
    })
    expect(out.toString('utf8')).toBe(json)
  })

  it.skipIf(!openssl)('opens what openssl encrypted with the same passphrase', () => {
    const json = '{"a":"b","n":1}'
    const signed = execFileSync('openssl', ['enc', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-salt', '-pass', `pass:${PASS}`], {
      input: json,
      stdio: ['pipe', 'pipe', 'pipe'],
    })
    expect(openSigned(cipher, PASS, signed.toString().trim())).toBe(json)
  })
})
