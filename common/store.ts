/*
 * Wraps the platform's two stores behind one get, set and remove. Each call first builds the full
 * key, then picks the credential or plain store by the caller's unprefixed key. Failures of the
 * chosen store are not thrown: writes and removals log them, reads give the empty text.
 */
import type { Platform, StoredValue } from '../platform/types'
import type { Store } from './types'

export const STORE_PREFIX = 'qel_'
/** The session token's key; it lives in the credential store, never in the plain one. */
const CREDENTIAL_KEY = 'loginCode'

function textOf(value: StoredValue | undefined): string {
  if (value === undefined || value === null) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return JSON.stringify(value)
}

/** The local store wrapper: "qel_" before every key, the stored user id after it for per-user keys. */
export function createStore(platform: Pick<Platform, 'storage' | 'credentials' | 'console'>): Store {
  const { storage, credentials } = platform

  // The user id is read at each call, so per-user keys follow the current user: with userId 42,
  // "cart" becomes "qel_cart42".
  const keyOf = (key: string, perUser = false): string =>
    STORE_PREFIX + key + (perUser ? textOf(storage.get(STORE_PREFIX + 'userId')) : '')
  const isCredential = (key: string) => key === CREDENTIAL_KEY

  return {
    set(key, value, perUser = false) {
      const full = keyOf(key, perUser)
      try {
        // Credentials are stored as text, so null becomes ''; the plain store receives the value
        // unconverted.
        const written = isCredential(key) ? credentials.set(full, textOf(value)) : storage.set(full, value)
        if (!written) platform.console.error('store: could not write', full)
      } catch (error) {
        platform.console.error('store: could not write', full, String(error))
      }
    },
    get(key, perUser = false) {
      const full = keyOf(key, perUser)
      try {
        const value = isCredential(key) ? credentials.get(full) : storage.get(full)
        // Only undefined becomes ''; a stored null, 0 or false reaches the caller unchanged.
        return value === undefined ? '' : value
      } catch {
        return ''
      }
    },
    remove(key, perUser = false) {
      const full = keyOf(key, perUser)
      try {
        if (isCredential(key)) credentials.remove(full)
        else storage.remove(full)
      } catch (error) {
        platform.console.error('store: could not remove', full, String(error))
      }
    },
  }
}
