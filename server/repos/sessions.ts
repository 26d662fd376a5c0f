import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db'

/** Only the hash of a token is stored: a copy of the table opens no session. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export interface SessionLimits {
  idleSeconds: number
  maxSeconds: number
}

export type Resolved = { sessionId: number; userId: number } | 'expired' | 'unknown'

// last_seen_at is written at most this often, so a busy session does not write on every request.
const TOUCH_EVERY = 60

export function sessionsRepo(db: Db) {
  return {
    /** A fresh token of 256 random bits; with `single`, the user's other sessions end. */
    async create(userId: number, now: number, single: boolean): Promise<string> {
      const token = randomBytes(32).toString('base64url')
      await db.transaction(async (tx) => {
        if (single) await tx.run('UPDATE sessions SET ended_at = ? WHERE user_id = ? AND ended_at IS NULL', [now, userId])
        await tx.run('INSERT INTO sessions (user_id, token_hash, created_at, last_seen_at) VALUES (?, ?, ?, ?)', [userId, hashToken(token), now, now])
      })
      return token
    },

    async resolve(token: string, now: number, limits: SessionLimits): Promise<Resolved> {
      if (!token) return 'unknown'
      const row = await db.get<{ id: number; user_id: number; created_at: number; last_seen_at: number; ended_at: number | null }>(
        'SELECT id, user_id, created_at, last_seen_at, ended_at FROM sessions WHERE token_hash = ?',
        [hashToken(token)],
      )
      if (!row) return 'unknown'
      if (row.ended_at !== null || now - row.last_seen_at > limits.idleSeconds || now - row.created_at > limits.maxSeconds) return 'expired'
      if (now - row.last_seen_at >= TOUCH_EVERY) await db.run('UPDATE sessions SET last_seen_at = ? WHERE id = ? AND last_seen_at < ?', [now, row.id, now])
      return { sessionId: row.id, userId: row.user_id }
    },

    async endAllOf(userId: number, now: number) {
      await db.run('UPDATE sessions SET ended_at = ? WHERE user_id = ? AND ended_at IS NULL', [now, userId])
    },
  }
}
