import { randomInt } from 'node:crypto'
import { isUniqueViolation, type Db, type Queryable } from '../db'
import { fenToYuan } from '../money'
import { businessDay } from './operator-settings'
import { moveBalance, SYSTEM, transferSystem } from './accounts'
import { policiesByIds, policyWire } from './insurance'
import { afterSubscriptionPaid } from './on-paid'
import type { ProductRow } from './products'
import { cursorOf, cursorValues, pageRecord, PER_PAGE, readKeyset, type KeyPage, type Paging } from './keyset'

/** Order and pay-in states. */
export const PAY_STATUS = { pending: 0, paid: 1, cancelled: 2 } as const

/** Channel codes as the app sends them, and their names in the switch list. */
export const CHANNELS = { '1': 'weixin', '2': 'zhifubao', '3': 'card', '4': 'balance' } as const
export type ChannelCode = keyof typeof CHANNELS

/** What a cashier approval or cancellation came to. */
export type SettleOutcome = 'paid' | 'cancelled' | 'already-paid' | 'already-cancelled' | 'expired' | 'missing'

/** A payment waiting at the cashier: a subscription order or a recharge. */
export interface CashierItem {
  kind: 'order' | 'recharge'
  orderSn: string
  amount: number
  status: number
  createdAt: number
  /** What is being paid for, as the cashier page names it. */
  title: string
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** A fresh order number: the UTC time to the second and six random digits (digits only, safe in any URL). */
export function newOrderSn(now: number): string {
  const d = new Date(now * 1000)
  const stamp = `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`
  return `${stamp}${pad(randomInt(0, 1_000_000), 6)}`
}

/** Retries an insert whose only possible clash is the random order number (each try its own transaction). */
export async function withFreshSn<T>(now: number, insert: (orderSn: string) => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await insert(newOrderSn(now))
    } catch (error) {
      if (!isUniqueViolation(error) || attempt >= 4) throw error
    }
  }
}

/** What a holding needs of its product; the rate is fixed at purchase. */
export interface HoldingProduct {
  id: number
  share: number
  days: number
  daily_rate_bp: number
}

