// Plain records the console edits (products, content, wheel sectors, store and insurance items):
// one shape of statements over a table, its columns named by the definitions, never by a request.
import type { Queryable, Row, SqlValue } from '../../db'
import type { Page, PageRequest } from './paging'
import { readListing, type Listing } from './pages'

export interface TableOf {
  table: string
  columns: string[]
  /** A column every row of this kind has a fixed value in (articles.kind). */
  fixed?: { column: string; value: string }
}

/**
 * The text starts with AND, so it must follow a condition, and its parameter goes after those
 * already bound. With `fixed` as kind = 'news', `get(7)` runs `WHERE id = ? AND kind = ?` with [7,
 * 'news'].
 */
const scope = (t: TableOf) => (t.fixed ? { sql: ` AND ${t.fixed.column} = ?`, params: [t.fixed.value] } : { sql: '', params: [] as SqlValue[] })

export function recordsRepo(q: Queryable, t: TableOf) {
  const select = ['id', ...t.columns].join(', ')
  return {
    async get(id: number): Promise<Row | undefined> {
      const s = scope(t)
      return q.get(`SELECT ${select} FROM ${t.table} WHERE id = ?${s.sql}`, [id, ...s.params])
    },
    async insert(values: Record<string, SqlValue>): Promise<Row> {
      // The fixed column is spread last, so it wins over a value of the same name passed in.
      const all = t.fixed ? { ...values, [t.fixed.column]: t.fixed.value } : values
      const names = Object.keys(all)
      return (await q.get(`INSERT INTO ${t.table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')}) RETURNING ${select}`, names.map((n) => all[n])))!
    },
    async update(id: number, values: Record<string, SqlValue>): Promise<Row | undefined> {
      const names = Object.keys(values)
      // An empty SET list is not valid SQL, so nothing to change becomes a plain read. It goes
      // through `this`, so `update` must be called on the repo object, not detached from it.
      if (names.length === 0) return this.get(id)
      const s = scope(t)
      return q.get(`UPDATE ${t.table} SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE id = ?${s.sql} RETURNING ${select}`, [...names.map((n) => values[n]), id, ...s.params])
    },
    async remove(id: number): Promise<boolean> {
      const s = scope(t)
      // A row of another fixed value does not match, so its id gives false and the row stays.
      return (await q.run(`DELETE FROM ${t.table} WHERE id = ?${s.sql}`, [id, ...s.params])).changes === 1
    },
    list(filter: { where: string[]; params: SqlValue[] }, p: PageRequest): Promise<Page<Row>> {
      const s = scope(t)
      // Parameters bind by position: the fixed condition and its value both come last.
      const l: Listing = { select, from: t.table, where: [...filter.where, ...(t.fixed ? [`${t.fixed.column} = ?`] : [])], params: [...filter.params, ...s.params] }
      return readListing(q, l, p, (r) => r)
    },
    // `column` goes into the SQL as text, so it must be a name from the code. No matching rows sum
    // to 0.
    async sum(column: string): Promise<number> {
      const s = scope(t)
      return Number((await q.get<{ n: number }>(`SELECT COALESCE(SUM(${column}), 0) AS n FROM ${t.table} WHERE 1 = 1${s.sql}`, s.params))?.n ?? 0)
    },
  }
}
