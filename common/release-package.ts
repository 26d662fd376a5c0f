// What a resource package's signature covers, and its check. The publisher signs, the web host's
// service worker checks before it unpacks anything; both use these, so they cannot drift apart.
import { ed25519 } from '@noble/curves/ed25519.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'

/** The development key pair's public half; a build for real users is made with its own key. */
export const DEV_UPDATE_PUBLIC_KEY = '4908efe779509a1008cfe6ce3a607385db894692ac04b54d6f8e3e06ebd7e449'

export const toHex = bytesToHex

/** The bytes, or null when the text is empty or not hex. */
export function fromHex(text: string): Uint8Array | null {
  const clean = text.trim()
  if (clean === '') return null
  try {
    return hexToBytes(clean)
  } catch {
    return null
  }
}

export const digestOf = (bytes: Uint8Array) => toHex(sha256(bytes))

/**
 * The signed text binds the package's digest and size to the version it claims, so a valid package
 * of one version cannot be offered as another.
 */
export function packageStatement(version: string, digest: string, size: number): Uint8Array {
  return new TextEncoder().encode(`quorva-resource-package\n${version}\n${digest.toLowerCase()}\n${size}\n`)
}

export function signPackage(bytes: Uint8Array, version: string, secretKeyHex: string): { digest: string; signature: string; size: number } {
  const secret = fromHex(secretKeyHex)
  if (!secret || secret.length !== 32) throw new Error('the signing key must be 32 bytes in hex')
  const digest = digestOf(bytes)
  const signature = toHex(ed25519.sign(packageStatement(version, digest, bytes.length), secret))
  return { digest, signature, size: bytes.length }
}

export const publicKeyOf = (secretKeyHex: string) => toHex(ed25519.getPublicKey(fromHex(secretKeyHex) ?? new Uint8Array()))

export type PackageCheck = { ok: true } | { ok: false; reason: 'digest' | 'signature' }

/** Whether these bytes are the package the publisher signed for `version`. */
export function checkPackage(bytes: Uint8Array, expected: { version: string; digest: string; signature: string }, publicKeyHex: string): PackageCheck {
  const digest = digestOf(bytes)
  if (digest !== expected.digest.trim().toLowerCase()) return { ok: false, reason: 'digest' }
  const signature = fromHex(expected.signature)
  const key = fromHex(publicKeyHex)
  if (!signature || signature.length !== 64 || !key || key.length !== 32) return { ok: false, reason: 'signature' }
  try {
    return ed25519.verify(signature, packageStatement(expected.version, digest, bytes.length), key) ? { ok: true } : { ok: false, reason: 'signature' }
  } catch {
    return { ok: false, reason: 'signature' }
  }
}
