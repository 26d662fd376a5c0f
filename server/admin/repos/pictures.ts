/*
 * Keeps pictures in one table, one row per content hash, and reads them back as metadata or as
 * bytes. The hash comes from the caller and is not computed or checked here. Storing runs on the
 * connection the caller passes, so it can join the caller's transaction, while both reads use the
 * repo's own `db`.
 */
import type { Db, Queryable, SqlValue } from '../../db'
import type { PageRequest } from './paging'
import { readListing } from './pages'

export interface PictureMeta {
  id: number
  sha256: string
  mime: string
  size: number
  created_by: string
  created_at: number
}

const meta = (r: Record<string, unknown>): PictureMeta => ({
  id: Number(r.id),
  sha256: String(r.sha256),
  mime: String(r.mime),
  size: Number(r.size),
  created_by: String(r.created_by),
  created_at: Number(r.created_at),
})

export function picturesRepo(db: Db) {
  return {
    /** Stores the bytes once per content; the same picture uploaded again is the same record. */
    async put(q: Queryable, p: { sha256: string; mime: string; size: number; bytes: Buffer; storedIn: 'database' | 'folder'; createdBy: string; now: number }): Promise<{ picture: PictureMeta; created: boolean }> {
      // the drivers take a Buffer as a BLOB / BYTEA parameter
      const inserted = await q.get(
        'INSERT INTO pictures (sha256, mime, size, bytes, stored_in, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (sha256) DO NOTHING RETURNING id, sha256, mime, size, created_by, created_at',
        [p.sha256, p.mime, p.size, p.bytes as unknown as SqlValue, p.storedIn, p.createdBy, p.now],
      )
      if (inserted) return { picture: meta(inserted), created: true }
      // A conflict on sha256 makes DO NOTHING return no row, so an empty result means the content
      // is already there. The first upload's mime and created_by stay; the new ones are dropped.
      const found = await q.get('SELECT id, sha256, mime, size, created_by, created_at FROM pictures WHERE sha256 = ?', [p.sha256])
      return { picture: meta(found!), created: false }
    },
    async bytes(sha256: string): Promise<{ mime: string; bytes: Buffer; storedIn: string } | undefined> {
      const row = await db.get<{ mime: string; bytes: Buffer | Uint8Array; stored_in: string }>('SELECT mime, bytes, stored_in FROM pictures WHERE sha256 = ?', [sha256])
      // `storedIn` goes out with the bytes because the repo only records it and does not act on
      // it.
      return row ? { mime: row.mime, bytes: Buffer.from(row.bytes), storedIn: row.stored_in } : undefined
    },
    // The select leaves `bytes` out, so a page of pictures never loads their contents.
    list: (p: PageRequest) => readListing(db, { select: 'id, sha256, mime, size, created_by, created_at', from: 'pictures', where: [], params: [] }, p, meta),
  }
}
