import type { Queryable } from '../db'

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

export async function writeAudit(tx: Queryable, e: AuditEntry): Promise<void> {
  await tx.run('INSERT INTO audit_log (actor, action, target, before_json, after_json, reason, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
    e.actor, e.action, e.target, json(e.before), json(e.after), e.reason ?? '', e.now,
  ])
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
