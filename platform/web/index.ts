// The platform in a browser: the browser's own APIs behind the device interfaces.
import type { FileStorage, PackageInstaller, Platform } from '../types'
import { createWebCanvas } from './canvas'
import { createWebCipher } from './cipher'
import { createWebDevice, createWebNetwork, createWebOrientation, type DeviceOptions } from './device'
import { createWebFeedback, type LazyFeedback } from './feedback'
import { BlobFiles, createWebAlbum, createWebDownloads, createWebFileStorage } from './files'
import { createWebHttp } from './http'
import { createWebCredentialStore, createWebKeyValueStore } from './storage'
import {
  createSandboxPayment,
  createWebAppInfo,
  createWebBrowser,
  createWebClipboard,
  createWebConsole,
  createWebInstaller,
  createWebRuntime,
  type AppIdentity,
  type SandboxPaymentOptions,
} from './system'

export interface WebPlatformOptions extends DeviceOptions {
  identity: AppIdentity
  /** Leaving the app (a back press on a root); the host knows how. */
  quit?: () => void
  onSandboxApproved?: SandboxPaymentOptions['onSandboxApproved']
  /** A question waits for the UI kit's dialogs to arrive (true), or no longer does: the host shows its spinner. */
  onFeedbackWaiting?(waiting: boolean): void
  /** The host's own installer and restart, where it can install packages (a service worker). */
  updates?: { installer(fallback: PackageInstaller, files: FileStorage): PackageInstaller; restart(): void }
}

/** The browser's platform, with the two parts that load beside the first screen. */
export interface WebPlatform extends Platform {
  /** `preload()` fetches the UI kit's dialogs ahead of need. */
  feedback: LazyFeedback
  /** Loads the cipher (once); nothing may sign before this settles. */
  cipherReady(): Promise<void>
}

export function createWebPlatform(options: WebPlatformOptions): WebPlatform {
  const files = new BlobFiles()
  const feedback = createWebFeedback(undefined, { onWaiting: options.onFeedbackWaiting })
  const browser = createWebBrowser(feedback)
  const cipher = createWebCipher()
  const installer = createWebInstaller(files, browser)
  const fileStorage = createWebFileStorage(files)
  return {
    cipherReady: () => cipher.ready,
    storage: createWebKeyValueStore(),
    credentials: createWebCredentialStore(),
    http: createWebHttp(),
    cipher,
    feedback,
    device: createWebDevice(options),
    network: createWebNetwork(),
    orientation: createWebOrientation(),
    app: createWebAppInfo(options.identity),
    downloads: createWebDownloads(files),
    files: fileStorage,
    installer: options.updates ? options.updates.installer(installer, fileStorage) : installer,
    runtime: options.updates
      ? { restart: options.updates.restart, quit: options.quit ?? (() => globalThis.history.back()) }
      : createWebRuntime(options.quit ?? (() => globalThis.history.back())),
    browser,
    clipboard: createWebClipboard(),
    canvas: createWebCanvas(files),
    album: createWebAlbum(files),
    qr: {
      // the encoder is only needed by the poster screen
      async draw(canvas, text, qrOptions) {
        const { drawQr } = await import('./qr')
        return drawQr(canvas, text, qrOptions)
      },
    },
    payment: createSandboxPayment({ feedback, onSandboxApproved: options.onSandboxApproved }),
    monthPicker: {
      async pick(pickOptions) {
        const { openMonthPicker } = await import('./overlays')
        return openMonthPicker(pickOptions)
      },
    },
    console: createWebConsole(),
  }
}

export { platformFromUserAgent } from './device'
