// In-memory stores that fail as real ones do: a full store writes nothing, an unavailable one reads nothing.
import type { CredentialStore, KeyValueStore, StoredValue } from '../types'

export interface StoreControl {
  /** The raw entries (values as stored JSON text). */
  readonly entries: Map<string, string>
  /** The value kept under the key, decoded; undefined when absent. */
  peek(key: string): StoredValue | undefined
  /** Total characters of keys and values the store holds at most; null for no limit. */
  quota: number | null
  /** While false, reads give undefined, writes give false and removals do nothing. */
  available: boolean
  clear(): void
}

function createMemory(): StoreControl & {
  read(key: string): StoredValue | undefined
  write(key: string, value: StoredValue): boolean
  drop(key: string): void
} {
  const entries = new Map<string, string>()
  const used = () => {
    let n = 0
    for (const [k, v] of entries) n += k.length + v.length
    return n
  }
  const decode = (text: string | undefined): StoredValue | undefined => (text === undefined ? undefined : (JSON.parse(text) as StoredValue))
  const state = {
    entries,
    quota: null as number | null,
    available: true,
    peek: (key: string) => decode(entries.get(key)),
    clear: () => entries.clear(),
    read(key: string) {
      return state.available ? decode(entries.get(key)) : undefined
    },
    write(key: string, value: StoredValue) {
      if (!state.available) return false
      let text: string | undefined
      try {
        text = JSON.stringify(value)
      } catch {
        return false
      }
      if (text === undefined) return false
      if (state.quota !== null) {
        const before = entries.get(key)
        const after = used() - (before === undefined ? 0 : key.length + before.length) + key.length + text.length
        if (after > state.quota) return false
      }
      entries.set(key, text)
      return true
    },
    drop(key: string) {
      if (state.available) entries.delete(key)
    },
  }
  return state
}

export function createHeadlessStorage(): { storage: KeyValueStore; control: StoreControl } {
  const memory = createMemory()
  return {
    storage: {
      get: (key) => memory.read(key),
      set: (key, value) => memory.write(key, value),
      remove: (key) => memory.drop(key),
    },
    control: memory,
  }
}

export function createHeadlessCredentials(): { credentials: CredentialStore; control: StoreControl } {
  const memory = createMemory()
  return {
    credentials: {
      get: (key) => {
        const value = memory.read(key)
        return typeof value === 'string' ? value : undefined
      },
      set: (key, value) => (typeof value === 'string' ? memory.write(key, value) : false),
      remove: (key) => memory.drop(key),
    },
    control: memory,
  }
}
