/*
 * Reads one page of a query together with its total, and appends range conditions to such a query.
 * Table, column, condition and order texts go into the SQL as they are, so they must come from
 * code; only params are bound.
 */
import type { Queryable, Row, SqlValue } from '../../db'
import type { Page, PageRequest } from '../http'

export interface Listing {
  select: string
  /** FROM and JOINs. */
  from: string
  /**
   * Joined with AND; each placeholder needs its value at the same position in params.
   */
  where: string[]
  params: SqlValue[]
}

/** Counts the matches and reads one page of them. */
export async function readListing<T>(q: Queryable, l: Listing, p: PageRequest, map: (row: Row) => T): Promise<Page<T>> {
  const where = l.where.length ? `WHERE ${l.where.join(' AND ')}` : ''
  const counted = await q.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${l.from} ${where}`, l.params)
  // Pages count from 1: page 3 of size 20 skips 40 rows.
  const rows = await q.all(`SELECT ${l.select} FROM ${l.from} ${where} ORDER BY ${p.orderBy} LIMIT ? OFFSET ?`, [...l.params, p.pageSize, (p.page - 1) * p.pageSize])
  return { items: rows.map(map), total: Number(counted?.n ?? 0), page: p.page, pageSize: p.pageSize }
}

/** Adds `column >= from` and `column < to` when given. */
export function whereRange(l: Listing, column: string, range: { from?: number; to?: number }): void {
  if (range.from !== undefined) {
    l.where.push(`${column} >= ?`)
    l.params.push(range.from)
  }
  if (range.to !== undefined) {
    l.where.push(`${column} < ?`)
    l.params.push(range.to)
  }
}
