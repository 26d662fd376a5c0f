import type { Device, DeviceInfo, Network, NetworkType, Orientation } from '../types'

export type DevicePlatform = DeviceInfo['platform']

/** "ios" for iPhone, iPad and iPod (iPadOS reports a Mac with a touch screen), "android" for Android, else null. */
export function platformFromUserAgent(userAgent: string, maxTouchPoints = 0): DevicePlatform | null {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios'
  if (/Macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios'
  if (/Android/i.test(userAgent)) return 'android'
  return null
}

export interface DeviceOptions {
  /** What a desktop browser (no phone in its user agent) reports. */
  desktopPlatform?: DevicePlatform
  /** Forces the platform whatever the user agent says (the `_device` address setting). */
  forcedPlatform?: DevicePlatform
}

export function createWebDevice(options: DeviceOptions = {}): Device {
  return {
    info() {
      const nav = globalThis.navigator
      const userAgent = nav?.userAgent ?? ''
      const detected = platformFromUserAgent(userAgent, nav?.maxTouchPoints ?? 0)
      const screen = globalThis.screen
      return {
        platform: options.forcedPlatform ?? detected ?? options.desktopPlatform ?? 'android',
        userAgent,
        desktop: detected === null,
        language: nav?.language ?? '',
        screenWidth: screen?.width ?? 0,
        screenHeight: screen?.height ?? 0,
        pixelRatio: globalThis.devicePixelRatio ?? 1,
        windowWidth: globalThis.innerWidth ?? 0,
        windowHeight: globalThis.innerHeight ?? 0,
      }
    },
  } satisfies Device
}

/** The Network Information API where the browser has it (Chromium on Android). */
interface ConnectionInfo extends EventTarget {
  type?: string
  effectiveType?: string
}

function connection(): ConnectionInfo | undefined {
  return (globalThis.navigator as Navigator & { connection?: ConnectionInfo } | undefined)?.connection
}

export function currentNetworkType(): NetworkType {
  const nav = globalThis.navigator
  if (nav && nav.onLine === false) return 'none'
  const info = connection()
  switch (info?.type) {
    case 'none':
      return 'none'
    case 'wifi':
      return 'wifi'
    case 'ethernet':
      return 'ethernet'
  }
  switch (info?.effectiveType) {
    case 'slow-2g':
    case '2g':
      return '2g'
    case '3g':
      return '3g'
    case '4g':
      return '4g'
  }
  return 'unknown'
}

export function createWebNetwork(): Network {
  return {
    type: async () => currentNetworkType(),
    onChange(listener) {
      // online, offline and the connection's change event often fire together for one change
      let last = currentNetworkType()
      const check = () => {
        const now = currentNetworkType()
        if (now === last) return
        last = now
        listener(now)
      }
      globalThis.addEventListener?.('online', check)
      globalThis.addEventListener?.('offline', check)
      const info = connection()
      info?.addEventListener('change', check)
      return () => {
        globalThis.removeEventListener?.('online', check)
        globalThis.removeEventListener?.('offline', check)
        info?.removeEventListener('change', check)
      }
    },
  } satisfies Network
}

export function createWebOrientation(): Orientation {
  return {
    lockPortrait() {
      // Browsers allow the lock only in fullscreen (and desktops never): the layout stays portrait anyway.
      const orientation = globalThis.screen?.orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined
      orientation?.lock?.('portrait-primary').catch(() => undefined)
    },
  } satisfies Orientation
}
