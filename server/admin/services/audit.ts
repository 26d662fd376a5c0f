import type { Db, Queryable } from '../../db'
import { writeAudit } from '../../repos/audit-log'

/** Who acts, as the audit trail names a console operator. */
export const actorOf = (name: string) => `console:${name}`

export interface Change<T> {
  /** What the change returns to the route. */
  result: T
  before: unknown
  after: unknown
  /** The target, when it is known only once the work is done (a new record's id). */
  target?: string
}

/**
 * Runs a change and writes its audit row in the same transaction: both happen, or neither.
 * `work` returns null when nothing changed (no row is written then).
 */
export async function audited<T>(
  db: Db,
  a: { actor: string; action: string; target: string; reason?: string; now: number },
  work: (tx: Queryable) => Promise<Change<T>>,
): Promise<T> {
  return db.transaction(async (tx) => {
    const change = await work(tx)
    await writeAudit(tx, { actor: a.actor, action: a.action, target: change.target ?? a.target, before: change.before, after: change.after, reason: a.reason, now: a.now })
    return change.result
  })
}
