import type { Queryable, SqlValue } from '../db'

/**
 * Where a list page starts. `page` is the client's page counter; `cursor` is the `next_cursor`
 * of the page before, and when it is there the page is read from that key on (an index seek,
 * whatever the depth). Without one the page is found by counting rows along the index, as old
 * clients ask.
 */
export interface Paging {
  page: number
  cursor: string
}

/**
 * One page of rows and the page record around it, as list screens read it. Pages are not counted:
 * `last_page` is the next page's number while one more row exists, else this page's, so the
 * client's "current_page < last_page: more to load" holds and the footer ends at the real end.
 */
export interface KeyPage<T> {
  data: T[]
  current_page: number
  last_page: number
  per_page: number
  /** Send as `cursor` with the next page; empty on the last one. */
  next_cursor: string
}

export const PER_PAGE = 10

const CURSOR = /^-?\d{1,16}(_-?\d{1,16}){0,2}$/

/** The page of a request's `page` and `cursor` fields; a page that is not a positive whole number is 1. */
export function paging(fields: Record<string, string | undefined>): Paging {
  const n = Number(fields.page)
  const cursor = fields.cursor ?? ''
  return { page: Number.isSafeInteger(n) && n >= 1 ? n : 1, cursor: CURSOR.test(cursor) ? cursor : '' }
}

/** The key values of a cursor, or null when it has another number of them. */
export function cursorValues(paging: Paging, count: number): number[] | null {
  if (!paging.cursor) return null
  const values = paging.cursor.split('_').map(Number)
  return values.length === count && values.every(Number.isSafeInteger) ? values : null
}

export function cursorOf(values: unknown[]): string {
  return values.map((v) => String(Number(v))).join('_')
}

/** A column of a list's order: its SQL, the row field it comes back as, and its direction. */
export interface KeyColumn {
  sql: string
  field: string
  desc?: boolean
}

export interface KeysetQuery {
  /** `FROM ... WHERE ...` without the order. */
  from: string
  params: SqlValue[]
  /** The list's columns; the key columns must be among them. */
  select: string
  /** The order, ending in a unique column, so that every row has its own key. */
  keys: KeyColumn[]
  /**
   * `FROM ... WHERE ...` that holds the same rows as `from` in the same order, without the joins
   * that only add columns (with the same parameters): where a page by number counts its rows.
   */
  keyFrom?: string
  perPage?: number
}

// Rows after the key (v1, v2) in the order: `c1 <= v1 AND (c1 < v1 OR c2 < v2)` keeps a range on
// the index's first column for either planner, where an OR alone or a row value may not. With
// `from`, the key's own row is included.
function after(keys: KeyColumn[], values: number[], from = false): { sql: string; params: number[] } {
  const op = (k: KeyColumn, strict: boolean) => (k.desc ? (strict ? '<' : '<=') : strict ? '>' : '>=')
  const last = keys.length - 1
  if (keys.length === 1) return { sql: `${keys[0].sql} ${op(keys[0], !from)} ?`, params: values }
  const [a, b] = keys
  // all one way: a row value, which PostgreSQL seeks to in the index at once (SQLite too)
  if (keys.every((k) => !k.desc === !a.desc)) return { sql: `(${keys.map((k) => k.sql).join(', ')}) ${op(a, !from)} (${keys.map(() => '?').join(', ')})`, params: values }
  if (keys.length > 2) throw new Error('a key of more than two columns runs one way')
  return { sql: `${a.sql} ${op(a, false)} ? AND (${a.sql} ${op(a, true)} ? OR ${b.sql} ${op(keys[last], !from)} ?)`, params: [values[0], values[0], values[1]] }
}

/**
 * One page in the keys' order: one row more than the page tells whether another page follows.
 * After a cursor the page is an index seek. A page by number alone first finds its first key by
 * counting along the index over `keyFrom` (the list's own table, no joins), then reads the page
 * from that key like a cursor: the joins and the columns cost one page, whatever the depth.
 */
export async function readKeyset<T extends object>(q: Queryable, query: KeysetQuery, paging: Paging): Promise<KeyPage<T>> {
  const perPage = query.perPage ?? PER_PAGE
  const order = query.keys.map((k) => `${k.sql}${k.desc ? ' DESC' : ''}`).join(', ')
  let start = cursorValues(paging, query.keys.length)
  let from = false
  if (!start && paging.page > 1) {
    const key = await q.getValues<number[]>(
      `SELECT ${query.keys.map((k) => k.sql).join(', ')} ${query.keyFrom ?? query.from} ORDER BY ${order} LIMIT 1 OFFSET ?`,
      [...query.params, (paging.page - 1) * perPage],
    )
    if (!key) return pageRecord([], paging, perPage, () => '')
    start = key.map(Number)
    from = true
  }
  let sql: string
  let params: SqlValue[]
  if (start) {
    const cond = after(query.keys, start, from)
    sql = `SELECT ${query.select} ${query.from} AND ${cond.sql} ORDER BY ${order} LIMIT ?`
    params = [...query.params, ...cond.params, perPage + 1]
  } else {
    sql = `SELECT ${query.select} ${query.from} ORDER BY ${order} LIMIT ?`
    params = [...query.params, perPage + 1]
  }
  const rows = await q.all<T>(sql, params)
  return pageRecord(rows, paging, perPage, (row) => cursorOf(query.keys.map((k) => (row as Record<string, unknown>)[k.field])))
}

/** The page record of up to `perPage + 1` rows read for the page. */
export function pageRecord<T>(rows: T[], paging: Paging, perPage: number, keyOf: (row: T) => string): KeyPage<T> {
  const more = rows.length > perPage
  const data = more ? rows.slice(0, perPage) : rows
  return {
    data,
    current_page: paging.page,
    last_page: more ? paging.page + 1 : paging.page,
    per_page: perPage,
    next_cursor: more ? keyOf(data[data.length - 1]) : '',
  }
}
