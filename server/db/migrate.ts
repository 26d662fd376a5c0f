import initial from './migrations/001_initial'
import doubleEntry from './migrations/002_double_entry'
import limits from './migrations/003_limits'
import scale from './migrations/004_scale'
import consoleTables from './migrations/005_console'
import releaseRollout from './migrations/006_release_rollout'
import jobBatches from './migrations/007_job_batches'
import { runDdl } from './ddl'
import { lockInTransaction } from './locks'
import type { Db, Queryable } from './types'

/** A migration is DDL text, or a function for steps that differ by dialect or move data. */
export type MigrationStep = string | ((tx: Queryable, dialect: Db['dialect']) => Promise<void>)

/** Applied in order, each once; a new migration is a new entry at the end. */
const migrations: { version: number; name: string; up: MigrationStep }[] = [
  { version: 1, name: 'initial', up: initial },
  { version: 2, name: 'double entry', up: doubleEntry },
  { version: 3, name: 'limits', up: limits },
  { version: 4, name: 'scale', up: scale },
  { version: 5, name: 'console', up: consoleTables },
  { version: 6, name: 'release rollout', up: releaseRollout },
  { version: 7, name: 'job batches', up: jobBatches },
]

/** Brings the schema up to date (or to version `upTo`); safe when several instances start at once on PostgreSQL. */
export async function migrate(db: Db, upTo = Infinity): Promise<number[]> {
  await db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)')
  const applied: number[] = []
  for (const m of migrations.filter((m) => m.version <= upTo)) {
    const done = await db.transaction(async (tx) => {
      await lockInTransaction(db, tx, 'migrations')
      if (await tx.get('SELECT version FROM schema_migrations WHERE version = ?', [m.version])) return false
      if (typeof m.up === 'string') await runDdl(tx, m.up, db.dialect)
      else await m.up(tx, db.dialect)
      await tx.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [m.version, m.name, Math.floor(Date.now() / 1000)])
      return true
    })
    if (done) applied.push(m.version)
  }
  return applied
}
