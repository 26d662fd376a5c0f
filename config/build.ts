// Build settings. Development defaults here; a build may define `globalThis.__QUORVA_BUILD__`
// (for example through the bundler's `define`) to supply its own values.
import { deepFreeze } from './app'

/** Settings fixed when the app is built. */
export interface BuildSettings {
  /** Scheme and host of the API, no trailing "/". */
  readonly apiBaseUrl: string
  /** Asset base URL: the same host as the API. */
  readonly cdnBaseUrl: string
  /** Shared with the server to derive the `sign` key. */
  readonly signPassphrase: string
  /** Store page of the app, opened on iOS for updates. */
  readonly iosStoreUrl: string
  /** Origins besides the API's whose pages the in-app pay screen shows (other cashier hosts). */
  readonly cashierOrigins: readonly string[]
}

const DEV_API = 'http://127.0.0.1:8080'

/** The development defaults. */
export const defaultBuildSettings: BuildSettings = deepFreeze({
  apiBaseUrl: DEV_API,
  cdnBaseUrl: DEV_API,
  signPassphrase: 'quorva26',
  iosStoreUrl: 'https://apps.apple.com/app/quorva/id0000000000',
  cashierOrigins: [],
})

/** The http(s) origins of a list parted by spaces or commas; anything else in it is dropped. */
export function originsOf(text: string): string[] {
  const out: string[] = []
  for (const part of text.split(/[\s,]+/)) {
    const m = /^(https?:\/\/[^/?#\s]+)\/?$/i.exec(part)
    if (m && !out.includes(m[1].toLowerCase())) out.push(m[1].toLowerCase())
  }
  return out
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '')
}

/** Merges a build's own values over the defaults; unknown or non-text values are ignored. */
export function resolveBuildSettings(source: unknown): BuildSettings {
  const given = source && typeof source === 'object' ? (source as Record<string, unknown>) : {}
  const pick = (key: keyof BuildSettings): string | undefined =>
    typeof given[key] === 'string' && given[key] !== '' ? (given[key] as string) : undefined
  const apiBaseUrl = trimSlash(pick('apiBaseUrl') ?? defaultBuildSettings.apiBaseUrl)
  return deepFreeze({
    apiBaseUrl,
    // The assets come from the API host unless the build names another.
    cdnBaseUrl: trimSlash(pick('cdnBaseUrl') ?? apiBaseUrl),
    signPassphrase: pick('signPassphrase') ?? defaultBuildSettings.signPassphrase,
    iosStoreUrl: pick('iosStoreUrl') ?? defaultBuildSettings.iosStoreUrl,
    cashierOrigins: originsOf(pick('cashierOrigins') ?? ''),
  })
}

/** The settings of this build. */
export const buildSettings: BuildSettings = resolveBuildSettings(
  (globalThis as { __QUORVA_BUILD__?: unknown }).__QUORVA_BUILD__,
)
