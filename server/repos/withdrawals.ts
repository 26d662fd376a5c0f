import type { Db } from '../db'
import { fenToYuan } from '../money'
import { InsufficientBalance, moveBalance } from './accounts'
import { readPage } from './products'
import type { CodeCheck, SmsLimits } from './sms'
import { smsRepo } from './sms'

/** Review states of a withdrawal. */
export const WITHDRAW_STATE = { review: 1, approved: 2, rejected: 3 } as const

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

    /** The user's withdrawals, newest first, as the app reads them. */
    async log(userId: number, page: number) {
      const result = await readPage<{ price: number; fee: number; real_price: number; created_at: number; card_name: string; card_number: string; card_user: string; state: number }>(
        db,
        'FROM withdrawals WHERE user_id = ?',
        [userId],
        'price, fee, real_price, created_at, card_name, card_number, card_user, state',
        'id DESC',
        page,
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
        })),
      }
    },
  }
}

/** A card number with all but its last four digits hidden. */
export function maskCard(number: string): string {
  return number.length <= 4 ? number : `${'*'.repeat(Math.min(4, number.length - 4))}${number.slice(-4)}`
}
