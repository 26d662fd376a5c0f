/*
 * Signs one small package while the module loads, using a key pair derived from a fixed secret,
 * then checks it under varied claims. Each refusal alters one input, so the expected reason names
 * the comparison that stopped it.
 */
import { describe, expect, it } from 'vitest'
import { checkPackage, digestOf, publicKeyOf, signPackage } from './release-package'

/**
 * 64 hex digits give the 32 bytes signPackage demands; another length would throw before any test
 * is registered.
 */
const SECRET = '1f'.repeat(32)
const KEY = publicKeyOf(SECRET)
const bytes = new TextEncoder().encode('a package')
const signed = signPackage(bytes, '10.2.2', SECRET)

describe('a resource package check', () => {
  it.each([
    ['as signed', signed.signature, KEY, '10.2.2', { ok: true }],
    ['in capitals, with white space around', ` ${signed.signature.toUpperCase()}\n`, KEY.toUpperCase(), '10.2.2', { ok: true }],
    ['claimed for another version', signed.signature, KEY, '10.2.3', { ok: false, reason: 'signature' }],
    ['with a signature that is not hex', `${signed.signature.slice(0, -1)}g`, KEY, '10.2.2', { ok: false, reason: 'signature' }],
    ['with an odd-length signature', signed.signature.slice(0, -1), KEY, '10.2.2', { ok: false, reason: 'signature' }],
    ['with an empty signature', '', KEY, '10.2.2', { ok: false, reason: 'signature' }],
    ['under a key of the wrong length', signed.signature, KEY.slice(0, 62), '10.2.2', { ok: false, reason: 'signature' }],
  ])('%s', (_, signature, key, version, outcome) => {
    // The digest is the true one in every row, so a refusal here can only come from the signature
    // stage.
    expect(checkPackage(bytes, { version, digest: signed.digest, signature }, key)).toEqual(outcome)
  })

  it('refuses other bytes by their digest, and signs the digest it states', () => {
    // checkPackage compares digests first, so the changed bytes below are refused before their
    // signature is looked at.
    expect(signed.digest).toBe(digestOf(bytes))
    expect(checkPackage(new TextEncoder().encode('another'), { version: '10.2.2', digest: signed.digest, signature: signed.signature }, KEY)).toEqual({ ok: false, reason: 'digest' })
  })
})
