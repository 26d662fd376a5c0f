import type { Queryable } from '../db'
import { picturePath } from './demo-pictures'

// A picture number of its own, apart from the demo products'.
const EQUITY_PICTURE = 99

/** The platform's own equity, which trades and streak rewards hold: a product that is never on sale itself. */
export const EQUITY_PRODUCT = { title: '平台股权', pricePerShareFen: 100, days: 360, dailyRateBp: 10 } as const

export interface EquityProduct {
  id: number
  /** The current share price, fen per share (the product's price, which operators set). */
  price: number
  share: number
  days: number
  daily_rate_bp: number
  title: string
}

const SELECT = 'SELECT id, price, share, days, daily_rate_bp, title FROM products WHERE id = ?'

/**
 * The equity product, made on first use (any database, demo or not). Two first uses racing each
 * make one: the setting's key decides, and the loser removes its own row.
 */
export async function ensureEquityProduct(tx: Queryable, now: number): Promise<EquityProduct> {
  const known = await tx.get<{ value: string }>("SELECT value FROM settings WHERE name = 'equity_product_id'")
  if (known) {
    const row = await tx.get<EquityProduct>(SELECT, [Number(known.value)])
    if (row) return normal(row)
  }
  const made = await tx.get<{ id: number }>(
    `INSERT INTO products (type, title, share, price, days, daily_rate_bp, detail, product_img, product_content, sold_switch, sort, created_at)
     VALUES (0, ?, 1, ?, ?, ?, '每股价格即当前股价', ?, '', '1', 0, ?) RETURNING id`,
    [EQUITY_PRODUCT.title, EQUITY_PRODUCT.pricePerShareFen, EQUITY_PRODUCT.days, EQUITY_PRODUCT.dailyRateBp, picturePath('products', EQUITY_PICTURE), now],
  )
  const id = Number(made!.id)
  const won = await tx.get<{ value: string }>(
    known
      ? "UPDATE settings SET value = ? WHERE name = 'equity_product_id' RETURNING value"
      : "INSERT INTO settings (name, value) VALUES ('equity_product_id', ?) ON CONFLICT (name) DO NOTHING RETURNING value",
    [String(id)],
  )
  if (!won) {
    await tx.run('DELETE FROM products WHERE id = ?', [id])
    return ensureEquityProduct(tx, now)
  }
  return normal((await tx.get<EquityProduct>(SELECT, [id]))!)
}

function normal(row: EquityProduct): EquityProduct {
  return { id: Number(row.id), price: Number(row.price), share: Number(row.share), days: Number(row.days), daily_rate_bp: Number(row.daily_rate_bp), title: row.title }
}
