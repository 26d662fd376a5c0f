import initial from './migrations/001_initial'
import doubleEntry from './migrations/002_double_entry'
import limits from './migrations/003_limits'
import scale from './migrations/004_scale'
import consoleTables from './migrations/005_console'
import releaseRollout from './migrations/006_release_rollout'
import consoleReview from './migrations/007_console_review'
import serviceShards from './migrations/008_service_shards'
import teamShards from './migrations/009_team_shards'
import jobBatches from './migrations/010_job_batches'
import consoleLists from './migrations/011_console_lists'
import teamShardsWider from './migrations/012_team_shards_wider'
import sessionFunctions from './migrations/013_session_functions'
import consoleSorts from './migrations/014_console_sorts'
import { runDdl } from './ddl'
import { lockInTransaction } from './locks'
import type { Db, MigrationStep, Queryable } from './types'

/** Applied in order, each once; a new migration is a new entry at the end. */
const migrations: { version: number; name: string; up: MigrationStep }[] = [
  { version: 1, name: 'initial', up: initial },
  { version: 2, name: 'double entry', up: doubleEntry },
  { version: 3, name: 'limits', up: limits },
  { version: 4, name: 'scale', up: scale },
  { version: 5, name: 'console', up: consoleTables },
  { version: 6, name: 'release rollout', up: releaseRollout },
  { version: 7, name: 'console review', up: consoleReview },
  { version: 8, name: 'service shards', up: serviceShards },
  { version: 9, name: 'team shards', up: teamShards },
  { version: 10, name: 'job batches', up: jobBatches },
  { version: 11, name: 'console lists', up: consoleLists },
  { version: 12, name: 'team shards wider', up: teamShardsWider },
  { version: 13, name: 'session functions', up: sessionFunctions },
  { version: 14, name: 'console sorts', up: consoleSorts },
]

/** The schema version this code is written for: the last migration's. */
export const SCHEMA_VERSION = migrations[migrations.length - 1].version

/** The database was migrated by a newer release: this one would misread it, so it does not start. */
export class SchemaTooNewError extends Error {
  readonly code = 'SCHEMA_TOO_NEW'
  constructor(readonly found: number) {
    super(
      `the database's schema is at version ${found}, newer than this release's ${SCHEMA_VERSION} (run the release that upgraded it, or restore a backup taken before the upgrade)`,
    )
  }
}

const BOOTSTRAP = 'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)'

/** The highest version recorded, or 0 on a database never migrated. */
export async function schemaVersion(q: Queryable): Promise<number> {
  const row = await q.get<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations')
  return Number(row?.v ?? 0)
}

/**
 * Brings the schema up to date (or to version `upTo`). Each step is one transaction that takes the
 * migrations lock before anything else, the bootstrap table's creation included: PostgreSQL's
 * CREATE TABLE IF NOT EXISTS is not safe against itself, so instances starting together on a new
 * database would otherwise race on it. The others wait for the lock and find the rows.
 */
export async function migrate(db: Db, upTo = Infinity): Promise<number[]> {
  const applied: number[] = []
  for (;;) {
    const version = await db.transaction(async (tx) => {
      await lockInTransaction(db, tx, 'migrations')
      await tx.run(BOOTSTRAP)
      const found = await schemaVersion(tx)
      if (found > SCHEMA_VERSION) throw new SchemaTooNewError(found)
      const done = new Set((await tx.all<{ version: number }>('SELECT version FROM schema_migrations')).map((r) => Number(r.version)))
      const m = migrations.find((m) => m.version <= upTo && !done.has(m.version))
      if (!m) return null
      if (typeof m.up === 'string') await runDdl(tx, m.up, db.dialect)
      else await m.up(tx, db.dialect)
      await tx.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [m.version, m.name, Math.floor(Date.now() / 1000)])
      return m.version
    })
    if (version === null) return applied
    applied.push(version)
  }
}
