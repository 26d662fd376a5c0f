// The reading of a console list's query (paging, an allowlisted sort, a search text) and of a
// yuan text. A bad value is a field's refusal, which the route edge answers.
import { fenToYuan, yuanToFen } from '../../money'
import { paging, type KeyColumn } from '../../repos/keyset'
import { FieldRefusal } from '../../services/errors'
import type { PageRequest, SortColumn } from '../repos/paging'

export type Json = Record<string, unknown>

/** A yuan text the schema let through, as fen within the range, or the field's refusal. */
export function fenOf(value: string | undefined, name: string, title: string, o: { minFen: number; maxFen: number }): number | undefined {
  if (value === undefined || value === '') return undefined
  const fen = yuanToFen(value)
  if (fen === null) throw new FieldRefusal(name, `${title}应为金额，最多两位小数`)
  if (fen < o.minFen || fen > o.maxFen) throw new FieldRefusal(name, `${title}应在 ${fenToYuan(o.minFen)} 到 ${fenToYuan(o.maxFen)} 元之间`)
  return fen
}

/** The paging and sorting fields of a list's query, as its schema checked them. */
export interface PageQuery {
  page?: number
  pageSize?: number
  /** The `nextCursor` of the page before. */
  cursor?: string
  sort?: string
  order?: 'asc' | 'desc'
}

export type { SortColumn }

/**
 * Paging and sorting of a list query. `sortable` maps the names the console sends to SQL columns;
 * nothing else reaches the ORDER BY. The id breaks ties, so every row has its own key.
 */
export function pageRequest(query: PageQuery, sortable: Record<string, SortColumn>, fallback: { sort: string; order: 'asc' | 'desc' }, idColumn = 'id'): PageRequest {
  const page = query.page ?? 1
  const pageSize = query.pageSize ?? 20
  const sort = query.sort || fallback.sort
  if (!Object.hasOwn(sortable, sort)) throw new FieldRefusal('sort', '不能按此列排序')
  const order = query.order || fallback.order
  if (order !== 'asc' && order !== 'desc') throw new FieldRefusal('order', '排序方向应为 asc 或 desc')
  const desc = order === 'desc'
  const key = (c: SortColumn): KeyColumn => (typeof c === 'string' ? { sql: c, field: c.slice(c.lastIndexOf('.') + 1), desc } : { ...c, desc })
  const column = key(sortable[sort])
  const keys = column.sql === idColumn ? [column] : [column, key(idColumn)]
  return { ...paging({ page: String(page), cursor: typeof query.cursor === 'string' ? query.cursor : undefined }), pageSize, keys }
}

/** A search text for LIKE, with its wildcards escaped (used with ESCAPE '\'). */
export function likeText(q: string | undefined): string | undefined {
  return q ? `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%` : undefined
}

export const yuanOf = (fen: unknown) => fenToYuan(Number(fen ?? 0))
export const numOrNull = (v: unknown) => (v === null || v === undefined ? null : Number(v))
