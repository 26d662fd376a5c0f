/*
 * Serves the points shop: reads items on sale, books orders paid from the `score2` balance and
 * pages through that balance's ledger. An order passes from the item read to the stock claim, the
 * order row and finally the points debit, all on the same `tx`. Each refusal is thrown rather than
 * returned, because the throw is what rolls the earlier writes back.
 */
import type { Db } from '../db'
import { InsufficientBalance, moveBalance } from './accounts'
import { readKeyset, type Paging } from './keyset'

export interface StoreItemRow {
  id: number
  title: string
  goods_image: string
  point: number
  detail: string
  content: string
  sold: number
  total: number
}

export interface PointOrder {
  userId: number
  itemId: number
  number: number
  name: string
  phone: string
  address: string
  now: number
}

/** Why an order was refused; nothing was changed. */
export class OrderRefused extends Error {
  /**
   * `noPoints` covers both a short balance and a cost too large to compute exactly.
   */
  constructor(readonly reason: 'noItem' | 'soldOut' | 'noPoints') {
    super(reason)
  }
}

const COLUMNS = 'id, title, goods_image, point, detail, content, sold, total'

export function storeRepo(db: Db) {
  return {
    /** An item on sale. */
    item(id: number): Promise<StoreItemRow | undefined> {
      return db.get<StoreItemRow>(`SELECT ${COLUMNS} FROM store_items WHERE id = ? AND status = 1`, [id])
    },
    /**
     * Books an order: the stock and the points are both taken by guarded UPDATEs in one
     * transaction, so a refusal of either leaves both as they were.
     */
    order(o: PointOrder): Promise<{ id: number; points: number }> {
      return db.transaction(async (tx) => {
        const item = await tx.get<StoreItemRow>(`SELECT ${COLUMNS} FROM store_items WHERE id = ? AND status = 1`, [o.itemId])
        if (!item) throw new OrderRefused('noItem')
        const points = item.point * o.number
        // Past 2^53 - 1 the product may be rounded, so it is refused before anything is written.
        if (!Number.isSafeInteger(points)) throw new OrderRefused('noPoints')
        // Check and increment are one statement, so concurrent orders cannot oversell. With total
        // 10 and sold 8, an order for 2 passes (10 <= 10); one for 3 matches no row.
        const taken = await tx.get<{ id: number }>('UPDATE store_items SET sold = sold + ? WHERE id = ? AND sold + ? <= total RETURNING id', [o.number, o.itemId, o.number])
        if (!taken) throw new OrderRefused('soldOut')
        // Inserted before the debit because the ledger movement refers to this row's id.
        const row = await tx.get<{ id: number }>(
          'INSERT INTO store_orders (user_id, item_id, number, points, name, phone, address, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id',
          [o.userId, o.itemId, o.number, points, o.name, o.phone, o.address, o.now],
        )
        try {
          await moveBalance(tx, { userId: o.userId, field: 'score2', amount: -points, kind: 'store_order', remark: `兑换${item.title}`, refType: 'store_order', refId: row?.id ?? null, now: o.now })
        } catch (error) {
          if (error instanceof InsufficientBalance) throw new OrderRefused('noPoints')
          throw error
        }
        return { id: row!.id, points }
      })
    },
    /** One page of the points balance's movements, newest first, each signed. */
    pointLog(userId: number, paging: Paging) {
      return readKeyset<{ id: number; amount: number; remark: string; kind: string; created_at: number }>(
        db,
        { from: "FROM ledger WHERE user_id = ? AND field = 'score2'", params: [userId], select: 'id, amount, remark, kind, created_at', keys: [{ sql: 'id', field: 'id', desc: true }] },
        paging,
      )
    },
  }
}