/** The holding a paid order buys: its income starts the business day after `now`. */
export async function createHolding(tx: Queryable, order: { id: number; user_id: number; order_sn: string; amount: number }, product: HoldingProduct, now: number): Promise<number> {
  const row = await tx.get<{ id: number }>(
    `INSERT INTO holdings (user_id, product_id, order_id, order_sn, order_price, share, days, created_at, ends_at, start_day, daily_rate_bp)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [
      order.user_id, product.id, order.id, order.order_sn, order.amount, Number(product.share), Number(product.days), now, now + Number(product.days) * 86400,
      await businessDay(tx, now), Number(product.daily_rate_bp),
    ],
  )
  return Number(row!.id)
}

const PRODUCT_OF_HOLDING = 'SELECT id, share, days, daily_rate_bp FROM products WHERE id = ?'

interface HoldingRow {
  id: number
  order_sn: string
  product_img: string
  days: number
  title: string
  order_price: number
  share: number
  income_total: number
  released: number
  created_at: number
}

const HOLDING_COLUMNS = 'h.id, h.order_sn, p.product_img, h.days, p.title, h.order_price, h.share, h.income_total, h.released, h.created_at'
const HOLDING_FROM = 'FROM holdings h JOIN products p ON p.id = h.product_id'
/** A holding sold out to its last share stays as a record but is listed nowhere. */
const HOLDING_LISTED = 'h.status <> 0'

/** A holding as the purchased-equity list and the certificates read it. */
function holdingWire(r: HoldingRow) {
  return {
    kind: 'equity' as const,
    order_sn: r.order_sn,
    product_img: String(r.product_img).split(',')[0],
    days: Number(r.days),
    title: r.title,
    order_price: fenToYuan(Number(r.order_price)),
    share: Number(r.share),
    shouYi: fenToYuan(Number(r.income_total)),
    shouyi_shifang: fenToYuan(Number(r.released)),
    add_time: Number(r.created_at),
  }
}

/** One row of the merged list of policies and holdings. */
export type PurchaseWire = ReturnType<typeof holdingWire> | (ReturnType<typeof policyWire> & { kind: 'policy' })

type PurchaseKey = { kind: 'policy' | 'equity'; id: number; created_at: number }
// The order's last key: 'equity' sorts before 'policy' at the same time and key.
const KIND_RANK = { equity: 0, policy: 1 } as const

/**
 * The keys of one page of the merged list, newest first (time, key, kind). After a cursor, or on
 * page 1, each kind is read from its own index up to one page and one row, and the two are merged;
 * a deeper page without a cursor is counted off the merged rows.
 */
async function purchaseKeys(db: Db, userId: number, paging: Paging): Promise<KeyPage<PurchaseKey>> {
  const start = cursorValues(paging, 3)
  const keyOf = (k: PurchaseKey) => cursorOf([k.created_at, k.id, KIND_RANK[k.kind]])
  if (!start && paging.page > 1) {
    const rows = await db.all<PurchaseKey>(
      `SELECT kind, id, created_at FROM (SELECT 'policy' AS kind, id, created_at FROM policies WHERE user_id = ?
         UNION ALL SELECT 'equity' AS kind, h.id, h.created_at FROM holdings h WHERE h.user_id = ? AND ${HOLDING_LISTED}) merged
       ORDER BY created_at DESC, id DESC, kind LIMIT ? OFFSET ?`,
      [userId, userId, PER_PAGE + 1, (paging.page - 1) * PER_PAGE],
    )
    return pageRecord(rows, paging, PER_PAGE, keyOf)
  }
  const branch = (kind: PurchaseKey['kind'], from: string) => {
    if (!start) return db.all<PurchaseKey>(`SELECT '${kind}' AS kind, id, created_at ${from} ORDER BY created_at DESC, id DESC LIMIT ?`, [userId, PER_PAGE + 1])
    const [at, id, rank] = start
    // at the cursor's time and key, only a kind ranked after the cursor's still follows
    const idOp = KIND_RANK[kind] > rank ? '<=' : '<'
    return db.all<PurchaseKey>(
      `SELECT '${kind}' AS kind, id, created_at ${from} AND created_at <= ? AND (created_at < ? OR id ${idOp} ?) ORDER BY created_at DESC, id DESC LIMIT ?`,
      [userId, at, at, id, PER_PAGE + 1],
    )
  }
  const [policies, holdings] = await Promise.all([
    branch('policy', 'FROM policies WHERE user_id = ?'),
    branch('equity', `FROM holdings h WHERE h.user_id = ? AND ${HOLDING_LISTED}`),
  ])
  const merged = [...policies, ...holdings]
    .map((k) => ({ kind: k.kind, id: Number(k.id), created_at: Number(k.created_at) }))
    .sort((a, b) => b.created_at - a.created_at || b.id - a.id || KIND_RANK[a.kind] - KIND_RANK[b.kind])
    .slice(0, PER_PAGE + 1)
  return pageRecord(merged, paging, PER_PAGE, keyOf)
}

export function paymentsRepo(db: Db) {
  return {
    /**
     * Pays a subscription from the balance in one transaction: the debit (guarded in its UPDATE),
     * the paid order, the holding and the ledger row. InsufficientBalance rolls all of it back.
     */
    payWithBalance(userId: number, product: ProductRow, now: number): Promise<string> {
      return withFreshSn(now, (orderSn) =>
        db.transaction(async (tx) => {
          const order = await tx.get<{ id: number }>(
            `INSERT INTO orders (order_sn, user_id, product_id, amount, channel, status, created_at, paid_at)
             VALUES (?, ?, ?, ?, 'balance', ?, ?, ?) RETURNING id`,
            [orderSn, userId, product.id, product.price, PAY_STATUS.paid, now, now],
          )
          const orderId = Number(order!.id)
          await moveBalance(tx, { userId, field: 'money', amount: -Number(product.price), kind: 'subscription', refType: 'order', refId: orderId, remark: product.title, now })
          const held = (await tx.get<HoldingProduct>(PRODUCT_OF_HOLDING, [product.id]))!
          await createHolding(tx, { id: orderId, user_id: userId, order_sn: orderSn, amount: Number(product.price) }, held, now)
          await afterSubscriptionPaid(tx, { id: orderId, userId, amount: Number(product.price), orderSn }, now)
          return orderSn
        }),
      )
    },

    /** A subscription order waiting to be paid through an outside channel. */
    createOrder(userId: number, product: ProductRow, channel: string, now: number): Promise<string> {
      return withFreshSn(now, async (orderSn) => {
        await db.run('INSERT INTO orders (order_sn, user_id, product_id, amount, channel, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
          orderSn, userId, product.id, product.price, channel, PAY_STATUS.pending, now,
        ])
        return orderSn
      })
    },

    /** A recharge waiting to be paid through an outside channel. */
    createPayIn(userId: number, amount: number, channel: string, now: number): Promise<string> {
      return withFreshSn(now, async (orderSn) => {
        await db.run('INSERT INTO pay_ins (order_sn, user_id, amount, channel, status, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
          orderSn, userId, amount, channel, PAY_STATUS.pending, now,
        ])
        return orderSn
      })
    },

    /** The state of one of the user's own payments, whichever kind it is; null for none of theirs. */
    async statusOf(orderSn: string, userId: number): Promise<number | null> {
      const row =
        (await db.get<{ status: number }>('SELECT status FROM orders WHERE order_sn = ? AND user_id = ?', [orderSn, userId])) ??
        (await db.get<{ status: number }>('SELECT status FROM pay_ins WHERE order_sn = ? AND user_id = ?', [orderSn, userId]))
      return row ? Number(row.status) : null
    },

    /** The payment behind an order number, whichever kind it is. */
    async find(orderSn: string): Promise<CashierItem | undefined> {
      const order = await db.get<{ amount: number; status: number; created_at: number; title: string }>(
        'SELECT o.amount, o.status, o.created_at, p.title FROM orders o JOIN products p ON p.id = o.product_id WHERE o.order_sn = ?',
        [orderSn],
      )
      if (order) return { kind: 'order', orderSn, amount: Number(order.amount), status: Number(order.status), createdAt: Number(order.created_at), title: order.title }
      const payIn = await db.get<{ amount: number; status: number; created_at: number }>('SELECT amount, status, created_at FROM pay_ins WHERE order_sn = ?', [orderSn])
      if (payIn) return { kind: 'recharge', orderSn, amount: Number(payIn.amount), status: Number(payIn.status), createdAt: Number(payIn.created_at), title: '账户充值' }
      return undefined
    },

    /**
     * Settles a waiting payment exactly once: the state change is the UPDATE's own condition, so of
     * any number of concurrent approvals one changes the row and does the rest; the others see it paid.
     * Payments created at or before `expiredBefore` are no longer taken.
     */
    async settle(orderSn: string, now: number, expiredBefore: number): Promise<SettleOutcome> {
      const outcome = await db.transaction(async (tx): Promise<SettleOutcome | null> => {
        const order = await tx.get<{ id: number; user_id: number; product_id: number; amount: number }>(
          `UPDATE orders SET status = ?, paid_at = ? WHERE order_sn = ? AND status = ? AND created_at > ?
           RETURNING id, user_id, product_id, amount`,
          [PAY_STATUS.paid, now, orderSn, PAY_STATUS.pending, expiredBefore],
        )
        if (order) {
          const product = (await tx.get<HoldingProduct>(PRODUCT_OF_HOLDING, [order.product_id]))!
          const paid = { id: Number(order.id), userId: Number(order.user_id), amount: Number(order.amount), orderSn }
          // The money came in through the channel and bought the product at once.
          await transferSystem(tx, 'money', { from: { system: SYSTEM.payIns }, to: { system: SYSTEM.sales }, amount: paid.amount, kind: 'subscription', refType: 'order', refId: paid.id, now })
          await createHolding(tx, { id: paid.id, user_id: paid.userId, order_sn: orderSn, amount: paid.amount }, product, now)
          await afterSubscriptionPaid(tx, paid, now)
          return 'paid'
        }
        const payIn = await tx.get<{ id: number; user_id: number; amount: number }>(
          `UPDATE pay_ins SET status = ?, paid_at = ? WHERE order_sn = ? AND status = ? AND created_at > ?
           RETURNING id, user_id, amount`,
          [PAY_STATUS.paid, now, orderSn, PAY_STATUS.pending, expiredBefore],
        )
        if (payIn) {
          await moveBalance(tx, { userId: Number(payIn.user_id), field: 'money', amount: Number(payIn.amount), kind: 'recharge', refType: 'pay_in', refId: Number(payIn.id), now })
          return 'paid'
        }
        return null
      })
      return outcome ?? this.whyNot(orderSn, expiredBefore)
    },

    /** Cancels a waiting payment; a paid one stays paid. */
    async cancel(orderSn: string, expiredBefore: number): Promise<SettleOutcome> {
      for (const table of ['orders', 'pay_ins']) {
        const done = await db.run(`UPDATE ${table} SET status = ? WHERE order_sn = ? AND status = ? AND created_at > ?`, [
          PAY_STATUS.cancelled, orderSn, PAY_STATUS.pending, expiredBefore,
        ])
        if (done.changes > 0) return 'cancelled'
      }
      return this.whyNot(orderSn, expiredBefore)
    },

    /** Why a payment could not be settled or cancelled now. */
    async whyNot(orderSn: string, expiredBefore: number): Promise<SettleOutcome> {
      const item = await this.find(orderSn)
      if (!item) return 'missing'
      if (item.status === PAY_STATUS.paid) return 'already-paid'
      if (item.status === PAY_STATUS.cancelled) return 'already-cancelled'
      return item.createdAt <= expiredBefore ? 'expired' : 'missing'
    },

    /** The user's settled recharges, newest first. */
    async payInLog(userId: number, paging: Paging) {
      const result = await readKeyset<{ id: number; order_sn: string; created_at: number; amount: number }>(db, {
        from: 'FROM pay_ins WHERE user_id = ? AND status = ?',
        params: [userId, PAY_STATUS.paid],
        select: 'id, order_sn, created_at, amount',
        keys: [{ sql: 'id', field: 'id', desc: true }],
      }, paging)
      return { ...result, data: result.data.map((r) => ({ order_sn: r.order_sn, add_time: Number(r.created_at), number: fenToYuan(Number(r.amount)) })) }
    },

    /** The user's holdings still held, newest first (the certificates). */
    async holdings(userId: number, paging: Paging) {
      const result = await readKeyset<HoldingRow>(db, {
        from: `${HOLDING_FROM} WHERE h.user_id = ? AND ${HOLDING_LISTED}`,
        keyFrom: `FROM holdings h WHERE h.user_id = ? AND ${HOLDING_LISTED}`,
        params: [userId],
        select: HOLDING_COLUMNS,
        keys: [{ sql: 'h.id', field: 'id', desc: true }],
      }, paging)
      return { ...result, data: result.data.map(holdingWire) }
    },

    /**
     * The user's policies and holdings still held in one list, newest first (by time, then key),
     * each row marked with its `kind`: the policy list and the purchased-equity list both page
     * through it and each shows its own kind.
     */
    async purchases(userId: number, paging: Paging): Promise<KeyPage<PurchaseWire>> {
      const keys = await purchaseKeys(db, userId, paging)
      const idsOf = (kind: string) => keys.data.filter((k) => k.kind === kind).map((k) => Number(k.id))
      const policies = await policiesByIds(db, userId, idsOf('policy'))
      const holdingIds = idsOf('equity')
      const holdings = new Map<number, HoldingRow>()
      if (holdingIds.length > 0) {
        // by the primary key, the owner checked here (see policiesByIds)
        const rows = await db.all<HoldingRow & { owner: number }>(
          `SELECT ${HOLDING_COLUMNS}, h.user_id AS owner ${HOLDING_FROM} WHERE h.id IN (${holdingIds.map(() => '?').join(', ')}) AND ${HOLDING_LISTED}`,
          holdingIds,
        )
        for (const { owner, ...row } of rows) if (Number(owner) === userId) holdings.set(Number(row.id), row)
      }
      const data: PurchaseWire[] = []
      for (const key of keys.data) {
        // A row gone between the two reads (a holding sold out meanwhile) is left out of this page.
        if (key.kind === 'policy') {
          const row = policies.get(Number(key.id))
          if (row) data.push({ kind: 'policy', ...policyWire(row) })
        } else {
          const row = holdings.get(Number(key.id))
          if (row) data.push(holdingWire(row))
        }
      }
      return { ...keys, data }
    },
  }
}
