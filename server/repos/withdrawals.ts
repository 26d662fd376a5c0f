import type { Db } from '../db'
import { fenToYuan } from '../money'
import { InsufficientBalance, SYSTEM, moveBalance, transfer, transferSystem } from './accounts'
import { audited, type Change } from './audit-log'
import { readKeyset, type Paging } from './keyset'
import type { CodeCheck, SmsLimits } from './sms'
import { smsRepo } from './sms'

/** Review states of a withdrawal. */
export const WITHDRAW_STATE = { review: 1, approved: 2, rejected: 3 } as const

/** The states as the app names them. */
export const WITHDRAW_STATE_LABEL: Record<number, string> = { 1: '审核中', 2: '已通过', 3: '未通过' }

export const WITHDRAW_SMS_PURPOSE = 'withdraw'

export interface WithdrawCard {
  name: string
  number: string
  user: string
}

export interface WithdrawRequest {
  userId: number
  mobile: string
  /** Fen. */
  price: number
  fee: number
  card: WithdrawCard
  now: number
  /** The SMS code to use up, when the request is authorised by SMS. */
  sms?: { code: string; limits: SmsLimits }
}

export type WithdrawOutcome = { result: 'ok'; id: number; balance: number } | { result: 'insufficient' } | { result: 'code'; check: Exclude<CodeCheck, 'ok'> }

export type ReviewDecision = 'approve' | 'reject'

export interface ReviewRequest {
  decision: ReviewDecision
  /** Who decided (an operator's name), kept on the record and in the audit trail. */
  actor: string
  /** Required for a rejection. */
  reason?: string
  now: number
}

/** A withdrawal as the review sees it (the card stays out of the audit trail). */
export interface WithdrawalRecord {
  id: number
  user_id: number
  price: number
  fee: number
  real_price: number
  state: number
  created_at: number
  reviewed_at: number | null
  reviewed_by: string
  review_reason: string
}

export type ReviewOutcome =
  | { result: 'done'; before: WithdrawalRecord; after: WithdrawalRecord }
  | { result: 'not_found' }
  /** Reviewed before: nothing changed. */
  | { result: 'already'; record: WithdrawalRecord }
  | { result: 'reason_required' }

export interface WithdrawalListing extends WithdrawalRecord {
  mobile: string
  card_name: string
  card_number: string
  card_user: string
}

const RECORD = 'id, user_id, price, fee, real_price, state, created_at, reviewed_at, reviewed_by, review_reason'

function record(r: Record<string, unknown>): WithdrawalRecord {
  return {
    id: Number(r.id),
    user_id: Number(r.user_id),
    price: Number(r.price),
    fee: Number(r.fee),
    real_price: Number(r.real_price),
    state: Number(r.state),
    created_at: Number(r.created_at),
    reviewed_at: r.reviewed_at === null || r.reviewed_at === undefined ? null : Number(r.reviewed_at),
    reviewed_by: String(r.reviewed_by ?? ''),
    review_reason: String(r.review_reason ?? ''),
  }
}

/** The fee of an amount at `bp` basis points, rounded up to the fen (never more than the amount). */
export function withdrawFee(price: number, bp: number): number {
  if (!Number.isSafeInteger(price) || price <= 0) throw new Error(`bad amount ${price}`)
  const rate = Number.isFinite(bp) && bp > 0 ? bp : 0
  return Math.min(price, Math.ceil((price * rate) / 10000))
}

