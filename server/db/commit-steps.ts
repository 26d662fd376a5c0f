/** A transaction's `atCommit` values and their flushes, run in the order first asked. */
export function commitSteps() {
  const kept = new Map<symbol, { value: unknown; flush: (value: unknown) => Promise<void> }>()
  return {
    add<T>(key: symbol, make: () => T, flush: (value: T) => Promise<void>): T {
      let entry = kept.get(key)
      if (!entry) {
        entry = { value: make(), flush: flush as (value: unknown) => Promise<void> }
        kept.set(key, entry)
      }
      return entry.value as T
    },
    async run() {
      for (const [key, entry] of kept) {
        kept.delete(key)
        await entry.flush(entry.value)
      }
    },
  }
}
