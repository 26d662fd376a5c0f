import type { Db, Queryable } from '../db'

/** One change an operator made; written in the transaction of the change itself. */
export interface AuditEntry {
  actor: string
  /** What was done, such as withdrawal.reject. */
  action: string
  /** What it was done to, such as withdrawal:12. */
  target: string
  /** The changed record before and after (null: it did not exist / no longer exists). */
  before: unknown
  after: unknown
  reason?: string
  now: number
}

export interface AuditRow {
  id: number
  actor: string
  action: string
  target: string
  before_json: string
  after_json: string
  reason: string
  created_at: number
}

const json = (value: unknown) => (value === null || value === undefined ? '' : JSON.stringify(value))

async function writeAudit(tx: Queryable, e: AuditEntry): Promise<void> {
  await tx.run('INSERT INTO audit_log (actor, action, target, before_json, after_json, reason, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
    e.actor, e.action, e.target, json(e.before), json(e.after), e.reason ?? '', e.now,
  ])
}

/** What a change did: its result, and the record before and after for the trail. */
export interface Change<T> {
  result: T
  before: unknown
  after: unknown
  /** The target, when it is known only once the work is done (a new record's id). */
  target?: string
}

/** A change of several records (one row each), or of none (`changes` empty: nothing is written). */
export interface Changes<T> {
  result: T
  changes: { target: string; before: unknown; after: unknown }[]
}

/** Who acted, what they did and why; the target may be named by the work instead. */
export type AuditOf = Omit<AuditEntry, 'before' | 'after'>

/**
 * The one way an operator's change is written: the work and its audit rows in one transaction,
 * both or neither. Given a transaction already open (a job's day, say), they join it.
 */
export async function audited<T>(q: Db | Queryable, a: AuditOf, work: (tx: Queryable) => Promise<Change<T> | Changes<T>>): Promise<T> {
  const run = async (tx: Queryable) => {
    const done = await work(tx)
    const rows = 'changes' in done ? done.changes : [{ target: done.target ?? a.target, before: done.before, after: done.after }]
    for (const row of rows) await writeAudit(tx, { ...a, ...row })
    return done.result
  }
  return 'transaction' in q ? q.transaction(run) : run(q)
}

/** The trail, newest first. */
export async function readAudit(q: Queryable, filter: { action?: string; target?: string; limit: number }): Promise<AuditRow[]> {
  const where: string[] = []
  const params: (string | number)[] = []
  if (filter.action) {
    where.push('action = ?')
    params.push(filter.action)
  }
  if (filter.target) {
    where.push('target = ?')
    params.push(filter.target)
  }
  const rows = await q.all<AuditRow>(
    `SELECT id, actor, action, target, before_json, after_json, reason, created_at FROM audit_log ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY id DESC LIMIT ?`,
    [...params, filter.limit],
  )
  return rows.map((r) => ({ ...r, id: Number(r.id), created_at: Number(r.created_at) }))
}
