import type { Db } from '../db'

export interface VersionRow {
  newversion: string
  download_url: string
  wgt_url: string
  sync_ios: number
}

export function contentRepo(db: Db, reads: Db = db) {
  return {
    latestVersion() {
      return reads.get<VersionRow>('SELECT newversion, download_url, wgt_url, sync_ios FROM versions ORDER BY id DESC LIMIT 1')
    },
    async setting(name: string): Promise<string | undefined> {
      return (await db.get<{ value: string }>('SELECT value FROM settings WHERE name = ?', [name]))?.value
    },
    /** The stored value of a setting, made by `make` and stored first when there is none (the first writer wins). */
    async settingOrCreate(name: string, make: () => string): Promise<string> {
      await db.run('INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING', [name, make()])
      return (await db.get<{ value: string }>('SELECT value FROM settings WHERE name = ?', [name]))!.value
    },
  }
}
