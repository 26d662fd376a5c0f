// The two ways the app updates itself; launch decides which one starts. Every downloaded package is
// installed only once its SHA-256 matches the digest the server publishes beside it (`<url>.sha256`).
// The operations load only when the version feed offers an update: most launches never need them.
import type { DeviceInfo, Platform } from '../platform/types'
import { hex } from './update-package'

export { digestUrl, fileMatchesDigest, packageIsIntact, publishedDigest, REFUSED_PACKAGE_KEY } from './update-package'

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

/** Full update: a new app package (Android) or the store page (iOS). */
export default async function update(device: DeviceInfo, version: VersionRecord, context: UpdateContext): Promise<void> {
  return (await import('./update-apply')).update(device, version, context)
}

/** Resource update: the app's screens and scripts, installed over the running app, then a restart. */
export async function wgtUpdate(version: VersionRecord, context: UpdateContext): Promise<void> {
  return (await import('./update-apply')).wgtUpdate(version, context)
}
