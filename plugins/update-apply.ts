// The update operations themselves: launch loads them only when the version feed offers an update.
import type { DeviceInfo } from '../platform/types'
import { DOWNLOAD_TIMEOUT_MS, fileMatchesDigest, packageIsIntact, publishedDigest, REFUSED_PACKAGE_KEY, type UpdateContext, type VersionRecord } from './update-package'

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** Full update: a new app package (Android) or the store page (iOS). */
export async function update(device: DeviceInfo, version: VersionRecord, context: UpdateContext): Promise<void> {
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
