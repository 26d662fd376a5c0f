import type { Platform, StoredValue } from '../platform/types'

/** What every server call delivers; `code` 1000 is success. */
export interface ReplyRecord {
  code: number
  msg: string
  [field: string]: unknown
}

/** Flat request fields: texts and numbers. */
export type Fields = Record<string, string | number>

export interface RequestOptions {
  /** Milliseconds; POST defaults to 30000 (0 also means the default), GET to the app's request time-out. */
  timeout?: number
  /** Adds the encrypted `sign` field. */
  sign?: boolean
}

/** The local store wrapper: prefixed keys, optionally per user; the session token goes to the credential store. */
export interface Store {
  set(key: string, value: StoredValue, perUser?: boolean): void
  /** The empty text for an absent key. */
  get(key: string, perUser?: boolean): StoredValue
  remove(key: string, perUser?: boolean): void
}

/** The navigation verbs the API client needs (the framework supplies them). */
export interface ClientNavigation {
  push(address: string): void
  replace(address: string): void
  relaunch(address: string): void
}

export interface ApiClient {
  get(path: string, fields?: Fields, options?: RequestOptions): Promise<ReplyRecord>
  post(path: string, fields?: Fields, options?: RequestOptions): Promise<ReplyRecord>
  store: Store
  baseUrl(): string
  baseCDN: string
  /** Sends the user to login when the stored session has ended; resolves false then. */
  checkLogin(): Promise<boolean | undefined>
  /** True when the server answers the connectivity probe with 1000 within 6000 ms. */
  checkAPI(): Promise<boolean>
  toPage(address: string): void
}

export interface ClientSettings {
  /** Scheme and host, no trailing "/". */
  apiBaseUrl: string
  /** Put in front of relative asset paths. */
  cdnBaseUrl: string
  signPassphrase: string
  /** GET time-out (the app's request time-out). */
  requestTimeoutMs: number
}

export interface ClientDeps {
  platform: Platform
  settings: ClientSettings
  /** Resolved when needed, so the client can be created before the navigation model. */
  navigation: () => ClientNavigation
  /** The app's toast (the same operation as `$showToast`). */
  toast: (text: string) => void
}
