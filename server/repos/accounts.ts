import type { Db, Queryable } from '../db'

/** The balances of an account; each maps to its column. */
export const BALANCE_COLUMNS = {
  money: 'money',
  change: 'change_principal',
  changeInterest: 'change_interest',
  score2: 'score2',
  tallage_ticket: 'tallage_ticket',
  wheel_times: 'wheel_times',
} as const
export type BalanceField = keyof typeof BALANCE_COLUMNS

export class InsufficientBalance extends Error {
  constructor(readonly field: BalanceField) {
    super(`insufficient ${field}`)
  }
}

export interface Movement {
  userId: number
  field: BalanceField
  /** Signed, in the field's unit (fen for amounts). */
  amount: number
  kind: string
  remark?: string
  refType?: string
  refId?: number | null
  now: number
}

/**
 * Moves a balance and writes its ledger row on the caller's transaction. The balance check is
 * the UPDATE's own condition, so concurrent debits cannot both pass it.
 */
export async function moveBalance(tx: Queryable, m: Movement): Promise<number> {
  if (!Number.isSafeInteger(m.amount) || m.amount === 0) throw new Error(`bad movement amount ${m.amount}`)
  const column = BALANCE_COLUMNS[m.field]
  const row = await tx.get<{ balance: number }>(
    `UPDATE accounts SET ${column} = ${column} + ? WHERE user_id = ? AND ${column} + ? >= 0 RETURNING ${column} AS balance`,
    [m.amount, m.userId, m.amount],
  )
  if (!row) throw new InsufficientBalance(m.field)
  await tx.run(
    `INSERT INTO ledger (user_id, field, amount, balance_after, kind, ref_type, ref_id, remark, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [m.userId, m.field, m.amount, row.balance, m.kind, m.refType ?? '', m.refId ?? null, m.remark ?? '', m.now],
  )
  return row.balance
}

export interface AccountRow {
  money: number
  change_principal: number
  change_interest: number
  score2: number
  tallage_ticket: number
  wheel_times: number
}

export function accountsRepo(db: Db) {
  return {
    get(userId: number, q: Queryable = db) {
      return q.get<AccountRow>('SELECT money, change_principal, change_interest, score2, tallage_ticket, wheel_times FROM accounts WHERE user_id = ?', [userId])
    },
    /** One movement in its own transaction; the new balance, or InsufficientBalance. */
    move(m: Movement): Promise<number> {
      return db.transaction((tx) => moveBalance(tx, m))
    },
    async ledgerSum(userId: number, field: BalanceField): Promise<number> {
      const row = await db.get<{ total: number | null }>('SELECT SUM(amount) AS total FROM ledger WHERE user_id = ? AND field = ?', [userId, field])
      return Number(row?.total ?? 0)
    },
  }
}
