// The console's refusals (a status and a code), the reading of a yuan text, and the paging every
// list shares; the fields themselves are checked by the endpoints' schemas.
import type { ErrorCode } from '../../common/api/admin/endpoint'
import { fenToYuan, yuanToFen } from '../money'
import { paging, type KeyColumn } from '../repos/keyset'

export type { ErrorCode }

export class AdminError extends Error {
  constructor(
    readonly status: number,
    readonly error: ErrorCode,
    readonly msg: string,
    readonly field?: string,
  ) {
    super(msg)
  }
}

export const invalid = (field: string, msg: string) => new AdminError(400, 'invalid', msg, field)
export const notFound = (msg = '记录不存在') => new AdminError(404, 'not_found', msg)
export const conflict = (msg: string) => new AdminError(409, 'conflict', msg)

export type Json = Record<string, unknown>

/** A yuan text the schema let through, as fen within the range, or the field's refusal. */
export function fenOf(value: string | undefined, name: string, title: string, o: { minFen: number; maxFen: number }): number | undefined {
  if (value === undefined || value === '') return undefined
  const fen = yuanToFen(value)
  if (fen === null) throw invalid(name, `${title}应为金额，最多两位小数`)
  if (fen < o.minFen || fen > o.maxFen) throw invalid(name, `${title}应在 ${fenToYuan(o.minFen)} 到 ${fenToYuan(o.maxFen)} 元之间`)
  return fen
}

/** A record id from the path. */
export function idParam(params: unknown, name = 'id'): number {
  const raw = (params as Record<string, string> | undefined)?.[name] ?? ''
  const n = Number(raw)
  if (!/^\d{1,15}$/.test(raw) || !Number.isSafeInteger(n) || n < 1) throw notFound()
  return n
}

export interface PageRequest {
  page: number
  pageSize: number
  /** The `nextCursor` of the page before, or empty: the page is then found by its number. */
  cursor: string
  /** The order, built only from allowlisted columns, ending in the id. */
  keys: KeyColumn[]
}

export interface Page<T> {
  items: T[]
  page: number
  pageSize: number
  /** Whether another page follows. */
  hasMore: boolean
  /** Send as `cursor` with the next page; empty on the last one. */
  nextCursor: string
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

/** A sortable column: its SQL, or its SQL and the row field it comes back as (a null read as 0). */
export type SortColumn = string | { sql: string; field: string }

/**
 * Paging and sorting of a list query. `sortable` maps the names the console sends to SQL columns;
 * nothing else reaches the ORDER BY. The id breaks ties, so every row has its own key.
 */
export function pageRequest(query: PageQuery, sortable: Record<string, SortColumn>, fallback: { sort: string; order: 'asc' | 'desc' }, idColumn = 'id'): PageRequest {
  const page = query.page ?? 1
  const pageSize = query.pageSize ?? 20
  const sort = query.sort || fallback.sort
  if (!Object.hasOwn(sortable, sort)) throw invalid('sort', '不能按此列排序')
  const order = query.order || fallback.order
  if (order !== 'asc' && order !== 'desc') throw invalid('order', '排序方向应为 asc 或 desc')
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
