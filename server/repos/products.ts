import type { Db, Queryable } from '../db'
import { fenToYuan } from '../money'
import { readPage, type PageOf } from './paging'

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
}

const COLUMNS = 'id, type, title, share, price, days, detail, product_img, product_content, sold_switch'

/** A product as the app reads it: the price in yuan text. */
export function productWire(row: ProductRow) {
  return {
    id: Number(row.id),
    type: Number(row.type),
    title: row.title,
    share: Number(row.share),
    price: fenToYuan(Number(row.price)),
    days: Number(row.days),
    detail: row.detail,
    product_img: row.product_img,
    product_content: row.product_content,
    sold_switch: row.sold_switch,
  }
}

export function productsRepo(db: Db) {
  return {
    /** A page of the products of one kind, in their display order. */
    list(type: number, page: number): Promise<PageOf<ProductRow>> {
      return readPage<ProductRow>(db, 'FROM products WHERE type = ?', [type], COLUMNS, 'sort, id', page)
    },
    get(id: number, q: Queryable = db): Promise<ProductRow | undefined> {
      return q.get<ProductRow>(`SELECT ${COLUMNS} FROM products WHERE id = ?`, [id])
    },
  }
}
