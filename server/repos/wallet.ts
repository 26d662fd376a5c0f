import type { Db } from '../db'
import { fenToYuan } from '../money'
import { transfer } from './accounts'
import { readPage } from './products'

/** Rows of one page of the small-change log. */
export const CHANGE_LOG_PER_PAGE = 20

/** Ledger kinds of the transfer-out, one per side. */
export const TRANSFER_KINDS = { out: 'change_out', in: 'change_in' } as const
export const TRANSFER_REMARKS = { out: '转出到余额', in: '零钱通转入' } as const

// Balance movements written without a remark still need a line the user can read.
const KIND_LABELS: Record<string, string> = {
  recharge: '账户充值',
  subscription: '认购产品',
  [TRANSFER_KINDS.in]: TRANSFER_REMARKS.in,
  [TRANSFER_KINDS.out]: TRANSFER_REMARKS.out,
  referral: '推荐奖励',
}

const labelOf = (remark: unknown, kind: unknown) => String(remark || KIND_LABELS[String(kind)] || kind || '')

interface LedgerRow {
  amount: number | string
  kind: string
  remark: string
  created_at: number | string
}

export function walletRepo(db: Db) {
  return {
    /**
     * Moves `fen` from the small-change principal to the balance: both movements and their ledger
     * rows in one transaction. The debit's guard refuses more than the principal holds
     * (InsufficientBalance), and then nothing has moved.
     */
    transferOut(userId: number, fen: number, now: number): Promise<number> {
      return db.transaction(async (tx) => {
        const moved = await transfer(tx, {
          from: { userId, field: 'change' },
          to: { userId, field: 'money' },
          amount: fen,
          kind: TRANSFER_KINDS.out,
          remark: TRANSFER_REMARKS.out,
          toKind: TRANSFER_KINDS.in,
          toRemark: TRANSFER_REMARKS.in,
          now,
        })
        return moved.toBalance
      })
    },

    /** One page of the small-change account's movements, newest first; direction 2 is money out. */
    async changeLog(userId: number, page: number) {
      const rows = await db.all<LedgerRow>(
        "SELECT amount, kind, remark, created_at FROM ledger WHERE user_id = ? AND field = 'change' ORDER BY id DESC LIMIT ? OFFSET ?",
        [userId, CHANGE_LOG_PER_PAGE, (page - 1) * CHANGE_LOG_PER_PAGE],
      )
      return rows.map((r) => {
        const amount = Number(r.amount)
        return { remark: labelOf(r.remark, r.kind), add_time: Number(r.created_at), number: fenToYuan(Math.abs(amount)), direcation: amount < 0 ? 2 : 1 }
      })
    },

    /** One page of the balance's movements, newest first, each signed. */
    async moneyLog(userId: number, page: number) {
      const result = await readPage<LedgerRow>(db, "FROM ledger WHERE user_id = ? AND field = 'money'", [userId], 'amount, kind, remark, created_at', 'id DESC', page)
      return {
        ...result,
        data: result.data.map((r) => ({ remark: labelOf(r.remark, r.kind), add_time: Number(r.created_at), number: fenToYuan(Number(r.amount)) })),
      }
    },
  }
}
