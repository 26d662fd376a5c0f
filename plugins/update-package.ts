// A downloaded package's checks, shared by the update check and the update operations: its
// published SHA-256 and where a refused package is remembered.
import type { FileStorage, Platform } from '../platform/types'
import { STORE_PREFIX } from '../common/store'
import { appConfig } from '../config/app'

/** Where the resource package the installer refused is remembered, so no launch fetches it again. */
export const REFUSED_PACKAGE_KEY = `${STORE_PREFIX}refusedWgt`

export const hex = (bytes: Uint8Array) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')

/** Packages and their digests are file downloads: the app's file-download time-out bounds them. */
export const DOWNLOAD_TIMEOUT_MS = appConfig.networkTimeout.downloadFile

/** Where the digest of a package is published: beside it, with ".sha256" added before any query. */
export function digestUrl(packageUrl: string): string {
  const cut = packageUrl.search(/[?#]/)
  return cut < 0 ? `${packageUrl}.sha256` : `${packageUrl.slice(0, cut)}.sha256${packageUrl.slice(cut)}`
}

/** The published digest: the first word of the text, 64 hex digits; null when there is none. */
export async function publishedDigest(platform: Platform, packageUrl: string): Promise<string | null> {
  const outcome = await platform.http.request({ method: 'GET', url: digestUrl(packageUrl), headers: {}, timeoutMs: DOWNLOAD_TIMEOUT_MS })
  if (!outcome.ok || outcome.status !== 200) return null
  const word = outcome.body.trim().split(/\s+/)[0]?.toLowerCase() ?? ''
  return /^[0-9a-f]{64}$/.test(word) ? word : null
}

/** Whether the file at `path` has this SHA-256 (hex); a missing or malformed digest never matches. */
export async function fileMatchesDigest(files: FileStorage, path: string, digest: unknown): Promise<boolean> {
  const expected = typeof digest === 'string' ? digest.trim().toLowerCase() : ''
  if (!/^[0-9a-f]{64}$/.test(expected) || !path) return false
  const bytes = await files.read(path)
  if (bytes === null) return false
  // the hash is needed only once a package has arrived: it stays out of the first screen's script
  const { sha256 } = await import('@noble/hashes/sha2.js')
  return hex(sha256(bytes)) === expected
}

/** Whether the file at `path` is the package the server published at `packageUrl`. */
export async function packageIsIntact(platform: Platform, packageUrl: string, path: string): Promise<boolean> {
  return fileMatchesDigest(platform.files, path, await publishedDigest(platform, packageUrl))
}

/** The newest version as the server announces it (`data` of the version feed). */
export interface VersionRecord {
  /** The newest version, in the form of the app's version name ("10.2.1"). */
  newversion: string
  /** A full app package; empty or absent when there is none. */
  download_url?: string
  /** A resource package; empty or absent when there is none. */
  wgtUrl?: string
  /** 2: iOS devices are offered the store update. */
  sync_ios?: number
  /** The publisher's signature of the resource package, when it is a published release. */
  signature?: string
  [field: string]: unknown
}

/** What an update needs of the running app. */
export interface UpdateContext {
  platform: Platform
  /** The app's store page (iOS); the build setting when absent. */
  storeUrl?: string
}
