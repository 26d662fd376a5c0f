import type { Db } from '../db'
import { BALANCE_COLUMNS, moveBalance, SYSTEM, transfer } from './accounts'
import { ensureEquityProduct } from './equity'
import { createHolding, PAY_STATUS, withFreshSn } from './payments'

/** Ledger kinds of equity orders and voucher exchanges. */
export const TRADE_KINDS = { buy: 'equity_buy', sell: 'equity_sell', ticketOut: 'ticket_exchange', ticketIn: 'ticket_income' } as const

/** An equity order whose amount is not its shares at the current price (fen per share). */
export class PriceMismatch extends Error {
  constructor(readonly priceFen: number) {
    super(`amount does not match the share price ${priceFen}`)
  }
}

/** A holding's price after giving up shares: in proportion to the shares left, rounded down. */
export function remainingPrice(orderPrice: number, share: number, left: number): number {
  // BigInt: a price in fen times a share count can pass 2^53.
  return Number((BigInt(orderPrice) * BigInt(left)) / BigInt(share))
}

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
     * A buy of `shares` for `fen`, in one transaction: the paid order, the shares from the
     * platform's stock, the money to sales and the holding that earns on it. PriceMismatch when
     * `fen` is not the shares at the current price; InsufficientBalance (money) when the balance
     * is short. Either way nothing is written. Returns the order number.
     */
    buy(userId: number, fen: number, shares: number, now: number): Promise<string> {
      const remark = `买入股权${shares}股`
      return withFreshSn(now, (orderSn) =>
        db.transaction(async (tx) => {
          const product = await ensureEquityProduct(tx, now)
          if (fen !== shares * product.price) throw new PriceMismatch(product.price)
          const order = await tx.get<{ id: number }>(
            `INSERT INTO orders (order_sn, user_id, product_id, amount, channel, status, created_at, paid_at)
             VALUES (?, ?, ?, ?, 'trade', ?, ?, ?) RETURNING id`,
            [orderSn, userId, product.id, fen, PAY_STATUS.paid, now, now],
          )
          const ref = { kind: TRADE_KINDS.buy, remark, refType: 'order', refId: Number(order!.id), now }
          // Shares before money: with the sell taking the user's row before the equity stock, two
          // orders of different users never wait on each other in a circle (PostgreSQL row locks).
          await transfer(tx, { ...ref, from: { system: SYSTEM.equity }, to: { userId, field: 'shares' }, amount: shares })
          await transfer(tx, { ...ref, from: { userId, field: 'money' }, to: { system: SYSTEM.sales }, amount: fen })
          await createHolding(tx, { id: Number(order!.id), user_id: userId, order_sn: orderSn, amount: fen }, { ...product, share: shares }, now)
          return orderSn
        }),
      )
    },

    /**
     * A sell of `shares` for `fen` at the current price, in one transaction. The guarded debit of
     * the user's shares comes first and decides: of concurrent sells of the same shares one
     * passes, the others get InsufficientBalance (shares). Then the money from sales, and the
     * user's equity holdings give the shares up, oldest first; one left with none stops listing.
     */
    sell(userId: number, fen: number, shares: number, now: number): Promise<void> {
      const remark = `卖出股权${shares}股`
      return db.transaction(async (tx) => {
        const product = await ensureEquityProduct(tx, now)
        if (fen !== shares * product.price) throw new PriceMismatch(product.price)
        const ref = { kind: TRADE_KINDS.sell, remark, refType: 'equity', now }
        await transfer(tx, { ...ref, from: { userId, field: 'shares' }, to: { system: SYSTEM.equity }, amount: shares })
        await transfer(tx, { ...ref, from: { system: SYSTEM.sales }, to: { userId, field: 'money' }, amount: fen })
        // Read after the debit: a sell that waited for another one sees the holdings it left.
        const held = await tx.all<{ id: number; share: number; order_price: number; status: number }>(
          'SELECT id, share, order_price, status FROM holdings WHERE user_id = ? AND product_id = ? AND status <> 0 AND share > 0 ORDER BY created_at, id',
          [userId, product.id],
        )
        let wanted = shares
        for (const h of held) {
          if (wanted === 0) break
          const share = Number(h.share)
          const take = Math.min(wanted, share)
          const left = share - take
          await tx.run('UPDATE holdings SET share = ?, order_price = ?, status = ? WHERE id = ?', [
            left, remainingPrice(Number(h.order_price), share, left), left === 0 ? 0 : Number(h.status), h.id,
          ])
          wanted -= take
        }
      })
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
