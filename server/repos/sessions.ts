import { hash, randomBytes } from 'node:crypto'
import type { Db, Queryable } from '../db'
import { SNAPSHOT_COLUMNS, snapshotOf, type SnapshotRow } from './snapshot'

/** Only the hash of a token is stored: a copy of the table opens no session. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex')
}

// The hashes of the tokens that opened a session lately: the hash costs a few µs on every request
// with a session (mostly the digest's set-up), a map look-up a fraction of that. Only tokens of a
// real session are kept, so unknown ones cannot fill it, and it is bounded all the same.
const KNOWN_HASHES = 10_000
const knownHashes = new Map<string, string>()

export interface SessionLimits {
  idleSeconds: number
  maxSeconds: number
}

/** `frozen`: the session stands but its account is locked (`users.status` not 1). */
export type Resolved = { sessionId: number; userId: number; snapshot?: SnapshotRow } | 'expired' | 'unknown' | 'frozen'

// last_seen_at is written at most once a minute, so a busy session does not write on every
// request; and at least four times within the idle limit, so a short limit never expires a busy one.
export function touchInterval(idleSeconds: number): number {
  return Math.max(1, Math.min(60, Math.floor(idleSeconds / 4)))
}

// Read as value arrays (the session's six columns, then the snapshot's), built into plain objects
// here: the keyed rows of the SQLite driver are dictionary objects, slow to build and to read.
// The account's status comes in the same look-up, so a freeze by any means holds at the next request.
type SessionValues = [id: number, userId: number, created: number, seen: number, ended: number | null, status: number, ...snapshot: unknown[]]
const SESSION_COLUMNS = 's.id, s.user_id, s.created_at, s.last_seen_at, s.ended_at, u.status'
const PLAIN = `SELECT ${SESSION_COLUMNS} FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`
const WITH_SNAPSHOT = `SELECT ${SESSION_COLUMNS}, ${SNAPSHOT_COLUMNS}
  FROM sessions s JOIN users u ON u.id = s.user_id JOIN accounts a ON a.user_id = u.id WHERE s.token_hash = ?`

/**
 * Ends the user's open sessions (all but the one of `keepToken`, when given), in the caller's
 * transaction; how many ended.
 */
export async function endSessionsOf(q: Queryable, userId: number, now: number, keepToken?: string): Promise<number> {
  const result =
    keepToken === undefined
      ? await q.run('UPDATE sessions SET ended_at = ? WHERE user_id = ? AND ended_at IS NULL', [now, userId])
      : await q.run('UPDATE sessions SET ended_at = ? WHERE user_id = ? AND ended_at IS NULL AND token_hash <> ?', [now, userId, hashToken(keepToken)])
  return result.changes
}

// PostgreSQL: the same columns as one JSON array. The driver describes and decodes every column
// of a reply on every call; one column of JSON (parsed natively) costs the process about half.
const asJson = (sql: string) =>
  sql.replace(/^SELECT ([\s\S]*?)\s+FROM sessions s/, (_all, columns: string) => `SELECT json_build_array(${columns.replace(/ AS \w+/g, '')}) FROM sessions s`)

// SQLite: the service's one connection makes every write, so a session's row (with its account)
// is kept from one request to the next until a write to a row of its user (the session, the user,
// the account) drops it; the snapshot, the busiest call, then costs no statement. The row is only
// kept when no watched write at all came between the read and the keeping (a write of another
// request may run while the read's promise settles). At most KEPT_ROWS, the oldest going first.
const KEPT_ROWS = 10_000
interface KeptRows {
  rows: Map<string, { values: SessionValues; full: boolean }>
  tokensOf: Map<number, string[]>
  /** Watched writes so far. */
  writes: number
}
const keptRowsOf = new WeakMap<Db, KeptRows>()

function keptRows(db: Db): KeptRows | null {
  if (!db.watch) return null
  let kept = keptRowsOf.get(db)
  if (!kept) {
    const k: KeptRows = { rows: new Map(), tokensOf: new Map(), writes: 0 }
    const drop = (userId: number) => {
      k.writes++
      const tokens = k.tokensOf.get(userId)
      if (!tokens) return
      for (const token of tokens) k.rows.delete(token)
      k.tokensOf.delete(userId)
    }
    db.watch('sessions', 'user_id', drop)
    db.watch('users', 'id', drop)
    db.watch('accounts', 'user_id', drop)
    keptRowsOf.set(db, k)
    kept = k
  }
  return kept
}

