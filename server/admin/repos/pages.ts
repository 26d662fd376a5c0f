import type { Queryable, Row, SqlValue } from '../../db'
import { readKeyset, type KeyColumn } from '../../repos/keyset'
import type { Page, PageRequest } from './paging'

export interface Listing {
  select: string
  /** FROM and JOINs. */
  from: string
  where: string[]
  params: SqlValue[]
  /**
   * The list's own table as `table alias` (or the bare table when the columns carry no alias). A
   * page by number counts its way along this table alone when the filters and the order name
   * only its columns: the joins then cost one page, whatever the depth.
   */
  base?: string
  /**
   * A column the filters hold to one value, named first in the order, so that the order is the
   * index on (it, the sort column, id) and the planner cannot meet it by walking
   * the primary key instead (PostgreSQL did, through everyone's ledger, to reach an old member's
   * rows). Its filter must be a range of one value: an equality drops it from the order again.
   */
  leading?: { sql: string; field: string }
}

// the aliases a clause names (`u.mobile` → u); quoted text is left out
const aliasesOf = (sql: string) => new Set([...sql.replace(/'[^']*'/g, '').matchAll(/\b([a-z_]\w*)\.[a-z_]/gi)].map((m) => m[1]))

function keyFrom(l: Listing, keys: KeyColumn[], where: string): string | undefined {
  if (!l.base) return undefined
  const [, alias] = l.base.trim().split(/\s+/)
  const named = new Set([...l.where, ...keys.map((k) => k.sql)].flatMap((s) => [...aliasesOf(s)]))
  if (alias ? [...named].some((a) => a !== alias) : named.size > 0) return undefined
  return `FROM ${l.base} ${where}`
}

/**
 * One page of the matches in the request's order, read by key: after a cursor an index seek,
 * by number alone a walk along the order to the page's first key. Nothing is counted: one row
 * more than the page tells whether another follows.
 */
export async function readListing<T>(q: Queryable, l: Listing, p: PageRequest, map: (row: Row) => T): Promise<Page<T>> {
  const where = `WHERE ${l.where.length ? l.where.join(' AND ') : '1 = 1'}`
  const keys = l.leading ? [{ ...l.leading, desc: p.keys[0].desc }, ...p.keys] : p.keys
  const page = await readKeyset<Row>(
    q,
    { select: l.select, from: `FROM ${l.from} ${where}`, params: l.params, keys, keyFrom: keyFrom(l, keys, where), perPage: p.pageSize },
    { page: p.page, cursor: p.cursor },
  )
  return { items: page.data.map(map), page: p.page, pageSize: p.pageSize, hasMore: page.current_page < page.last_page, nextCursor: page.next_cursor }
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
