// Runs before any other module of the app: turns the values the web build was made with into the
// build settings the configuration reads. An empty API address means the origin this page came
// from, so a phone that opened http://<LAN address>:8080 talks to that same host.
declare const __QUORVA_WEB_BUILD__: {
  signPassphrase: string
  apiBaseUrl: string
  cdnBaseUrl: string
  cashierOrigins?: string
  desktopPlatform: 'android' | 'ios'
  appVersion?: string
}

const values = typeof __QUORVA_WEB_BUILD__ === 'object' ? __QUORVA_WEB_BUILD__ : { signPassphrase: '', apiBaseUrl: '', cdnBaseUrl: '', desktopPlatform: 'android' as const }
const here = globalThis.location?.origin ?? ''
const apiBaseUrl = values.apiBaseUrl || here

;(globalThis as { __QUORVA_BUILD__?: unknown }).__QUORVA_BUILD__ = {
  signPassphrase: values.signPassphrase,
  apiBaseUrl,
  cdnBaseUrl: values.cdnBaseUrl || apiBaseUrl,
  cashierOrigins: values.cashierOrigins ?? '',
}

/** What a desktop browser reports as its device platform. */
export const desktopPlatform = values.desktopPlatform

/** The resource version this build is; empty: the app's configured version. */
export const buildVersion = values.appVersion ?? ''
