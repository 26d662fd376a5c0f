import type { Queryable } from '../db/types'

export type ReleaseKind = 'resource' | 'full'

export interface ReleaseRecord {
  id: number
  app_id: string
  version: string
  name: string
  number: string
  info: string
  packge_size: number
  type: string
  kind: ReleaseKind
  wgt_link: string
  sha256: string
  signature: string
  /** Hundredths of a percent of the users offered it. */
  rollout_bp: number
  created_at: number
}

export interface NewRelease {
  appId: string
  version: string
  name: string
  info: string
  size: number
  type: string
  kind: ReleaseKind
  link: string
  digest: string
  signature: string
  rolloutBp: number
  now: number
}

export interface RollbackReport {
  appId: string
  version: string
  restored: string
  reason: string
  subject: string
  now: number
}

/**
 * Shared by the release reads and the insert's RETURNING; a numeric column added here needs its
 * Number() in `normal` too.
 */
const COLUMNS = 'id, app_id, version, name, number, info, packge_size, type, kind, wgt_link, sha256, signature, rollout_bp, created_at'

// PostgreSQL's BIGINT comes back as text
const normal = (row: ReleaseRecord): ReleaseRecord => ({
  ...row,
  id: Number(row.id),
  packge_size: Number(row.packge_size),
  rollout_bp: Number(row.rollout_bp),
  created_at: Number(row.created_at),
})

export function releasesRepo(db: Queryable, reads: Queryable = db) {
  return {
    /** The newest releases of an app id, newest first. */
    async newest(appId: string, limit = 20): Promise<ReleaseRecord[]> {
      const rows = await reads.all<ReleaseRecord>(`SELECT ${COLUMNS} FROM releases WHERE LOWER(app_id) = LOWER(?) ORDER BY id DESC LIMIT ?`, [appId, limit])
      return rows.map(normal)
    },
    async byVersion(appId: string, version: string): Promise<ReleaseRecord | undefined> {
      const row = await db.get<ReleaseRecord>(`SELECT ${COLUMNS} FROM releases WHERE LOWER(app_id) = LOWER(?) AND version = ? ORDER BY id DESC LIMIT 1`, [appId, version])
      return row && normal(row)
    },
    /** The release whose package lies at this address. */
    async byLink(link: string): Promise<ReleaseRecord | undefined> {
      if (!link) return undefined
      const row = await db.get<ReleaseRecord>(`SELECT ${COLUMNS} FROM releases WHERE wgt_link = ? ORDER BY id DESC LIMIT 1`, [link])
      return row && normal(row)
    },
    async insert(release: NewRelease): Promise<ReleaseRecord> {
      const row = await db.get<ReleaseRecord>(
        `INSERT INTO releases (app_id, version, name, number, info, packge_size, type, kind, wgt_link, sha256, signature, rollout_bp, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING ${COLUMNS}`,
        [release.appId, release.version, release.name, release.version, release.info, release.size, release.type, release.kind, release.link, release.digest, release.signature, release.rolloutBp, release.now],
      )
      return normal(row!)
    },
    /** Sets the share of the newest release of this version; false when there is none. */
    async setRollout(appId: string, version: string, rolloutBp: number): Promise<boolean> {
      const target = await this.byVersion(appId, version)
      if (!target) return false
      await db.run('UPDATE releases SET rollout_bp = ? WHERE id = ?', [rolloutBp, target.id])
      return true
    },
    async recordRollback(report: RollbackReport): Promise<void> {
      await db.run('INSERT INTO release_rollbacks (app_id, version, restored, reason, subject, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
        report.appId,
        report.version,
        report.restored,
        report.reason,
        report.subject,
        report.now,
      ])
    },
    async rollbacks(appId: string, version: string): Promise<{ restored: string; reason: string; subject: string; created_at: number }[]> {
      return db.all('SELECT restored, reason, subject, created_at FROM release_rollbacks WHERE LOWER(app_id) = LOWER(?) AND version = ? ORDER BY id', [appId, version])
    },
  }
}