function keep(kept: KeptRows, token: string, values: SessionValues, full: boolean) {
  if (kept.rows.size >= KEPT_ROWS && !kept.rows.has(token)) {
    // the oldest kept goes (a Map keeps its insertion order)
    const [oldest, entry] = kept.rows.entries().next().value as [string, { values: SessionValues }]
    kept.rows.delete(oldest)
    const tokens = kept.tokensOf.get(entry.values[1])
    const at = tokens?.indexOf(oldest) ?? -1
    if (tokens && at >= 0) tokens.splice(at, 1)
    if (tokens && tokens.length === 0) kept.tokensOf.delete(entry.values[1])
  }
  const userId = values[1]
  const tokens = kept.tokensOf.get(userId)
  if (!tokens) kept.tokensOf.set(userId, [token])
  else if (!tokens.includes(token)) tokens.push(token)
  kept.rows.set(token, { values, full })
}

// PostgreSQL without named statements (behind a pooler that keeps none): the same look-ups as
// functions of the schema, whose plans each server connection keeps; the statement that calls one
// costs little to plan, the joins a lot. They answer the same JSON array, or NULL for no session.
const BY_FUNCTION = { plain: 'SELECT session_by_hash(?)', withSnapshot: 'SELECT session_snapshot_by_hash(?)' }

/** The look-up statements of a dialect; on PostgreSQL by the schema's functions or by the joins. */
export function lookUpStatements(dialect: Db['dialect'], byFunction: boolean): { plain: string; withSnapshot: string } {
  if (dialect === 'sqlite') return { plain: PLAIN, withSnapshot: WITH_SNAPSHOT }
  return byFunction ? BY_FUNCTION : { plain: asJson(PLAIN), withSnapshot: asJson(WITH_SNAPSHOT) }
}

export function sessionsRepo(db: Db) {
  const { plain, withSnapshot: withSnapshotSql } = lookUpStatements(db.dialect, db.dialect === 'postgres' && db.namedStatements === false)
  const kept = keptRows(db)
  const lookUp = async (token: string, withSnapshot: boolean): Promise<SessionValues | undefined> => {
    const hit = kept?.rows.get(token)
    if (hit && (hit.full || !withSnapshot)) return hit.values
    const writes = kept?.writes
    const row = await read(withSnapshot ? withSnapshotSql : plain, token)
    if (row && kept && kept.writes === writes) keep(kept, token, row, withSnapshot)
    return row
  }
  const read = async (sql: string, token: string): Promise<SessionValues | undefined> => {
    const known = knownHashes.get(token)
    const tokenHash = known ?? hashToken(token)
    const got = await (db.keyRead ? db.keyRead<SessionValues | [SessionValues | null]>(sql, [tokenHash]) : db.getValues<SessionValues | [SessionValues | null]>(sql, [tokenHash]))
    // PostgreSQL's one JSON column (a function's is NULL when no session has the hash)
    const row = db.dialect === 'postgres' ? ((got?.[0] ?? undefined) as SessionValues | undefined) : (got as SessionValues | undefined)
    if (row && known === undefined) {
      if (knownHashes.size >= KNOWN_HASHES) knownHashes.clear()
      knownHashes.set(token, tokenHash)
    }
    return row
  }
  return {
    /** A fresh token of 256 random bits; with `single`, the user's other sessions end. */
    async create(userId: number, now: number, single: boolean): Promise<string> {
      const token = randomBytes(32).toString('base64url')
      await db.transaction(async (tx) => {
        if (single) await endSessionsOf(tx, userId, now)
        await tx.run('INSERT INTO sessions (user_id, token_hash, created_at, last_seen_at) VALUES (?, ?, ?, ?)', [userId, hashToken(token), now, now])
      })
      return token
    },

    /**
     * The session of a token, if it stands. With `withSnapshot` the same statement also reads the
     * account snapshot: the snapshot endpoint is the busiest, and a statement saved is worth it.
     */
    async resolve(token: string, now: number, limits: SessionLimits, withSnapshot = false): Promise<Resolved> {
      if (!token) return 'unknown'
      const row = await lookUp(token, withSnapshot)
      if (!row) return 'unknown'
      const [sessionId, userId, created, seen, ended, status] = row
      if (ended !== null || now - seen > limits.idleSeconds || now - created > limits.maxSeconds) return 'expired'
      if (Number(status) !== 1) return 'frozen'
      if (now - seen >= touchInterval(limits.idleSeconds)) await db.run('UPDATE sessions SET last_seen_at = ? WHERE id = ? AND last_seen_at < ?', [now, sessionId, now])
      return withSnapshot ? { sessionId, userId, snapshot: snapshotOf(row, 6) } : { sessionId, userId }
    },

    /** Ends the session of a token, if it is open; an unknown or ended one changes nothing. */
    async end(token: string, now: number) {
      knownHashes.delete(token)
      if (token) await db.run('UPDATE sessions SET ended_at = ? WHERE token_hash = ? AND ended_at IS NULL', [now, hashToken(token)])
    },

    async endAllOf(userId: number, now: number) {
      await endSessionsOf(db, userId, now)
    },
  }
}
