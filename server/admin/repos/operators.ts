/*
 * Stores the console's operators and their sign-in sessions. Rows are read through one column list
 * and turned into typed operators by one converter, so lookups, writes and session checks yield
 * the same shape. Methods that take `q` run on the caller's connection and can join its
 * transaction, while the others use `db` directly. A session is opened under a token's hash,
 * resolved by that hash under time limits, touched to move its idle limit, and finally marked as
 * ended, its row being kept.
 */
import type { Db, Queryable } from '../../db'
import type { PageRequest } from './paging'
import type { Role } from '../../../common/roles'
import { readListing } from './pages'

/**
 * The fields carry the column names because `update` writes its keys straight into the SQL;
 * renaming one here alone would break it. Flags are numbers, 0 for off.
 */
export interface OperatorRow {
  id: number
  name: string
  role: Role
  password_hash: string
  must_change_password: number
  totp_secret: string
  totp_pending: string
  totp_last_step: number
  time_zone: string
  disabled: number
  created_at: number
  last_login_at: number | null
}

export interface SessionOf {
  sessionId: number
  csrfToken: string
  createdAt: number
  lastSeenAt: number
  operator: OperatorRow
}

/**
 * Also split on a comma and a space in `resolve`, so keep exactly that separator, and only plain
 * column names.
 */
const COLUMNS = 'id, name, role, password_hash, must_change_password, totp_secret, totp_pending, totp_last_step, time_zone, disabled, created_at, last_login_at'

/**
 * Missing TOTP values become an empty string or 0, but a missing last login stays null, since
 * Number(null) would turn it into time 0.
 */
export function operatorOf(r: Record<string, unknown>): OperatorRow {
  return {
    id: Number(r.id),
    name: String(r.name),
    role: r.role as Role,
    password_hash: String(r.password_hash),
    must_change_password: Number(r.must_change_password),
    totp_secret: String(r.totp_secret ?? ''),
    totp_pending: String(r.totp_pending ?? ''),
    totp_last_step: Number(r.totp_last_step ?? 0),
    time_zone: String(r.time_zone),
    disabled: Number(r.disabled),
    created_at: Number(r.created_at),
    last_login_at: r.last_login_at === null || r.last_login_at === undefined ? null : Number(r.last_login_at),
  }
}

export function operatorsRepo(db: Db) {
  return {
    async byName(q: Queryable, name: string): Promise<OperatorRow | undefined> {
      const row = await q.get(`SELECT ${COLUMNS} FROM operators WHERE name = ?`, [name])
      return row ? operatorOf(row) : undefined
    },
    async byId(q: Queryable, id: number): Promise<OperatorRow | undefined> {
      const row = await q.get(`SELECT ${COLUMNS} FROM operators WHERE id = ?`, [id])
      return row ? operatorOf(row) : undefined
    },
    async insert(q: Queryable, o: { name: string; role: Role; passwordHash: string; now: number }): Promise<OperatorRow> {
      // The literal 1 sets must_change_password for every new operator.
      const row = await q.get(`INSERT INTO operators (name, role, password_hash, must_change_password, created_at) VALUES (?, ?, ?, 1, ?) RETURNING ${COLUMNS}`, [
        o.name, o.role, o.passwordHash, o.now,
      ])
      return operatorOf(row!)
    },
    /** Sets the given columns (names come from the code, never from a request). */
    async update(q: Queryable, id: number, set: Partial<Omit<OperatorRow, 'id' | 'name' | 'created_at'>>): Promise<OperatorRow> {
      // Needs at least one column, as an empty SET is not valid SQL. A key present with an
      // undefined value still counts as a column, so leave out what should not change.
      const names = Object.keys(set)
      // Values follow the order of the names, with the id last for the WHERE. The id must exist,
      // or no row comes back to convert.
      const row = await q.get(`UPDATE operators SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE id = ? RETURNING ${COLUMNS}`, [
        ...names.map((n) => set[n as keyof typeof set] as string | number | null), id,
      ])
      return operatorOf(row!)
    },
    /** Takes a TOTP step once: false when it (or a later one) was taken before. */
    async takeTotpStep(q: Queryable, id: number, step: number): Promise<boolean> {
      // Check and write are one statement, so two requests with the same step cannot both succeed.
      // With 100 stored, step 100 changes nothing and gives false, while 101 gives true.
      return (await q.run('UPDATE operators SET totp_last_step = ? WHERE id = ? AND totp_last_step < ?', [step, id, step])).changes === 1
    },
    list: (p: PageRequest) => readListing(db, { select: COLUMNS, from: 'operators', where: [], params: [] }, p, operatorOf),

    async openSession(s: { operatorId: number; tokenHash: string; csrfToken: string; now: number }): Promise<void> {
      await db.run('INSERT INTO operator_sessions (operator_id, token_hash, csrf_token, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)', [
        s.operatorId, s.tokenHash, s.csrfToken, s.now, s.now,
      ])
    },
    /** The open session of a token with its operator; ended, idle, too old or of a disabled operator: none. */
    async resolve(tokenHash: string, now: number, limits: { idleSeconds: number; maxSeconds: number }): Promise<SessionOf | undefined> {
      // Both tables have an id and a created_at, so the session's are renamed and the operator's
      // keep the names operatorOf reads. With now 10000 and idleSeconds 1800, last_seen_at must be
      // above 8200.
      const row = await db.get<Record<string, unknown>>(
        `SELECT s.id AS session_id, s.csrf_token, s.created_at AS s_created, s.last_seen_at, ${COLUMNS.split(', ').map((c) => `o.${c}`).join(', ')}
         FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
         WHERE s.token_hash = ? AND s.ended_at IS NULL AND o.disabled = 0 AND s.last_seen_at > ? AND s.created_at > ?`,
        [tokenHash, now - limits.idleSeconds, now - limits.maxSeconds],
      )
      if (!row) return undefined
      return { sessionId: Number(row.session_id), csrfToken: String(row.csrf_token), createdAt: Number(row.s_created), lastSeenAt: Number(row.last_seen_at), operator: operatorOf(row) }
    },
    async touch(sessionId: number, now: number): Promise<void> {
      await db.run('UPDATE operator_sessions SET last_seen_at = ? WHERE id = ?', [now, sessionId])
    },
    async endSession(tokenHash: string, now: number): Promise<void> {
      // The null check keeps the first end time if the session is ended again.
      await db.run('UPDATE operator_sessions SET ended_at = ? WHERE token_hash = ? AND ended_at IS NULL', [now, tokenHash])
    },
    /** Ends the operator's sessions, but for one kept (the caller's own). */
    async endSessionsOf(q: Queryable, operatorId: number, now: number, keepSessionId?: number): Promise<number> {
      // Without a session to keep, the id is compared with 0, which excludes nothing as long as
      // ids start at 1. Returns how many were ended.
      return (
        await q.run('UPDATE operator_sessions SET ended_at = ? WHERE operator_id = ? AND ended_at IS NULL AND id <> ?', [now, operatorId, keepSessionId ?? 0])
      ).changes
    },
  }
}
export type OperatorsRepo = ReturnType<typeof operatorsRepo>
