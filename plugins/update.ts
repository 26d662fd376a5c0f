// The two ways the app updates itself. Launch decides which one starts; the dialogs, downloads and
// installs behind them are not built yet, so both only note that they were asked.
import type { DeviceInfo, Platform } from '../platform/types'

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
  [field: string]: unknown
}

/** What an update needs of the running app. */
export interface UpdateContext {
  platform: Platform
}

/** Full update: a new app package (Android) or the store page (iOS). */
export default async function update(device: DeviceInfo, version: VersionRecord, context: UpdateContext): Promise<void> {
  context.platform.console.log('[update] full update offered:', device.platform, version.newversion)
}

/** Resource update: the app's screens and scripts, installed over the running app. */
export async function wgtUpdate(version: VersionRecord, context: UpdateContext): Promise<void> {
  context.platform.console.log('[update] resource update offered:', version.newversion)
}
