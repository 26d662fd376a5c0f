// The two ways the app updates itself; launch decides which one starts. Every downloaded package is
// installed only once its SHA-256 matches the digest the server publishes beside it (`<url>.sha256`).
import type { DeviceInfo, FileStorage, Platform } from '../platform/types'
import { STORE_PREFIX } from '../common/store'
import { appConfig } from '../config/app'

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

/** Where the resource package the installer refused is remembered, so no launch fetches it again. */
export const REFUSED_PACKAGE_KEY = `${STORE_PREFIX}refusedWgt`

const hex = (bytes: Uint8Array) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')

/** Where the app keeps the random id of this device (the release feed places it in a rollout). */
export const DEVICE_ID_KEY = 'deviceId'

/** The device's id, made once and kept in the local store. */
export function deviceIdOf(store: { get(key: string): unknown; set(key: string, value: unknown): unknown }): string {
  const kept = store.get(DEVICE_ID_KEY)
  if (typeof kept === 'string' && /^[0-9a-f]{32}$/.test(kept)) return kept
  // Web Crypto itself (what the hash library's helper calls): no library in the first script
  const made = hex(crypto.getRandomValues(new Uint8Array(16)))
  store.set(DEVICE_ID_KEY, made)
  return made
}

/** Packages and their digests are file downloads: the app's file-download time-out bounds them. */
const DOWNLOAD_TIMEOUT_MS = appConfig.networkTimeout.downloadFile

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

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** Full update: a new app package (Android) or the store page (iOS). */
export default async function update(device: DeviceInfo, version: VersionRecord, context: UpdateContext): Promise<void> {
  const { platform } = context
  const isAndroid = device.platform === 'android'
  // only the number 2 offers the store on iOS
  if (!isAndroid && !(device.platform === 'ios' && version.sync_ios === 2)) return
  const { confirm } = await platform.feedback.dialog({
    title: '更新提示',
    content: `发现新的版本(v${text(version.newversion)})...`,
    confirmText: '马上更新',
    cancelText: '下次再说',
  })
  if (!confirm) return
  if (!isAndroid) {
    // loaded here, not at the top: the build settings must be read after the host has set them
    platform.browser.open(context.storeUrl ?? (await import('../config/build')).buildSettings.iosStoreUrl)
    return
  }
  const url = text(version.download_url)
  platform.feedback.showLoading('更新中...')
  const result = await platform.downloads.start(url, { timeoutMs: DOWNLOAD_TIMEOUT_MS }).done
  platform.feedback.hideLoading()
  if (result.status === 200 && (await packageIsIntact(platform, url, result.tempFilePath))) {
    await platform.installer.openWithSystem(result.tempFilePath)
    return
  }
  platform.feedback.toast({ title: '下载失败...', icon: 'none', duration: 2000 })
  platform.console.log('[update] full package download failed:', result.status)
}

/** Resource update: the app's screens and scripts, installed over the running app, then a restart. */
export async function wgtUpdate(version: VersionRecord, context: UpdateContext): Promise<void> {
  const { platform } = context
  const url = text(version.wgtUrl)
  const refusal = { url, version: text(version.newversion) }
  const refused = platform.storage.get(REFUSED_PACKAGE_KEY)
  if (refused && typeof refused === 'object' && !Array.isArray(refused) && refused.url === refusal.url && refused.version === refusal.version) return
  const result = await platform.downloads.start(url, { timeoutMs: DOWNLOAD_TIMEOUT_MS }).done
  if (result.status !== 200) return
  const digest = await publishedDigest(platform, url)
  if (!digest || !(await fileMatchesDigest(platform.files, result.tempFilePath, digest))) return
  // the publisher's signature rides in the version record; an installer that checks it refuses a package without one
  const release = { version: text(version.newversion), digest, signature: text(version.signature) }
  const installed = await platform.installer.install(result.tempFilePath, { force: false, release })
  if (installed.ok) {
    platform.storage.remove(REFUSED_PACKAGE_KEY)
    platform.runtime.restart()
    return
  }
  // the same package would be refused again (a browser never installs one): wait for a newer one
  platform.storage.set(REFUSED_PACKAGE_KEY, refusal)
  platform.console.log('[update] resource install failed:', installed.message ?? '')
}
