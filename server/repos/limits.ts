import type { Db } from '../db'
import type { Limit } from '../settings'

/** Everyone together: the subject of an overall limit. */
export const ALL = '*'

/** `onRefused` hears the scope of every request a limit refuses (the metrics count them). */
export function limitsRepo(db: Db, onRefused: (scope: string) => void = () => {}) {
  const within = (scope: string, hits: number, limit: Limit) => {
    if (hits <= limit.max) return true
    onRefused(scope)
    return false
  }
  return {
    /**
     * Counts one request against the limit and says whether it is within it. The count and the
     * window's roll-over are one upsert, so concurrent requests (on any instance) each get their
     * own number and no more than `max` of them pass.
     */
    async hit(scope: string, subject: string, limit: Limit, now: number): Promise<boolean> {
      const expired = now - limit.windowSeconds
      const row = await db.get<{ hits: number }>(
        `INSERT INTO rate_limits (scope, subject, window_start, hits) VALUES (?, ?, ?, 1)
         ON CONFLICT (scope, subject) DO UPDATE SET
           hits = CASE WHEN rate_limits.window_start <= ? THEN 1 ELSE rate_limits.hits + 1 END,
           window_start = CASE WHEN rate_limits.window_start <= ? THEN excluded.window_start ELSE rate_limits.window_start END
         RETURNING hits`,
        [scope, subject, now, expired, expired],
      )
      return within(scope, Number(row!.hits), limit)
    },

    /**
     * Takes one password attempt, before the password is compared: false while the subject is
     * locked. The attempt that uses the last one restarts the window, so the lock lasts the whole
     * window from the last allowed try. A right password gives the attempts back (`clear`).
     */
    async takeAttempt(scope: string, subject: string, limit: Limit, now: number): Promise<boolean> {
      const expired = now - limit.windowSeconds
      const row = await db.get<{ hits: number }>(
        `INSERT INTO rate_limits (scope, subject, window_start, hits) VALUES (?, ?, ?, 1)
         ON CONFLICT (scope, subject) DO UPDATE SET
           hits = CASE WHEN rate_limits.window_start <= ? THEN 1 ELSE rate_limits.hits + 1 END,
           window_start = CASE WHEN rate_limits.window_start <= ? OR rate_limits.hits + 1 = ? THEN excluded.window_start ELSE rate_limits.window_start END
         RETURNING hits`,
        [scope, subject, now, expired, expired, limit.max],
      )
      return within(scope, Number(row!.hits), limit)
    },

    /** Whether the subject's attempts are used up in the current window (nothing is counted). */
    async isLocked(scope: string, subject: string, limit: Limit, now: number): Promise<boolean> {
      const row = await db.get<{ hits: number; window_start: number }>('SELECT hits, window_start FROM rate_limits WHERE scope = ? AND subject = ?', [scope, subject])
      return !!row && Number(row.window_start) > now - limit.windowSeconds && Number(row.hits) >= limit.max
    },

    /** Gives one counted request back (one that turned out not to be what the limit bounds). */
    async giveBack(scope: string, subject: string): Promise<void> {
      await db.run('UPDATE rate_limits SET hits = hits - 1 WHERE scope = ? AND subject = ? AND hits > 0', [scope, subject])
    },

    async clear(scope: string, subject: string): Promise<void> {
      await db.run('DELETE FROM rate_limits WHERE scope = ? AND subject = ?', [scope, subject])
    },
  }
}
