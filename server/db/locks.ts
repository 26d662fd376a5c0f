// Transaction-scoped advisory locks: what two instances on one PostgreSQL database must not do at
// once. SQLite runs one write transaction at a time, so there they cost nothing.
import type { Db, Queryable } from './types'

/** The lock spaces, one number each so they never collide. */
const SPACES = {
  /** Applying the migrations: one instance migrates, the others wait and find the rows. */
  migrations: 712604,
  /** One identity number: its check and its write, so two accounts cannot both take it. */
  idNumber: 712605,
} as const

export type LockSpace = keyof typeof SPACES

/** Holds the lock until `tx` ends; with `key`, only that key of the space is held. */
export async function lockInTransaction(db: Pick<Db, 'dialect'>, tx: Queryable, space: LockSpace, key?: string): Promise<void> {
  if (db.dialect !== 'postgres') return
  // the space is one of the constants above, never a caller's text
  if (key === undefined) await tx.get(`SELECT pg_advisory_xact_lock(${SPACES[space]})`)
  else await tx.get(`SELECT pg_advisory_xact_lock(${SPACES[space]}, hashtext(?))`, [key])
}
