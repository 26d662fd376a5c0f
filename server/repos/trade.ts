import type { Db } from '../db'
import { BALANCE_COLUMNS, moveBalance } from './accounts'

/** Ledger kinds of equity orders and voucher exchanges. */
export const TRADE_KINDS = { buy: 'equity_buy', ticketOut: 'ticket_exchange', ticketIn: 'ticket_income' } as const

/** What one tax voucher is worth in fen when the operators set no `ticket_value_fen`. */
export const DEFAULT_TICKET_VALUE_FEN = 100

export interface ReleaseRow {
  version: string
  name: string
  number: string
  info: string
  packge_size: number | string
  type: string
  wgt_link: string
  sha256: string
}

export function tradeRepo(db: Db) {
  const setting = async (name: string) => (await db.get<{ value: string }>('SELECT value FROM settings WHERE name = ?', [name]))?.value

  return {
    /** The newest release of an app id (in any letter case: the app sends it upper-cased), with the SHA-256 of its package. */
    latestRelease(appId: string): Promise<ReleaseRow | undefined> {
      return db.get<ReleaseRow>('SELECT version, name, number, info, packge_size, type, wgt_link, sha256 FROM releases WHERE LOWER(app_id) = LOWER(?) ORDER BY id DESC LIMIT 1', [appId])
    },

    /** An operator text (HTML), empty when unset. */
    async text(name: 'trade_tips' | 'ticket_notes'): Promise<string> {
      return (await setting(name)) ?? ''
    },

    /**
     * A buy order: the amount leaves the balance with its ledger row in one transaction; the
     * guard in the UPDATE refuses more than the balance holds (InsufficientBalance).
     */
    buy(userId: number, fen: number, shares: number, now: number): Promise<number> {
      return db.transaction((tx) => moveBalance(tx, { userId, field: 'money', amount: -fen, kind: TRADE_KINDS.buy, remark: `买入股权${shares}股`, refType: 'equity', now }))
    },

    /**
     * Exchanges every voucher held for money. The count read first is debited through the guarded
     * UPDATE, so a concurrent exchange of the same vouchers fails (InsufficientBalance) and nothing
     * moves twice. Returns the number exchanged (0: none held, nothing moved).
     */
    async exchangeTickets(userId: number, now: number): Promise<{ count: number; fen: number }> {
      const raw = Number(await setting('ticket_value_fen'))
      const value = Number.isSafeInteger(raw) && raw > 0 ? raw : DEFAULT_TICKET_VALUE_FEN
      return db.transaction(async (tx) => {
        const row = await tx.get<{ count: number | string }>(`SELECT ${BALANCE_COLUMNS.tallage_ticket} AS count FROM accounts WHERE user_id = ?`, [userId])
        const count = Number(row?.count ?? 0)
        if (count <= 0) return { count: 0, fen: 0 }
        await moveBalance(tx, { userId, field: 'tallage_ticket', amount: -count, kind: TRADE_KINDS.ticketOut, remark: '税券兑换', now })
        await moveBalance(tx, { userId, field: 'money', amount: count * value, kind: TRADE_KINDS.ticketIn, remark: `兑换${count}张税券`, now })
        return { count, fen: count * value }
      })
    },
  }
}
