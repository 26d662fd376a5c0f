import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db, Queryable } from '../db'

export interface SmsLimits {
  ttlSeconds: number
  resendSeconds: number
  hourlyLimit: number
  maxAttempts: number
}

function codeHash(mobile: string, purpose: string, code: string): Buffer {
  return createHash('sha256').update(`${purpose}\n${mobile}\n${code}`).digest()
}

/** Four digits from the system's secure random source. */
export function newSmsCode(): string {
  return String(randomInt(10000)).padStart(4, '0')
}

export type SendPermit = 'ok' | 'too_soon' | 'hourly_limit'
export type CodeCheck = 'ok' | 'wrong' | 'void'

export function smsRepo(db: Db) {
  return {
    /**
     * Takes a send slot for the number, or says why not. The check and the taking are one
     * guarded UPDATE, so two instances cannot both send within the resend interval.
     */
    async takeSendSlot(mobile: string, purpose: string, now: number, limits: SmsLimits): Promise<SendPermit> {
      await db.run(
        'INSERT INTO sms_throttle (mobile, purpose, last_sent_at, window_start, window_count) VALUES (?, ?, ?, ?, 0) ON CONFLICT DO NOTHING',
        [mobile, purpose, -limits.resendSeconds - 1, now],
      )
      const hourAgo = now - 3600
      const taken = await db.run(
        `UPDATE sms_throttle SET
           last_sent_at = ?,
           window_count = CASE WHEN window_start <= ? THEN 1 ELSE window_count + 1 END,
           window_start = CASE WHEN window_start <= ? THEN ? ELSE window_start END
         WHERE mobile = ? AND purpose = ? AND last_sent_at <= ?
           AND (window_start <= ? OR window_count < ?)`,
        [now, hourAgo, hourAgo, now, mobile, purpose, now - limits.resendSeconds, hourAgo, limits.hourlyLimit],
      )
      if (taken.changes === 1) return 'ok'
      const row = await db.get<{ last_sent_at: number }>('SELECT last_sent_at FROM sms_throttle WHERE mobile = ? AND purpose = ?', [mobile, purpose])
      return row && row.last_sent_at > now - limits.resendSeconds ? 'too_soon' : 'hourly_limit'
    },

    /** Stores a new code; only the newest code of a number and purpose counts. */
    async store(mobile: string, purpose: string, code: string, now: number, limits: SmsLimits): Promise<number> {
      const row = await db.get<{ id: number }>(
        'INSERT INTO sms_codes (mobile, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
        [mobile, purpose, codeHash(mobile, purpose, code).toString('hex'), now, now + limits.ttlSeconds],
      )
      return row!.id
    },

    async voidCode(id: number, now: number) {
      await db.run('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL', [now, id])
    },

    /**
     * Each try first takes one of the code's attempts (a guarded UPDATE), then compares; a
     * match uses the code up. Parallel guesses therefore never get more than the allowed tries.
     */
    async consume(q: Queryable, mobile: string, purpose: string, code: string, now: number, limits: SmsLimits): Promise<CodeCheck> {
      const latest = await q.get<{ id: number }>('SELECT id FROM sms_codes WHERE mobile = ? AND purpose = ? ORDER BY id DESC LIMIT 1', [mobile, purpose])
      if (!latest) return 'void'
      const slot = await q.get<{ code_hash: string }>(
        `UPDATE sms_codes SET attempts = attempts + 1
         WHERE id = ? AND used_at IS NULL AND expires_at > ? AND attempts < ? RETURNING code_hash`,
        [latest.id, now, limits.maxAttempts],
      )
      if (!slot) return 'void'
      if (!timingSafeEqual(Buffer.from(slot.code_hash, 'hex'), codeHash(mobile, purpose, code))) return 'wrong'
      const used = await q.run('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL', [now, latest.id])
      return used.changes === 1 ? 'ok' : 'void'
    },
  }
}
