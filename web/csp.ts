// The web app's values from the environment and its Content-Security-Policy: the build writes the
// policy into the page, and the server that serves the page sends it as a header as well, where it
// can also say who may frame the app (a page's own tag cannot).
import { DEV_UPDATE_PUBLIC_KEY } from '../common/release-package.ts'

/** Values the web app is built with; see build-settings.ts for how they reach the app. */
export function webBuildValues(env: Record<string, string | undefined> = process.env) {
  return {
    signPassphrase: env.SIGN_PASSPHRASE || 'quorva26',
    // empty: the API is on the origin the page was loaded from
    apiBaseUrl: env.API_BASE_URL ?? '',
    cdnBaseUrl: env.CDN_BASE_URL ?? '',
    // cashier hosts the in-app pay screen shows besides the API's own
    cashierOrigins: env.CASHIER_ORIGINS ?? '',
    // what a desktop browser reports as its platform
    desktopPlatform: env.DESKTOP_PLATFORM === 'ios' ? 'ios' : 'android',
    // the resource version this build is (empty: the app's configured one); the publisher sets it
    appVersion: env.APP_VERSION ?? '',
    // the publisher's key resource packages must be signed with
    updatePublicKey: env.UPDATE_PUBLIC_KEY || DEV_UPDATE_PUBLIC_KEY,
    // how long a newly switched-to version has to draw its first screen before it is abandoned
    updateReadyTimeoutMs: Number(env.UPDATE_READY_TIMEOUT_MS) > 0 ? Number(env.UPDATE_READY_TIMEOUT_MS) : 15000,
  }
}

function origin(url: string): string | null {
  try {
    return url ? new URL(url).origin : null
  } catch {
    return null
  }
}

/**
 * The page's policy: scripts only from the app's own files; styles inline as well, since server HTML
 * carries style attributes; frames of any web page (the customer-service page is a setting, and the
 * pay screen picks its cashiers itself). `header`: the form sent as a header, which adds that only
 * the app's own origin may frame it.
 */
export function contentSecurityPolicy(values: { apiBaseUrl: string; cdnBaseUrl: string }, options: { header?: boolean } = {}): string {
  const connect = ["'self'", origin(values.apiBaseUrl), origin(values.cdnBaseUrl)].filter(Boolean)
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    'img-src * data: blob:',
    "font-src 'self' data:",
    `connect-src ${[...new Set(connect)].join(' ')}`,
    'media-src * blob:',
    'frame-src http: https:',
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self' http: https:",
    ...(options.header ? ["frame-ancestors 'self'"] : []),
  ].join('; ')
}
