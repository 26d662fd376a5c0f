// The two ways the app updates itself; launch decides which one starts. Every downloaded package is
// installed only once its SHA-256 matches the digest the server publishes beside it (`<url>.sha256`).
// The operations load only when the version feed offers an update: most launches never need them.
import type { DeviceInfo } from '../platform/types'
import { hex, type UpdateContext, type VersionRecord } from './update-package'

export { digestUrl, fileMatchesDigest, packageIsIntact, publishedDigest, REFUSED_PACKAGE_KEY } from './update-package'
export type { UpdateContext, VersionRecord } from './update-package'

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
