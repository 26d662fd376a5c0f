import type { Db } from '../db'
import { fenToYuan } from '../money'
import { InsufficientBalance, SYSTEM, transfer } from './accounts'
import { CHANGE_KINDS, CHANGE_REMARKS, holdInterestAccount, takeOutLots } from './change-lots'
import { readKeyset, type Paging } from './keyset'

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
  income: '收益释放',
  cashback: '保险返现',
  wheel_prize: '转盘奖励',
  [CHANGE_KINDS.interest]: CHANGE_REMARKS.interest,
  [CHANGE_KINDS.interestRelease]: CHANGE_REMARKS.interestRelease,
  [CHANGE_KINDS.principalRelease]: CHANGE_REMARKS.principalRelease,
  [CHANGE_KINDS.forfeit]: CHANGE_REMARKS.forfeit,
}

/** The principal is not what the user was shown (a reward or a release came in between). */
export class PrincipalChanged extends Error {
  constructor() {
    super('small-change principal changed')
  }
}

export interface TransferOutResult {
  /** The balance after. */
  money: number
  /** Lots closed as taken out. */
  lots: number
  /** Unreleased interest forfeited, in fen. */
  forfeited: number
}

/**
 * What the income log lists of the balance's movements: holding income, policy cash-back,
 * small-change interest paid out and cash prizes; not recharges, purchases or transfers.
 */
export const INCOME_LOG_KINDS = ['income', 'cashback', 'change_interest_release', 'wheel_prize'] as const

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
     * Takes the whole small-change principal out to the balance, `shownFen` being the principal the
     * user saw. Every open lot closes as taken out, and the interest not yet released is forfeited
     * (released interest is the user's already). PrincipalChanged, with nothing moved, when the
     * principal is no longer what was shown.
     */
    transferOut(userId: number, shownFen: number, now: number): Promise<TransferOutResult> {
      return db.transaction(async (tx) => {
        const principal = Number((await tx.get<{ p: number }>('SELECT change_principal AS p FROM accounts WHERE user_id = ?', [userId]))?.p ?? 0)
        if (principal !== shownFen) throw new PrincipalChanged()
        // While the daily job runs this waits for it; the interest read after the lots are closed
        // is then all there is to forfeit.
        await holdInterestAccount(tx)
        const lots = await takeOutLots(tx, userId, now)
        const interest = Number((await tx.get<{ i: number }>('SELECT change_interest AS i FROM accounts WHERE user_id = ?', [userId]))?.i ?? 0)
        if (interest > 0) {
          await transfer(tx, {
            from: { userId, field: 'changeInterest' },
            to: { system: SYSTEM.interest },
            amount: interest,
            kind: CHANGE_KINDS.forfeit,
            remark: CHANGE_REMARKS.forfeit,
            now,
          })
        }
        let moved
        try {
          moved = await transfer(tx, {
            from: { userId, field: 'change' },
            to: { userId, field: 'money' },
            amount: shownFen,
            kind: TRANSFER_KINDS.out,
            remark: TRANSFER_REMARKS.out,
            toKind: TRANSFER_KINDS.in,
            toRemark: TRANSFER_REMARKS.in,
            now,
          })
        } catch (error) {
          if (error instanceof InsufficientBalance) throw new PrincipalChanged()
          throw error
        }
        // A reward paid in meanwhile would be left behind without its lot: start over instead.
        if (moved.fromBalance !== 0) throw new PrincipalChanged()
        return { money: moved.toBalance, lots, forfeited: interest }
      })
    },

    /** One page of the small-change account's movements, newest first; direction 2 is money out. */
    async changeLog(userId: number, page: number) {
      // paged by number: the rows skipped are counted in the index alone, and only the page's own
      // rows are read from the table (put in order here: a sort in SQL would be a sort of the join)
      const rows = await db.all<LedgerRow & { id: number }>(
        `SELECT l.id, l.amount, l.kind, l.remark, l.created_at FROM ledger l
         JOIN (SELECT id FROM ledger WHERE user_id = ? AND field = 'change' ORDER BY id DESC LIMIT ? OFFSET ?) p ON p.id = l.id`,
        [userId, CHANGE_LOG_PER_PAGE, (page - 1) * CHANGE_LOG_PER_PAGE],
      )
      rows.sort((a, b) => Number(b.id) - Number(a.id))
      return rows.map((r) => {
        const amount = Number(r.amount)
        return { remark: labelOf(r.remark, r.kind), add_time: Number(r.created_at), number: fenToYuan(Math.abs(amount)), direcation: amount < 0 ? 2 : 1 }
      })
    },

    /** One page of the balance's income (see INCOME_LOG_KINDS), newest first, each signed. */
    async moneyLog(userId: number, paging: Paging) {
      // the kinds as literals: the partial index ledger_income holds exactly these rows, and a
      // planner uses it only when the statement's own text implies its condition
      const kinds = INCOME_LOG_KINDS.map((k) => `'${k}'`).join(', ')
      const result = await readKeyset<LedgerRow & { id: number }>(db, {
        from: `FROM ledger WHERE user_id = ? AND field = 'money' AND kind IN (${kinds})`,
        params: [userId],
        select: 'id, amount, kind, remark, created_at',
        keys: [{ sql: 'id', field: 'id', desc: true }],
      }, paging)
      return {
        ...result,
        data: result.data.map((r) => ({ remark: labelOf(r.remark, r.kind), add_time: Number(r.created_at), number: fenToYuan(Number(r.amount)) })),
      }
    },
  }
}
