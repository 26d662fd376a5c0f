import type { Queryable, SqlValue } from '../db'
import { CONSOLE_SESSION_IDLE_SECONDS as CONSOLE_IDLE, CONSOLE_SESSION_MAX_SECONDS as CONSOLE_MAX, type ServerSettings } from '../settings'
import { batchedJob, type BatchStep } from './types'

const DAY = 86400

/**
 * One table's rows that may go: `where` is their condition for a run at `now`. Each batch walks the
 * next `size` keys of the table in key order (the primary key's index, so no new index is needed
 * and no batch scans the table) and deletes those of them that may go.
 */
interface Prunable {
  table: string
  /** The primary key's columns, in its order. */
  key: string[]
  where(now: number): { sql: string; params: SqlValue[] }
}

export interface PruneBounds {
  /** At least the longest window of any rate limit: a window older than it counts for nothing. */
  limitWindowSeconds: number
  session: { idleSeconds: number; maxSeconds: number }
  /** How long an ended or expired session is kept (a token shown later is "expired", not unknown). */
  sessionRetentionSeconds: number
  rollbackRetentionSeconds: number
}

export function pruneBounds(settings: ServerSettings): PruneBounds {
  return {
    // never below a day (the longest lock the settings allow), so an instance started with shorter
    // windows than another's cannot cut short the other's lock on an account
    limitWindowSeconds: Math.max(DAY, ...Object.values(settings.limits).map((l) => l.windowSeconds)),
    session: { idleSeconds: settings.sessionIdleSeconds, maxSeconds: settings.sessionMaxSeconds },
    sessionRetentionSeconds: settings.sessionRetentionDays * DAY,
    rollbackRetentionSeconds: settings.rollbackRetentionDays * DAY,
  }
}

function tables(b: PruneBounds): Prunable[] {
  // a session may go once it has been over (ended, idle or too old) for the retention
  const session = (idle: number, max: number) => (now: number) => {
    const before = now - b.sessionRetentionSeconds
    return { sql: '(ended_at < ? OR last_seen_at < ? OR created_at < ?)', params: [before, before - idle, before - max] }
  }
  return [
    { table: 'rate_limits', key: ['scope', 'subject'], where: (now) => ({ sql: 'window_start < ?', params: [now - b.limitWindowSeconds] }) },
    { table: 'sessions', key: ['id'], where: session(b.session.idleSeconds, b.session.maxSeconds) },
    { table: 'operator_sessions', key: ['id'], where: session(CONSOLE_IDLE, CONSOLE_MAX) },
    // a used code that has not expired stays: while it is the newest of its number, no older code can be used instead
    { table: 'sms_codes', key: ['id'], where: (now) => ({ sql: 'expires_at < ?', params: [now] }) },
    { table: 'release_rollbacks', key: ['id'], where: (now) => ({ sql: 'created_at < ?', params: [now - b.rollbackRetentionSeconds] }) },
  ]
}

/** The next `size` keys of `t` after `after` (null: from the first); deletes those that may go. */
async function pruneBatch(tx: Queryable, t: Prunable, now: number, after: SqlValue[] | null, size: number) {
  const cols = t.key.join(', ')
  const key = t.key.length === 1 ? cols : `(${cols})`
  const mark = t.key.length === 1 ? '?' : `(${t.key.map(() => '?').join(', ')})`
  const keys = await tx.all<Record<string, SqlValue>>(`SELECT ${cols} FROM ${t.table}${after ? ` WHERE ${key} > ${mark}` : ''} ORDER BY ${cols} LIMIT ?`, [...(after ?? []), size])
  if (keys.length === 0) return { deleted: 0, last: null }
  const first = t.key.map((k) => keys[0][k])
  const last = t.key.map((k) => keys[keys.length - 1][k])
  const cond = t.where(now)
  const done = await tx.run(`DELETE FROM ${t.table} WHERE ${key} >= ${mark} AND ${key} <= ${mark} AND ${cond.sql}`, [...first, ...last, ...cond.params])
  return { deleted: done.changes, last: keys.length < size ? null : last }
}

const LABELS: Record<string, string> = {
  rate_limits: 'rate-limit windows',
  sessions: 'sessions',
  operator_sessions: 'console sessions',
  sms_codes: 'SMS codes',
  release_rollbacks: 'rollback reports',
}

/**
 * Keeps the tables that grow with traffic bounded: rate-limit windows that count for nothing any
 * more, sessions over for longer than the retention, expired SMS codes, and rollback reports past
 * theirs. Table by table; the cursor is the table's index in the list and the last key walked.
 */
export function pruneJob(bounds: PruneBounds) {
  const list = tables(bounds)
  return batchedJob('prune', {
    async next(tx, _day, now, cursor, size): Promise<BatchStep> {
      const at = cursor === null ? { i: 0, after: null } : (JSON.parse(cursor) as { i: number; after: SqlValue[] | null })
      const t = list[at.i]
      if (!t) throw new Error(`prune: not a cursor: ${cursor}`)
      const done = await pruneBatch(tx, t, now, at.after, size)
      const counts = { [t.table]: done.deleted }
      if (done.last !== null) return { cursor: JSON.stringify({ i: at.i, after: done.last }), counts }
      return { cursor: at.i + 1 < list.length ? JSON.stringify({ i: at.i + 1, after: null }) : null, counts }
    },
    summary: (c) => `pruned ${list.map((t) => `${c[t.table] ?? 0} ${LABELS[t.table]}`).join(', ')}`,
  })
}
