// The plain key-value store and the credential store share the browser's localStorage but not a
// namespace: the plain store refuses the credential prefix, so no plain key can read, overwrite or
// list the session token, and clearing the app's plain keys leaves the session alone.
import type { CredentialStore, KeyValueStore, StoredValue } from '../types'

export const CREDENTIAL_PREFIX = 'quorva.credential:'

/** The subset of the Web Storage API both stores use. */
export type StorageArea = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

function browserStorage(): StorageArea | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    // a SecurityError when storage is disabled for the site
    return null
  }
}

export function createWebKeyValueStore(area: StorageArea | null = browserStorage()): KeyValueStore {
  const refused = (key: string) => key.startsWith(CREDENTIAL_PREFIX)
  return {
    get(key) {
      if (!area || refused(key)) return undefined
      try {
        const text = area.getItem(key)
        return text === null ? undefined : (JSON.parse(text) as StoredValue)
      } catch {
        return undefined
      }
    },
    set(key, value) {
      if (!area || refused(key)) return false
      try {
        area.setItem(key, JSON.stringify(value))
        return true
      } catch {
        // QuotaExceededError: nothing was written
        return false
      }
    },
    remove(key) {
      if (!area || refused(key)) return
      try {
        area.removeItem(key)
      } catch {
        // unavailable store: nothing to remove
      }
    },
  } satisfies KeyValueStore
}

export function createWebCredentialStore(area: StorageArea | null = browserStorage()): CredentialStore {
  return {
    get(key) {
      if (!area) return undefined
      try {
        return area.getItem(CREDENTIAL_PREFIX + key) ?? undefined
      } catch {
        return undefined
      }
    },
    set(key, value) {
      if (!area) return false
      try {
        area.setItem(CREDENTIAL_PREFIX + key, value)
        return true
      } catch {
        return false
      }
    },
    remove(key) {
      try {
        area?.removeItem(CREDENTIAL_PREFIX + key)
      } catch {
        // unavailable store
      }
    },
  } satisfies CredentialStore
}
