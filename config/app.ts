// Identity and window defaults of the app, fixed at build time.
import type { WindowStyle } from './types'

/** The app's identity, window, status bar, splash and time-outs. */
export interface AppConfig {
  /** Display name, description and default window title. */
  readonly name: string
  readonly description: string
  readonly versionName: string
  readonly versionCode: number
  readonly channel: string
  readonly orientation: 'portrait-primary'
  /** Usage statistics of the platform. */
  readonly statistics: boolean
  /** Applies to every route unless the route sets its own. */
  readonly window: Readonly<Required<Pick<WindowStyle, 'title' | 'barColor' | 'textColor' | 'background'>>>
  readonly statusBar: {
    readonly immersive: boolean
    readonly textStyle: 'dark' | 'light'
    readonly background: string
    /** Extra offset for the bottom safe area. */
    readonly bottomSafeArea: boolean
  }
  /** Swipe from the edge closes the current screen. */
  readonly backGesture: boolean
  readonly inlineMedia: boolean
  readonly splash: {
    /** Closed as soon as the entry screen has rendered. */
    readonly closeOnEntryRendered: boolean
    readonly delayMs: number
    readonly waiting: boolean
  }
  /** Platform defaults for the whole app, in milliseconds. */
  readonly networkTimeout: {
    readonly request: number
    readonly connectSocket: number
    readonly uploadFile: number
    readonly downloadFile: number
  }
  /** Route path opened at start and by the address "/". */
  readonly entryRoute: string
}

/** Freezes a record and everything in it. */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner)
    Object.freeze(value)
  }
  return value
}

/** The app's static identity and window settings. */
export const appConfig: AppConfig = deepFreeze({
  name: 'Quorva',
  description: 'Quorva',
  versionName: '10.2.1',
  versionCode: 202207162,
  channel: 'common',
  orientation: 'portrait-primary',
  statistics: false,
  window: { title: 'Quorva', barColor: '#f5f5f5', textColor: 'black', background: '#f5f5f5' },
  statusBar: { immersive: true, textStyle: 'dark', background: '#f5f5f5', bottomSafeArea: false },
  backGesture: true,
  inlineMedia: true,
  splash: { closeOnEntryRendered: true, delayMs: 0, waiting: true },
  networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
  entryRoute: 'pages/new-index/home',
} satisfies AppConfig)

export { deepFreeze }
