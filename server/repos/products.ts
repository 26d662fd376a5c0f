import type { Db, Queryable } from '../db'
import { readKeyset, type KeyPage, type Paging } from './keyset'
import { fenToYuan } from '../money'

export interface ProductRow {
  id: number
  type: number
  title: string
  share: number
  price: number
  days: number
  detail: string
  product_img: string
  product_content: string
  sold_switch: string
  /** The holding's daily income rate, in basis points: fixed at purchase, read with the price. */
  daily_rate_bp: number
}

const COLUMNS = 'id, type, title, share, price, days, detail, product_img, product_content, sold_switch, daily_rate_bp'
// The list shows no product's body: that is the detail's.
const LIST_COLUMNS = 'id, type, title, share, price, days, detail, product_img, sold_switch, sort'

/** A product as the app reads it: the price in yuan text. */
export function productWire(row: ProductRow) {
  return { ...productListWire(row), product_content: row.product_content }
}

/** A product as the list shows it: without its body. */
export function productListWire(row: Omit<ProductRow, 'product_content' | 'daily_rate_bp'>) {
  return {
    id: Number(row.id),
    type: Number(row.type),
    title: row.title,
    share: Number(row.share),
    price: fenToYuan(Number(row.price)),
    days: Number(row.days),
    detail: row.detail,
    product_img: row.product_img,
    sold_switch: row.sold_switch,
  }
}

export function productsRepo(db: Db, reads: Db = db) {
  return {
    /** A page of the products of one kind, in their display order. */
    list(type: number, paging: Paging): Promise<KeyPage<Omit<ProductRow, 'product_content' | 'daily_rate_bp'>>> {
      return readKeyset(reads, { from: 'FROM products WHERE type = ?', params: [type], select: LIST_COLUMNS, keys: [{ sql: 'sort', field: 'sort' }, { sql: 'id', field: 'id' }] }, paging)
    },
    get(id: number, q: Queryable = db): Promise<ProductRow | undefined> {
      return q.get<ProductRow>(`SELECT ${COLUMNS} FROM products WHERE id = ?`, [id])
    },
  }
}