export function withdrawalsRepo(db: Db) {
  const sms = smsRepo(db)
  return {
    /**
     * Files a withdrawal: the code (if any) is used up, the balance debited and the record written
     * in one transaction, so a refusal leaves nothing behind. A wrong code still costs its attempt.
     */
    async file(r: WithdrawRequest): Promise<WithdrawOutcome> {
      class Refused extends Error {
        constructor(readonly outcome: WithdrawOutcome) {
          super('refused')
        }
      }
      try {
        return await db.transaction(async (tx): Promise<WithdrawOutcome> => {
          if (r.sms) {
            const check = await sms.consume(tx, r.mobile, WITHDRAW_SMS_PURPOSE, r.sms.code, r.now, r.sms.limits)
            // Commit the spent attempt: rolling it back would make guessing free.
            if (check !== 'ok') return { result: 'code', check }
          }
          const row = await tx.get<{ id: number }>(
            `INSERT INTO withdrawals (user_id, price, fee, real_price, card_name, card_number, card_user, state, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
            [r.userId, r.price, r.fee, r.price - r.fee, r.card.name, r.card.number, r.card.user, WITHDRAW_STATE.review, r.now],
          )
          const id = Number(row!.id)
          try {
            const balance = await moveBalance(tx, { userId: r.userId, field: 'money', amount: -r.price, kind: 'withdraw', remark: '提现', refType: 'withdrawal', refId: id, now: r.now })
            return { result: 'ok', id, balance }
          } catch (error) {
            if (error instanceof InsufficientBalance) throw new Refused({ result: 'insufficient' })
            throw error
          }
        })
      } catch (error) {
        if (error instanceof Refused) return error.outcome
        throw error
      }
    },

    /**
     * Decides a withdrawal under review, in one transaction: the guarded UPDATE lets exactly one
     * decision through however many arrive at once; then the held amount goes out (payout and
     * fee) or back to the user's balance, and the audit row is written. A decided withdrawal is
     * final: a later review changes nothing and returns the record as it stands.
     */
    async review(id: number, r: ReviewRequest): Promise<ReviewOutcome> {
      const reason = (r.reason ?? '').trim()
      if (r.decision === 'reject' && reason === '') return { result: 'reason_required' }
      const state = r.decision === 'approve' ? WITHDRAW_STATE.approved : WITHDRAW_STATE.rejected
      const unchanged = (outcome: ReviewOutcome) => ({ result: outcome, changes: [] })
      const action = r.decision === 'approve' ? 'withdrawal.approve' : 'withdrawal.reject'
      return audited(db, { actor: r.actor, action, target: `withdrawal:${id}`, reason, now: r.now }, async (tx) => {
        const found = await tx.get(`SELECT ${RECORD} FROM withdrawals WHERE id = ?`, [id])
        if (!found) return unchanged({ result: 'not_found' })
        const changed = await tx.get(
          `UPDATE withdrawals SET state = ?, reviewed_at = ?, reviewed_by = ?, review_reason = ? WHERE id = ? AND state = ? RETURNING ${RECORD}`,
          [state, r.now, r.actor, reason, id, WITHDRAW_STATE.review],
        )
        if (!changed) {
          // another review got there first (possibly while this one waited for the row)
          const current = await tx.get(`SELECT ${RECORD} FROM withdrawals WHERE id = ?`, [id])
          return unchanged({ result: 'already', record: record(current!) })
        }
        const before = record(found)
        const after = record(changed)
        const ref = { refType: 'withdrawal', refId: id, now: r.now }
        const held = { system: SYSTEM.withdrawalsHeld }
        if (r.decision === 'approve') {
          if (after.real_price > 0) await transferSystem(tx, 'money', { ...ref, from: held, to: { system: SYSTEM.withdrawalsPaid }, amount: after.real_price, kind: 'withdraw_paid', remark: '提现已打款' })
          if (after.fee > 0) await transferSystem(tx, 'money', { ...ref, from: held, to: { system: SYSTEM.fees }, amount: after.fee, kind: 'withdraw_fee', remark: '提现手续费' })
        } else {
          await transfer(tx, { ...ref, from: held, to: { userId: after.user_id, field: 'money' }, amount: after.price, kind: 'withdraw_refund', remark: '提现未通过，退回' })
        }
        const done: Change<ReviewOutcome> = { result: { result: 'done', before, after }, before, after }
        return done
      })
    },

    /** Withdrawals for the operators: under review oldest first (the queue), the others newest first. */
    async list(filter: { state: number | null; limit: number }): Promise<{ total: number; rows: WithdrawalListing[] }> {
      const where = filter.state === null ? '' : 'WHERE w.state = ?'
      const params = filter.state === null ? [] : [filter.state]
      const order = filter.state === WITHDRAW_STATE.review ? 'w.id' : 'w.id DESC'
      const total = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM withdrawals w ${where}`, params)
      const rows = await db.all<Record<string, unknown>>(
        `SELECT ${RECORD.split(', ').map((c) => `w.${c}`).join(', ')}, u.mobile, w.card_name, w.card_number, w.card_user
         FROM withdrawals w JOIN users u ON u.id = w.user_id ${where} ORDER BY ${order} LIMIT ?`,
        [...params, filter.limit],
      )
      return {
        total: Number(total?.n ?? 0),
        rows: rows.map((r) => ({ ...record(r), mobile: String(r.mobile), card_name: String(r.card_name), card_number: String(r.card_number), card_user: String(r.card_user) })),
      }
    },

    /** The user's withdrawals, newest first, as the app reads them. */
    async log(userId: number, paging: Paging) {
      const result = await readKeyset<{ id: number; price: number; fee: number; real_price: number; created_at: number; card_name: string; card_number: string; card_user: string; state: number; review_reason: string }>(
        db,
        { from: 'FROM withdrawals WHERE user_id = ?', params: [userId], select: 'id, price, fee, real_price, created_at, card_name, card_number, card_user, state, review_reason', keys: [{ sql: 'id', field: 'id', desc: true }] },
        paging,
      )
      return {
        ...result,
        data: result.data.map((w) => ({
          price: fenToYuan(Number(w.price)),
          fee: fenToYuan(Number(w.fee)),
          real_price: fenToYuan(Number(w.real_price)),
          add_time: Number(w.created_at),
          cardName: w.card_name,
          cardNumber: maskCard(w.card_number),
          cardUser: w.card_user,
          state: Number(w.state),
          // why it was refused, written for the member; an approval's note is the operators' own
          reason: Number(w.state) === WITHDRAW_STATE.rejected ? String(w.review_reason ?? '') : '',
        })),
      }
    },
  }
}

/** A card number with all but its last four digits hidden. */
export function maskCard(number: string): string {
  return number.length <= 4 ? number : `${'*'.repeat(Math.min(4, number.length - 4))}${number.slice(-4)}`
}
