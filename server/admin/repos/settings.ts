/*
 * Reads and upserts settings as name and string value pairs; a name without a row is simply
 * missing from the map, so the caller supplies the default.
 */
import type { Queryable } from '../../db'

export function settingsRepo(q: Queryable) {
  return {
    async values(names: string[]): Promise<Map<string, string>> {
      // Avoids an empty IN (), which many databases reject.
      if (names.length === 0) return new Map()
      const rows = await q.all<{ name: string; value: string }>(`SELECT name, value FROM settings WHERE name IN (${names.map(() => '?').join(', ')})`, names)
      return new Map(rows.map((r) => [r.name, r.value]))
    },
    async put(name: string, value: string): Promise<void> {
      await q.run('INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value', [name, value])
    },
  }
}
