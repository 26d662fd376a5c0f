import type { Db, Queryable } from '../db'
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
}

/** One page of rows and the page record around it, as list screens read it. */
export interface PageOf<T> {
  data: T[]
  current_page: number
  last_page: number
  per_page: number
  total: number
}

export const PER_PAGE = 10

/** The page number of a request field: 1 for anything that is not a positive whole number. */
export function pageNumber(text: string | undefined): number {
  const n = Number(text)
  return Number.isSafeInteger(n) && n >= 1 ? n : 1
}

/** Counts, then reads the page's rows: the shared shape of every paged endpoint here. */
export async function readPage<T>(q: Queryable, from: string, params: (string | number)[], select: string, order: string, page: number): Promise<PageOf<T>> {
  const counted = await q.get<{ n: number | string }>(`SELECT COUNT(*) AS n ${from}`, params)
  const total = Number(counted?.n ?? 0)
  const rows = await q.all<T>(`SELECT ${select} ${from} ORDER BY ${order} LIMIT ? OFFSET ?`, [...params, PER_PAGE, (page - 1) * PER_PAGE])
  return { data: rows, current_page: page, last_page: Math.max(1, Math.ceil(total / PER_PAGE)), per_page: PER_PAGE, total }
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
