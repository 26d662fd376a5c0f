import type { Queryable, Row, SqlValue } from '../../db'
import { readKeyset, type KeyPage } from '../../repos/keyset'
import type { Page, PageRequest } from '../http'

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
   * Read the page's keys first, along the base table's own index, then its rows by id. For a
   * member's rows among everyone's: PostgreSQL may otherwise walk the whole table in id order,
   * skipping the others' rows, since its statistics cannot tell that a member's rows are old.
   */
  keysFirst?: boolean
}

// the aliases a clause names (`u.mobile` → u); quoted text is left out
const aliasesOf = (sql: string) => new Set([...sql.replace(/'[^']*'/g, '').matchAll(/\b([a-z_]\w*)\.[a-z_]/gi)].map((m) => m[1]))

function keyFrom(l: Listing, p: PageRequest, where: string): string | undefined {
  if (!l.base) return undefined
  const [, alias] = l.base.trim().split(/\s+/)
  const named = new Set([...l.where, ...p.keys.map((k) => k.sql)].flatMap((s) => [...aliasesOf(s)]))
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
  const base = keyFrom(l, p, where)
  const paging = { page: p.page, cursor: p.cursor }
  const reply = (page: KeyPage<Row>) => ({ items: page.data.map(map), page: p.page, pageSize: p.pageSize, hasMore: page.current_page < page.last_page, nextCursor: page.next_cursor })
  if (l.keysFirst && base) {
    const id = p.keys[p.keys.length - 1]
    const keys = await readKeyset<Row>(q, { select: p.keys.map((k) => `${k.sql} AS ${k.field}`).join(', '), from: base, params: l.params, keys: p.keys, perPage: p.pageSize }, paging)
    const ids = keys.data.map((k) => Number(k[id.field]))
    const rows: Row[] = ids.length ? await q.all(`SELECT ${l.select} FROM ${l.from} WHERE ${id.sql} IN (${ids.map(() => '?').join(', ')})`, ids) : []
    const byId = new Map(rows.map((r): [number, Row] => [Number(r[id.field]), r]))
    // a row gone between the two reads is left out
    return reply({ ...keys, data: ids.map((k) => byId.get(k)).filter((r): r is Row => r !== undefined) })
  }
  return reply(await readKeyset<Row>(q, { select: l.select, from: `FROM ${l.from} ${where}`, params: l.params, keys: p.keys, keyFrom: base, perPage: p.pageSize }, paging))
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
